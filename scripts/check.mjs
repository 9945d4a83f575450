#!/usr/bin/env node
// `npm test`: every check in one command; the first failure stops the run with its exit code.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireRuntime, runtimeEnv } from './runtime.mjs';

requireRuntime('npm test');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const results = join(root, 'build', 'test-results.json');

// One plain closing line with the counts, whatever the runner printed before it.
function summary() {
  try {
    const r = JSON.parse(readFileSync(results, 'utf8'));
    const skipped = r.numPendingTests + (r.numTodoTests ?? 0);
    console.log(
      `tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}`,
    );
  } catch {
    // no results: the runner's own output says why
  }
}

function hasMakensis() {
  return spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status === 0;
}

const steps = [
  // Each environment with only the globals its code may use (see the tsconfig files), then the whole tree with tests.
  [
    'type check',
    bin('tsc'),
    ['-b', 'tsconfig.shared.json', 'tsconfig.node.json', 'tsconfig.pages.json', 'tsconfig.json'],
  ],
  ['lint', bin('biome'), ['check', '--error-on-warnings', '.']],
  ['unused code', bin('knip'), ['--no-progress']],
  // With NSIS at hand the build also makes the Windows program and its installer, which the Windows tests try.
  ['build', process.execPath, ['scripts/build.mjs', ...(hasMakensis() ? ['--windows'] : [])]],
  [
    'tests',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`, ...process.argv.slice(2)],
  ],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  // Every tool and the test runner on this Node, also those that start through `#!/usr/bin/env node`.
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: runtimeEnv() });
  if (name === 'tests') summary();
  if (r.status !== 0) {
    console.error(`check: ${name} failed`);
    process.exit(r.status || 1);
  }
}
