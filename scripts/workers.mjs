// The worker scripts: a worker thread runs only JavaScript, so each is bundled as a script of its own, into the
// folder that the bundle starting it names as `__KOVA_WORKERS__`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Each worker script's name in the output folder (without `.js`) and its source. */
export const WORKER_ENTRIES = {
  // The mail service's index writer thread.
  'write-worker': join(root, 'app/src/main/mail/write-worker.ts'),
};

/** Bundles every worker script into `outdir`; `options` go to esbuild over the defaults. */
export async function buildWorkers(outdir, options = {}) {
  await build({
    entryPoints: WORKER_ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    define: { __KOVA_PACKAGED__: 'false' },
    logLevel: 'warning',
    ...options,
  });
}
