import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runProgram } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.done());

it('the built program starts, opens its user-data folder and database, and writes its first log line', async () => {
  dir = tempDir();
  const r = await runProgram(dir.path, { KOVA_TEST_APP_VERSION: '9.9.9' });
  expect(r.code).toBe(0);
  expect(r.stdout).toContain('KOVA Zezazu 9.9.9');
  const log = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8');
  expect(log.split('\n')[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[\d+ 9\.9\.9\] app: start /);
  expect(readFileSync(join(dir.path, 'mail.db')).subarray(0, 15).toString()).toBe('SQLite format 3');
});
