/*
 * Drives the call registry the way a page would: a sender, a channel and its arguments go into
 * serve, and the answer, the log and the handler's runs are compared. Each case gets its own
 * registry with one handler, and window 1 is the sole known window. The default payload checks
 * apply, so the arguments must be valid for the channel.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../shared/errors.ts';
import { createRegistry } from './registry.ts';

const good = { windowId: 1, topFrame: true, url: 'app://bundle/' };

/**
 * The handler records its run before it throws, so an empty `runs` proves it was never reached.
 */
function setup(fail?: unknown) {
  const log: string[] = [];
  const runs: unknown[] = [];
  const r = createRegistry({ knownWindow: (id) => id === 1, log: (l) => log.push(l) });
  r.on('mail:window', async (id) => {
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

  // The answer's code falls back from code to kind to ERROR, but the log line prints just the
  // error's own code, hence the double space when there is none.
  it.each([
    [new AppError('no message', { code: 'GONE' }), 'GONE', '', '', 'no message', 'mail:window: GONE no message'],
    [
      new AppError('bad login', { kind: 'auth', stage: 'imap' }),
      'auth',
      'auth',
      'imap',
      'bad login',
      'mail:window:  bad login',
    ],
    [new Error('boom'), 'ERROR', '', '', 'boom', 'mail:window:  boom'],
    ['a string', 'ERROR', '', '', '', 'mail:window:  '],
  ])('turns %o into code %s', async (err, code, kind, stage, message, line) => {
    const { r, log } = setup(err);
    expect(await r.serve(good, 'mail:window', [5])).toEqual({ ok: false, code, kind, stage, message });
    expect(log).toEqual([line]);
  });

  it('cuts a long message in the answer but not in the log', async () => {
    const long = 'x'.repeat(400);
    const { r, log } = setup(new AppError(long, { code: 'X' }));
    const res = await r.serve(good, 'mail:window', [5]);
    expect(res.ok === false && res.message).toHaveLength(300);
    expect(log[0]).toBe(`mail:window: X ${long}`);
  });

  // Each row breaks the sender rule; the refusal comes before the handler's try block, so it
  // rejects and logs nothing.
  it.each([
    ['a sub-frame', { ...good, topFrame: false }],
    ['an unknown window', { ...good, windowId: 2 }],
    ['no window', { ...good, windowId: 0 }],
    ['another origin', { ...good, url: 'https://evil.example/' }],
    ['an e-mail frame', { ...good, topFrame: false, url: 'about:srcdoc' }],
  ])('refuses %s with "denied" and runs no handler', async (_what, sender) => {
    const { r, runs, log } = setup();
    await expect(r.serve(sender, 'mail:window', [5])).rejects.toThrow('denied');
    expect(runs).toEqual([]);
    expect(log).toEqual([]);
  });

  it('rejects a channel without a handler, and a second handler for a channel', async () => {
    const { r } = setup();
    await expect(r.serve(good, 'nope:x', [])).rejects.toThrow('no handler');
    expect(() => r.on('mail:window', async () => ({ reused: true }) as const)).toThrow('twice');
  });
});
