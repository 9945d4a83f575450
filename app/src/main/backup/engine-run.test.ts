/*
 * Runs `engineRun` against small scripted engines and checks how output lines become events, how
 * the outcome or failure is settled, and what reaches the engine's standard input. `fakeEngine`
 * writes each script into one shared temporary folder, and the script keeps the lines it received
 * in a file beside it, which `linesOf` reads once the run has settled. Each script needs a name of
 * its own, or it would overwrite another's files. The folder is removed after the last test.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import type { EngineEvent } from '../../shared/backup.ts';
import { engineRun } from './engine-run.ts';

const dir = tempDir('kova-fake-engine-');
afterAll(() => dir.done());

/**
 * A scripted engine: `body` runs once the request line has come, with `say(obj)` and `raw(text)` to write and
 * `got` the lines received so far (also kept in `lines.txt`).
 */
function fakeEngine(name: string, body: string, { readFirst = true } = {}): string {
  const file = join(dir.path, name);
  // The first line names the running Node binary, so the script starts like any program. Input is
  // cut at line ends, with a partial line kept for the next chunk. A `cancel` line alone does not
  // start the body; it waits for a line beginning with `{` and runs once.
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const got = [];
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
const raw = (t) => process.stdout.write(t);
const keep = () => fs.writeFileSync(${JSON.stringify(join(dir.path, `${name}.lines`))}, JSON.stringify(got));
${
  readFirst
    ? `let buf = '';
let ran = false;
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) { got.push(buf.slice(0, i)); buf = buf.slice(i + 1); }
  keep();
  if (!ran && got.some((l) => l.startsWith('{'))) { ran = true; (async () => { ${body} })(); }
});`
    : body
}
`,
  );
  // Without the execute bit the system would refuse to start the script.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Works only for scripts that read their input; with `readFirst` false no such file is written.
 */
const linesOf = (name: string): string[] => JSON.parse(readFileSync(join(dir.path, `${name}.lines`), 'utf8'));

describe('engineRun', () => {
  it('skips a banner and blank lines, hands every event on, and answers the done', async () => {
    const bin = fakeEngine(
      'banner',
      `raw('KOVA engine 2.0 ready\\n\\n   \\n'); say({ ev: 'progress', p: { done: 1 } }); say({ ev: 'other', x: 1 }); say({ ev: 'done', allOk: true }); process.exit(0);`,
    );
    const seen: EngineEvent[] = [];
    const done = await engineRun(bin, { op: 'check', archive: 'a', password: 'p' }, (e) => seen.push(e));
    expect(done).toEqual({ ev: 'done', allOk: true });
    // An event of an unknown kind is handed on too, and `done` reaches the listener as well as
    // resolving the promise.
    expect(seen.map((e) => e.ev)).toEqual(['progress', 'other', 'done']);
    expect(linesOf('banner')).toEqual([JSON.stringify({ op: 'check', archive: 'a', password: 'p' })]);
  });

  it('takes the later outcome: an error and then a done is a success; a throwing listener changes nothing', async () => {
    // The exit code 3 does not undo the `done`, and the listener throws on both events.
    const bin = fakeEngine(
      'error-then-done',
      `say({ ev: 'error', code: 'x', message: 'first' }); say({ ev: 'done', n: 2 }); process.exit(3);`,
    );
    const done = await engineRun(bin, { op: 'check', archive: 'a', password: 'p' }, () => {
      throw new Error('listener fault');
    });
    expect(done).toEqual({ ev: 'done', n: 2 });
  });

  it('fails with the error event: its message and code', async () => {
    const bin = fakeEngine(
      'error',
      `say({ ev: 'error', code: 'password', message: 'wrong password' }); process.exit(1);`,
    );
    await expect(engineRun(bin, { op: 'check', archive: 'a', password: 'p' })).rejects.toMatchObject({
      message: 'wrong password',
      code: 'password',
    });
  });

  it('an exit 0 without an outcome fails with ENGINE and the tail of standard error', async () => {
    // Standard error gets 30,010 characters, of which the message keeps the last 500: 490 times x
    // and the ten of "last words".
    const bin = fakeEngine(
      'no-done',
      `process.stderr.write('x'.repeat(30000) + 'last words'); say({ ev: 'progress' }); setTimeout(() => process.exit(0), 20);`,
    );
    const err = await engineRun(bin, { op: 'check', archive: 'a', password: 'p' }).catch((e) => e);
    expect(err.code).toBe('ENGINE');
    expect(err.message).toBe(`engine exited 0 ${'x'.repeat(490)}last words`);
  });

  it('an engine that dies at once, before reading a line, fails with ENGINE and leaves the program standing', async () => {
    const bin = fakeEngine('dies', `process.stderr.write('boom'); process.exit(7);`, { readFirst: false });
    // The script never reads this request of over 200,000 characters, so the write can meet a
    // closed pipe. The failure must still be the exit code 7 with its error text, not the write
    // error.
    const big = { op: 'seal' as const, sourceDir: 'x'.repeat(200_000), archive: 'a', password: 'p' };
    const err = await engineRun(bin, big, () => {}, { signal: AbortSignal.abort() }).catch((e) => e);
    expect(err).toMatchObject({ code: 'ENGINE', message: 'engine exited 7 boom' });
  });

  it('a cancel before the request goes out first; a cancel during the run follows it, once', async () => {
    // The signal is aborted before the run begins, so `cancel` has to be the first line received,
    // ahead of the request.
    const first = fakeEngine('cancel-first', `say({ ev: 'done', cancelled: true }); process.exit(0);`);
    await engineRun(first, { op: 'check', archive: 'a', password: 'p' }, () => {}, { signal: AbortSignal.abort() });
    expect(linesOf('cancel-first')[0]).toBe('cancel');

    // The body looks for the `cancel` line every 5 ms and ends only when it has come, so a cancel
    // that was not sent would leave this test hanging.
    const later = fakeEngine(
      'cancel-later',
      `say({ ev: 'progress' });
       const wait = setInterval(() => { if (got.includes('cancel')) { clearInterval(wait); say({ ev: 'done', cancelled: true }); process.exit(0); } }, 5);`,
    );
    const ctl = new AbortController();
    const done = await engineRun(
      later,
      { op: 'check', archive: 'a', password: 'p' },
      (e) => {
        if (e.ev === 'progress') {
          // Aborting on the first progress event ensures the request has already arrived. The
          // second call finds the signal aborted and must not lead to a second `cancel` line.
          ctl.abort();
          ctl.abort();
        }
      },
      { signal: ctl.signal },
    );
    expect(done).toMatchObject({ cancelled: true });
    expect(linesOf('cancel-later').filter((l) => l === 'cancel')).toHaveLength(1);
  });

  it('a missing engine fails with the start failure', async () => {
    // No script of this name is written, so the start itself fails and the system's ENOENT comes
    // through instead of ENGINE.
    await expect(
      engineRun(join(dir.path, 'absent'), { op: 'check', archive: 'a', password: 'p' }),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
