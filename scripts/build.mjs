#!/usr/bin/env node
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
// Bundles the main process, the backup engine and the pages into build/ (the program runs as JavaScript).
// `--packaged` makes a packaged build: scripted mode and every KOVA_TEST* switch are then compiled out.
// `--windows` also makes the Windows program and its installer in build/windows/ (see windows.mjs).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import wawoff2 from 'wawoff2';
import { WORKER_ENTRIES } from './workers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const packaged = process.argv.includes('--packaged');
const windows = process.argv.includes('--windows');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  packages: 'external',
  sourcemap: 'linked',
  // The worker scripts lie beside the main bundle.
  define: { __KOVA_PACKAGED__: String(packaged), __KOVA_WORKERS__: '"./"' },
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: {
    main: join(root, 'app/src/main/composition/index.ts'),
    ...WORKER_ENTRIES,
  },
  outdir: out,
});

const engineEntry = join(root, 'engine/main.ts');
if (existsSync(engineEntry)) {
  // Its packages bundled in, as in the packaged engine: every run starts sooner when Node reads one file instead of
  // resolving and loading imapflow's many in node_modules. `require` is for the CommonJS ones among them.
  const { packages: _, ...bundled } = common;
  await build({
    ...bundled,
    entryPoints: { engine: engineEntry },
    outdir: out,
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as kovaRequire } from 'node:module';\nconst require = kovaRequire(import.meta.url);",
    },
  });
  // KOVA_ENGINE_BIN points at this file, which the program starts as a program of its own.
  chmodSync(join(out, 'engine.js'), 0o755);
}

// The page tree as the private scheme serves it: build/bundle/ holds the pages, with shared/ and assets/.
const bundle = join(out, 'bundle');
const renderer = join(root, 'app/src/renderer');
cpSync(renderer, bundle, { recursive: true, filter: (src) => !/\.ts$/.test(src) });
// One page script: the shell and everything it imports.
await build({
  ...common,
  platform: 'browser',
  target: 'chrome120',
  packages: undefined,
  entryPoints: [join(renderer, 'main.ts')],
  outdir: bundle,
});
// The kit's update window: its own page, script and style under kit/.
const kitUi = join(root, 'app/src/desktop-kit/ui');
cpSync(kitUi, join(bundle, 'kit'), { recursive: true, filter: (src) => !/\.ts$/.test(src) });
await build({
  ...common,
  platform: 'browser',
  target: 'chrome120',
  packages: undefined,
  entryPoints: [join(kitUi, 'updates.ts')],
  outdir: join(bundle, 'kit'),
});
mkdirSync(join(bundle, 'shared'), { recursive: true });
const assets = join(root, 'app/assets');
if (existsSync(assets)) cpSync(assets, join(bundle, 'assets'), { recursive: true });

// Page copies of the shared Hijri table, Hijri module and report labels, built from the same source files as plain
// scripts with page globals. A page loads them in this order; each takes the one before it from its page global
// instead of bundling a copy of its own.
const pageGlobals = { 'umm-al-qura-table': 'UmmAlQuraTable', hijri: 'Hijri', 'report-labels': 'ReportLabels' };
const fromPageGlobal = {
  name: 'page-global',
  setup(b) {
    b.onResolve({ filter: /^\.\/(umm-al-qura-table|hijri)\.ts$/ }, (args) =>
      args.kind === 'entry-point' ? undefined : { path: args.path.slice(2, -3), namespace: 'page-global' },
    );
    b.onLoad({ filter: /.*/, namespace: 'page-global' }, (args) => {
      const name = JSON.stringify(pageGlobals[args.path]);
      return {
        contents: `if (!globalThis[${name}]) throw new Error(${name} + ' must be loaded first');\nmodule.exports = globalThis[${name}];`,
        loader: 'js',
      };
    });
  },
};
for (const [file, globalName] of Object.entries(pageGlobals)) {
  await build({
    entryPoints: [join(root, `app/src/shared/${file}.ts`)],
    outfile: join(out, 'bundle/shared', `${file}.js`),
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    plugins: [fromPageGlobal],
    logLevel: 'warning',
  });
}

// The HTML sanitiser as the page global `DOMPurify`, loaded before the shell; its licences go with it.
const purify = dirname(createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js'));
cpSync(join(purify, 'purify.min.js'), join(out, 'bundle/shared/purify.js'));
for (const licence of ['LICENSE', 'LICENSE-MPL']) {
  cpSync(join(purify, '..', licence), join(out, 'bundle/shared', `purify.${licence}`));
}

// The program's fonts, woff2 from their npm packages with their licences: the pages' font folder, the report kit's
// (beside the bundled main process), and TTF copies of the faces that the print browser's page templates name by
// `local()` (Chromium draws those templates without the document's own fonts and reads no woff2 installed fonts).
const require = createRequire(import.meta.url);
const FONTS = [
  { pkg: '@fontsource/ibm-plex-sans-arabic', stem: 'ibm-plex-sans-arabic', weights: [400, 500, 600, 700] },
  { pkg: '@fontsource/readex-pro', stem: 'readex-pro', weights: [500, 700] },
  // the message frames' and compose's faces (printed messages embed Cairo from the pages' font folder)
  { pkg: '@fontsource/cairo', stem: 'cairo', weights: [400, 700], pagesOnly: true },
  { pkg: '@fontsource/amiri', stem: 'amiri', weights: [400, 700], pagesOnly: true },
  { pkg: '@fontsource/tajawal', stem: 'tajawal', weights: [400, 700], pagesOnly: true },
  // the reports' codes and checksums; then the arrows, which none of the faces above draws (its package has one file)
  {
    pkg: '@fontsource/ibm-plex-mono',
    stem: 'ibm-plex-mono',
    weights: [400, 700],
    scripts: ['latin'],
    reportsOnly: true,
  },
  { pkg: '@fontsource/noto-sans-math', stem: 'noto-sans-math', weights: [400], scripts: ['latin'], reportsOnly: true },
];
const PRINT_FACES = { KZT400: 400, KZT700: 700 };
const fontFolders = [join(bundle, 'fonts'), join(out, 'assets/fonts')];
const printFonts = join(out, 'print-fonts');
for (const dir of [...fontFolders, printFonts]) mkdirSync(dir, { recursive: true });
for (const { pkg, stem, weights, pagesOnly, reportsOnly, scripts = ['arabic', 'latin'] } of FONTS) {
  const home = dirname(require.resolve(`${pkg}/package.json`));
  const folders = pagesOnly ? fontFolders.slice(0, 1) : reportsOnly ? fontFolders.slice(1) : fontFolders;
  for (const dir of folders) cpSync(join(home, 'LICENSE'), join(dir, `${stem}.LICENSE`));
  for (const w of weights) {
    for (const script of scripts) {
      const file = `${stem}-${script}-${w}-normal.woff2`;
      for (const dir of folders) cpSync(join(home, 'files', file), join(dir, file));
    }
  }
  if (stem !== 'ibm-plex-sans-arabic') continue;
  cpSync(join(home, 'LICENSE'), join(printFonts, `${stem}.LICENSE`));
  for (const [name, w] of Object.entries(PRINT_FACES)) {
    for (const script of ['arabic', 'latin']) {
      const woff2 = readFileSync(join(home, 'files', `${stem}-${script}-${w}-normal.woff2`));
      writeFileSync(join(printFonts, `${name}-${script}.ttf`), await wawoff2.decompress(woff2));
    }
  }
}

// The report kit's brand images: the program's own, beside the bundled main process.
cpSync(join(root, 'app/assets/brand'), join(out, 'assets/brand'), { recursive: true });

if (windows) {
  const { buildWindows } = await import('./windows.mjs');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const made = await buildWindows({ root, out, version: pkg.version, packaged });
  console.log(`windows: ${made.setup} (${made.size} bytes)`);
}
