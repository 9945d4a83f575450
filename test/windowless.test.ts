// The program's windowless scripted mode on this system: no browser, the page calls served over one loopback line.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AccountView } from '../app/src/shared/channels.ts';
import { lineServer } from './harness/line.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

let lines: ReturnType<typeof lineServer>;
let port = 0;
const dir = tempDir('kova-windowless-');

// The line listens before the program starts, because the port is handed over in the program's
// environment.
beforeAll(async () => {
  lines = lineServer();
  port = await lines.listen();
});

afterAll(async () => {
  await lines.close();
  dir.done();
});

it('serves page calls over the line with no browser, refuses what a page may not do, and quits when it closes', async () => {
  const child = spawn(process.execPath, [join(ROOT, 'build', 'main.js')], {
    env: {
      ...process.env,
      KOVA_TEST: '1',
      KOVA_TEST_USERDATA: join(dir.path, 'data'),
      KOVA_TEST_WINDOWLESS: String(port),
      KOVA_TEST_PROTECTOR: '1',
      KOVA_TEST_NO_DAILY: '1',
      PATH: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // Listened for right after the start, so an early exit is not missed. A program ended by a
  // signal gives null, which fails the check for 0.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // The program dials in by itself; `next` waits for that connection.
  const line = await lines.next(20_000);
  expect(await line.call<AccountView[]>('accounts:list')).toEqual([]);
  expect(await line.call<{ version: string }>('app:info')).toMatchObject({ version: expect.any(String) });
  // A known channel with a bad argument and an unknown channel fail differently: the first is
  // refused for its payload, the second finds no handler.
  await expect(line.call('accounts:remove', 42)).rejects.toThrow(/PAYLOAD/);
  await expect(line.call('no:such')).rejects.toThrow(/no handler/);
  // Closing the line is the sign to quit; no signal is sent to the process.
  line.close();
  expect(await exited).toBe(0);
  // PATH is empty: no browser could have been found, and none was asked for.
  expect(out).toContain('windowless');
});
