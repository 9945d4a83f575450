#!/usr/bin/env node
// Bundles the main process, the backup engine and the pages into build/ (Node 20 runs no TypeScript).
// `--packaged` makes a packaged build: scripted mode and every KOVA_TEST* switch are then compiled out.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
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

// The page tree as the private scheme serves it: build/bundle/ holds the pages, with shared/ and assets/.
const bundle = join(out, 'bundle');
const renderer = join(root, 'app/src/renderer');
cpSync(renderer, bundle, { recursive: true, filter: (src) => !/\.ts$/.test(src) });
const pageEntries = readdirSync(renderer).filter(
  (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'),
);
await build({
  ...common,
  platform: 'browser',
  target: 'chrome120',
  packages: undefined,
  entryPoints: pageEntries.map((f) => join(renderer, f)),
  outdir: bundle,
});
mkdirSync(join(bundle, 'shared'), { recursive: true });
const assets = join(root, 'app/assets');
if (existsSync(assets)) cpSync(assets, join(bundle, 'assets'), { recursive: true });
