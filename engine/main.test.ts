// The built engine's own protocol: malformed input gets exactly one error line, and the engine never waits for
// the end of its input once it has answered.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../test/harness/program.ts';
import { tempDir } from '../test/harness/tmp.ts';

/** Writes the lines, leaves standard input open unless told, and answers the output lines and exit code. */
function engine(lines: string[], { end = false } = {}): Promise<{ out: unknown[]; code: number | null; err: string }> {
  return new Promise((resolve) => {
    // Runs the bundle in build, so it must be built first, and a change in the sources shows here
    // only after a rebuild.
    const child = spawn(process.execPath, [join(ROOT, 'build', 'engine.js')], { stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // Unlike exit, close comes once the output streams have ended too, so out and err are complete
    // when parsed.
    child.on('close', (code) =>
      resolve({
        out: out
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
        code,
        err,
      }),
    );
    for (const l of lines) child.stdin.write(`${l}\n`);
    // Without end the input stays open, so an engine that waited for its end after answering would
    // never close and the test would time out.
    if (end) child.stdin.end();
  });
}

describe('engine protocol', () => {
  it.each([
    ['a line that is no JSON', ['hello engine'], 'request'],
    ['JSON that is no record', ['[1,2]'], 'request'],
    ['an unknown operation', ['{"op":"format-disk"}'], 'request'],
    ['a backup without accounts', ['{"op":"backup","outDir":"/tmp/x"}'], 'request'],
    [
      'a check of an archive that is not there',
      ['{"op":"check","archive":"/nonexistent/a.kovamailbak","password":"p"}'],
      'archive',
    ],
    [
      'a seal without a password',
      ['{"op":"seal","sourceDir":"/tmp","archive":"/tmp/x.kovamailbak","password":""}'],
      'password',
    ],
    [
      'a restore of a folder that is not there',
      ['{"op":"restore","sourceDir":"/nonexistent","target":{},"prefix":"","skipAllMail":true}'],
      'source',
    ],
  ])('%s: one error line and exit 1', async (_what, lines, code) => {
    const r = await engine(lines);
    // Comparing the whole array also fails on a second line or an extra field; the message may be
    // any text, the code may not.
    expect(r.out).toEqual([{ ev: 'error', code, message: expect.any(String) }]);
    expect(r.code).toBe(1);
  });

  it('input that ends before any request: one error', async () => {
    // Neither the blank line nor the cancel counts as a request, so the end of input is what
    // brings the error.
    const r = await engine(['', 'cancel'], { end: true });
    expect(r.out).toEqual([{ ev: 'error', code: 'request', message: 'no request' }]);
  });

  it('a cancel before the request: the backup ends at once with done and cancelled', async () => {
    // The folder has to be usable even here, because backup makes outDir before it looks at the
    // cancel.
    const out = tempDir('kova-engine-cancel-');
    const account = {
      email: 'a@b.test',
      login: 'a@b.test',
      password: 'secret-x1',
      accessToken: '',
      host: '127.0.0.1',
      port: 1,
      security: 'tls',
      insecure: true,
    };
    // The cancel is seen before the first account, so nothing connects to port 1; a lost cancel
    // would show as cancelled false with a problem listed.
    const r = await engine(['cancel', JSON.stringify({ op: 'backup', outDir: out.path, accounts: [account] })]);
    expect(r.out).toEqual([
      { ev: 'done', allOk: false, rows: [], problems: [], cancelled: true, version: expect.any(String) },
    ]);
    // A cancelled run still ends with a done event and exit code 0; the error cases above exit
    // with 1.
    expect(r.code).toBe(0);
    expect(r.err).toBe('');
    out.done();
  });
});
