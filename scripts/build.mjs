#!/usr/bin/env node
// Bundles the main process, the backup engine and the pages into build/ (Node 20 runs no TypeScript).
// `--packaged` makes a packaged build: scripted mode and every KOVA_TEST* switch are then compiled out.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const packaged = process.argv.includes('--packaged');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  define: { __KOVA_PACKAGED__: String(packaged) },
  logLevel: 'warning',
};

await build({ ...common, entryPoints: { main: join(root, 'app/src/main/index.ts') }, outdir: out });

const engineEntry = join(root, 'engine/main.ts');
if (existsSync(engineEntry)) {
  await build({
    ...common,
    entryPoints: { engine: engineEntry },
    outdir: out,
    banner: { js: '#!/usr/bin/env node' },
  });
}
