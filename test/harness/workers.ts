// Tests run the sources, but a worker thread runs only JavaScript: the mail service's index writer is bundled
// once before them, to the folder vitest.config.ts names.
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..', '..');
export const WORKERS = join(root, 'build', 'vitest');

export default async function setup(): Promise<void> {
  await build({
    entryPoints: [join(root, 'app', 'src', 'main', 'mail', 'write-worker.ts')],
    outfile: join(WORKERS, 'write-worker.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __KOVA_PACKAGED__: 'false' },
    logLevel: 'warning',
  });
}
