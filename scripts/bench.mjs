#!/usr/bin/env node
// `npm run bench [name] [-- --option value]`: bundles bench/<name>.ts (every benchmark when no name is given) and runs each in its own
// Node process, which prints its figures as `bench: <name> <value> <unit>` lines.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { requireRuntime, runtimeEnv } from './runtime.mjs';
import { buildWorkers } from './workers.mjs';

requireRuntime('npm run bench');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');
const out = join(root, 'build', 'bench');
// Names come first; everything from the first `--option` on is passed to each benchmark.
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('--'));
const wanted = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const names = wanted.length
  ? wanted
  : readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => f.slice(0, -3));

const shared = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  packages: 'external',
  define: { __KOVA_PACKAGED__: 'false', __KOVA_WORKERS__: '"./"' },
  logLevel: 'warning',
};
// The worker scripts, beside the benchmarks that start them.
await buildWorkers(out, { define: shared.define });

let failed = false;
for (const name of names) {
  const entry = join(dir, `${name}.ts`);
  if (!existsSync(entry)) {
    console.error(`bench: no benchmark named ${name}`);
    process.exit(1);
  }
  const file = join(out, `${name}.mjs`);
  await build({ ...shared, entryPoints: [entry], outfile: file });
  const r = spawnSync(process.execPath, ['--expose-gc', file, ...options], {
    stdio: 'inherit',
    cwd: root,
    env: runtimeEnv(),
  });
  if (r.status !== 0) {
    console.error(`bench: ${name} failed (exit ${r.status ?? r.signal})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
