/*
 * Drives the call registry the way a page would, through `serve`, and checks both the answer and
 * the log line. `setup` registers one handler on `mail:window` that records its argument and then
 * answers or throws, so a test can tell a call refused early from one that failed inside the
 * handler. The outcomes to keep apart are a rejected promise, for a refused sender or unknown
 * channel, and an answer with `ok: false`, for a malformed payload or a throwing handler.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.ts';
import { createRegistry } from './registry.ts';

/**
 * Passes every sender condition; the refusal cases below spread it and spoil one or two fields.
 */
const good = { windowId: 1, topFrame: true, url: 'app://bundle/' };

function setup(fail?: unknown) {
  const log: string[] = [];
  const runs: unknown[] = [];
  const r = createRegistry({ knownWindow: (id) => id === 1, log: (l) => log.push(l) });
  r.on('mail:window', async (id) => {
    // Recorded before the throw, so an empty `runs` proves that the handler was never entered, not
    // just that it failed.
    runs.push(id);
    if (fail !== undefined) throw fail;
    return { opened: true } as const;
  });
  return { r, log, runs };
}

describe('the call registry', () => {
  it('answers the value of a handler', async () => {
    const { r } = setup();
    expect(await r.serve(good, 'mail:window', [5])).toEqual({ ok: true, v: { opened: true } });
  });

  // Shaped like Node's system errors, with `code` and `errno` on a plain Error rather than an
  // AppError, so `pageFailure` sends it through `systemFailure`.
  const sysErr = (code: string, message: string) => Object.assign(new Error(message), { code, errno: -1 });
  // Each row holds the thrown value, the answer's code, kind, stage and message, then the log
  // line. With a kind, the page gets the error's code only if it passes `ownCode`: `REAUTH` does,
  // `ECONNREFUSED` starts with E and gives way to `network`. The log is built from the thrown
  // value itself, so a missing code leaves two spaces after the colon, and a thrown string leaves
  // nothing but those.
  it.each([
    [new AppError('no message', { code: 'GONE' }), 'GONE', '', '', 'no message', 'mail:window: GONE no message'],
    [
      new AppError('bad login', { kind: 'auth', stage: 'imap' }),
      'auth',
      'auth',
      'imap',
      'sign-in refused',
      'mail:window:  bad login',
    ],
    [
      new AppError('password missing', { code: 'REAUTH', kind: 'auth', stage: 'imap' }),
      'REAUTH',
      'auth',
      'imap',
      'sign-in refused',
      'mail:window: REAUTH password missing',
    ],
    // A library's code and words with a kind: the page gets the kind and the program's words.
    [
      new AppError('connect ECONNREFUSED 127.0.0.1:1', { code: 'ECONNREFUSED', kind: 'network', stage: 'smtp' }),
      'network',
      'network',
      'smtp',
      'server not reachable',
      'mail:window: ECONNREFUSED connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      new AppError("Can't send mail - none of the recipients is a valid address", { code: 'EENVELOPE', kind: 'other' }),
      'other',
      'other',
      '',
      'server failure',
      "mail:window: EENVELOPE Can't send mail - none of the recipients is a valid address",
    ],
    // The system's own errors: its code only where the page has a text for it, never its path.
    [
      sysErr('ENAMETOOLONG', "ENAMETOOLONG: name too long, open '/home/sara/x'"),
      'NAMETOOLONG',
      '',
      '',
      'file name too long',
      "mail:window: ENAMETOOLONG ENAMETOOLONG: name too long, open '/home/sara/x'",
    ],
    [
      sysErr('ENOSPC', "ENOSPC: no space left on device, write '/home/sara/x'"),
      'ERROR',
      '',
      '',
      'the system refused the operation',
      "mail:window: ENOSPC ENOSPC: no space left on device, write '/home/sara/x'",
    ],
    [new Error('boom'), 'ERROR', '', '', 'the system refused the operation', 'mail:window:  boom'],
    [
      new AppError('lp: client-error-not-possible /home/sara/x', { code: 'PRINT' }),
      'PRINT',
      '',
      '',
      'the printer refused the document',
      'mail:window: PRINT lp: client-error-not-possible /home/sara/x',
    ],
    ['a string', 'ERROR', '', '', 'the system refused the operation', 'mail:window:  '],
  ])('turns %o into code %s', async (err, code, kind, stage, message, line) => {
    const { r, log } = setup(err);
    expect(await r.serve(good, 'mail:window', [5])).toEqual({ ok: false, code, kind, stage, message });
    expect(log).toEqual([line]);
  });

  it('cuts a long message in the answer but not in the log', async () => {
    const long = 'x'.repeat(400);
    const { r, log } = setup(new AppError(long, { code: 'X' }));
    const res = await r.serve(good, 'mail:window', [5]);
    // Code `X` has neither a kind nor fixed words, so the error's own message is used and cut from
    // 400 to 300 characters. Had the call succeeded, the expression would be `false` and the
    // length check would fail.
    expect(res.ok === false && res.message).toHaveLength(300);
    expect(log[0]).toBe(`mail:window: X ${long}`);
  });

  it.each([
    ['a sub-frame', { ...good, topFrame: false }],
    ['an unknown window', { ...good, windowId: 2 }],
    ['no window', { ...good, windowId: 0 }],
    ['another origin', { ...good, url: 'https://evil.example/' }],
    ['an e-mail frame', { ...good, topFrame: false, url: 'about:srcdoc' }],
  ])('refuses %s with "denied" and runs no handler', async (_what, sender) => {
    const { r, runs, log } = setup();
    // The sender check stands before the `try` in `serve`, so the refusal rejects the promise and
    // writes no log line.
    await expect(r.serve(sender, 'mail:window', [5])).rejects.toThrow('denied');
    expect(runs).toEqual([]);
    expect(log).toEqual([]);
  });

  it('rejects a channel without a handler, and a second handler for a channel', async () => {
    const { r } = setup();
    await expect(r.serve(good, 'nope:x', [])).rejects.toThrow('no handler');
    // `on` throws at registration, hence the wrapping function; the first handler stays in place.
    expect(() => r.on('mail:window', async () => ({ reused: true }) as const)).toThrow('twice');
  });
});

describe('payload checks at the registry', () => {
  it('refuses a channel that declares no payload check', () => {
    const r = createRegistry({ knownWindow: () => true, log: () => {}, payloads: {} });
    // The empty `payloads` replaces the default table, so even a real channel is refused when it
    // is registered, before any call could arrive unchecked.
    expect(() => r.on('mail:counts', () => ({}) as never)).toThrow('no payload check: mail:counts');
  });

  // A check may bring its own code, as a bad id does with `GONE`; otherwise the code is `PAYLOAD`.
  it.each([
    ['a text id', ['x'], 'GONE', 'bad id'],
    ['null', [null], 'GONE', 'bad id'],
    ['a negative id', [-1], 'GONE', 'bad id'],
    ['an argument too many', [5, 'x'], 'PAYLOAD', 'mail:window: must have at most 1 argument'],
  ])('answers %s with a clear refusal, logs it, and runs no handler', async (_what, args, code, message) => {
    const { r, runs, log } = setup();
    // The check runs inside the stored handler, within the `try` of `serve`, so a bad payload
    // becomes an answer and a log line instead of a rejection.
    expect(await r.serve(good, 'mail:window', args)).toEqual({ ok: false, code, kind: '', stage: '', message });
    expect(runs).toEqual([]);
    expect(log).toEqual([`mail:window: ${code} ${message}`]);
  });

  it('names the argument and the field that did not fit', async () => {
    // A clock fixed at 0 makes the ten-year limit independent of the day the test runs.
    const r = createRegistry({ knownWindow: () => true, log: () => {}, now: () => 0 });
    r.on('mail:snooze', () => true as const);
    r.on('mail:flags', () => true as const);
    expect(await r.serve(good, 'mail:snooze', [[1], 1e300])).toMatchObject({
      code: 'PAYLOAD',
      message: 'mail:snooze: argument 2 must be a time in ms within the next 10 years, or empty',
    });
    // Positions in the text count from 1: the `'x'` at `args[0][1]` is reported as argument 1,
    // item 2.
    expect(await r.serve(good, 'mail:flags', [[1, 'x'], { seen: true }])).toMatchObject({
      message: 'mail:flags: argument 1, item 2 must be a row id (a positive whole number)',
    });
    expect(await r.serve(good, 'mail:flags', [[1], { seen: 'no' }])).toMatchObject({
      message: 'mail:flags: argument 2, seen must be true or false, not string',
    });
    expect(await r.serve(good, 'mail:flags', [[1], {}])).toMatchObject({
      message: 'mail:flags: argument 2 must be one of seen, flagged',
    });
    // The same channel accepts 0 as the time, which shows that the refusal above was about the
    // value 1e300 and not the argument's type.
    expect(await r.serve(good, 'mail:snooze', [[1], 0])).toEqual({ ok: true, v: true });
  });
});
