// Tests run the sources, but a worker thread runs only JavaScript: the mail service's workers are bundled once
// before them, to the folder vitest.config.ts names.
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..', '..');
export const WORKERS = join(root, 'build', 'vitest');

export default async function setup(): Promise<void> {
  for (const name of ['write-worker']) {
    await build({
      entryPoints: [join(root, 'app', 'src', 'main', 'mail', `${name}.ts`)],
      outfile: join(WORKERS, `${name}.js`),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: { __KOVA_PACKAGED__: 'false' },
      logLevel: 'warning',
    });
  }
}
