import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { until } from '../../../../test/harness/wait.ts';
import { PRODUCT } from '../../main/composition/desktop.config.ts';
import type { MessageBoxOptions } from '../../platform/dialogs.ts';
import { createInstanceLock, type InstanceLock } from '../../platform/instance.ts';
import { createDesktopKit } from './glue.ts';

/**
 * Each case sets this itself, so it is still undefined if the first one fails before that; the
 * optional call in the hook allows for it.
 */
let dir: ReturnType<typeof tempDir>;
const locks: InstanceLock[] = [];
// Locks go before the folder they were made on. splice(0) also empties the list, so the next case
// starts with none. The list includes locks that were never held and one that was already
// released.
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  dir?.done();
});

/**
 * Every call makes a separate lock object on the folder, which lets a single process play both
 * copies. Keeping it in the list gets it released even when a case fails halfway.
 */
const lockOf = (userData: string) => {
  const l = createInstanceLock(userData, { timeoutMs: 2000 });
  locks.push(l);
  return l;
};

/** A running copy that holds the real lock of a temporary user-data folder. */
async function holder(
  o: {
    busy?: boolean;
    /**
     * The index of the button pressed in a question box; without it the answer is 0, the first
     * button.
     */
    answer?: () => Promise<number>;
    alive?: boolean;
    /**
     * Giving this at all, even empty, switches testMode on.
     */
    env?: NodeJS.ProcessEnv;
    /**
     * Keeps an info box open until it resolves; left out, the box closes at once.
     */
    infoClosed?: Promise<void>;
  } = {},
) {
  dir = tempDir();
  const shown: MessageBoxOptions[] = [];
  const events: string[] = [];
  const lock = lockOf(dir.path);
  const k = createDesktopKit({
    platform: {
      app: { userData: dir.path, exePath: '/opt/kova/kova', packaged: false, quit: () => events.push('quit') },
      dialogs: {
        messageBox: async (m) => {
          shown.push(m);
          if (m.type === 'info') await o.infoClosed;
          return m.type === 'question' && o.answer ? o.answer() : 0;
        },
      },
      os: 'linux',
      lock,
    },
    product: PRODUCT,
    version: '1.1.2',
    testMode: Boolean(o.env),
    env: o.env ?? {},
    isBusy: () => Boolean(o.busy),
    onFocus: () => events.push('focus'),
    onYield: async () => void events.push('yield'),
    alive: () => o.alive ?? true,
  });
  // The lock has to be held before hand() is used, or the second copy would simply win it.
  expect(await k.acquire()).toBe(true);
  // Drops each line's prefix up to the first '] ' and joins the rest again, so a '] ' inside the
  // message survives: '[t] a] b' gives 'a] b'.
  const log = () =>
    readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => l.split('] ').slice(1).join('] '));
  const hand = (data: unknown) => lockOf(dir.path).acquire(data);
  return { k, shown, events, log, hand };
}

/**
 * The same program path as the holder, so only the version (1.2.0 against 1.1.2) makes this copy
 * newer.
 */
const newer = { product: 'kova-emails', version: '1.2.0', exePath: '/opt/kova/kova', pid: 777 };

it('an older copy, or the same copy again, brings the window forward', async () => {
  const h = await holder();
  expect(await h.hand({ ...newer, version: '1.0.0' })).toEqual({ held: false, reply: { decision: 'focus' } });
  expect(await h.hand({ ...newer, version: '1.1.2' })).toEqual({ held: false, reply: { decision: 'focus' } });
  // Data of the wrong shape is no error: it is logged as null and still brings the window forward.
  expect(await h.hand('not a record')).toEqual({ held: false, reply: { decision: 'focus' } });
  expect(h.events).toEqual(['focus', 'focus', 'focus']);
  expect(h.log()).toEqual([
    'started /opt/kova/kova',
    `second instance ${JSON.stringify({ ...newer, version: '1.0.0' })} → focus`,
    `second instance ${JSON.stringify({ ...newer, version: '1.1.2' })} → focus`,
    'second instance null → focus',
  ]);
});

it('a newer copy: the running copy tells, quits through onYield once, then frees the lock', async () => {
  // The promise executor runs synchronously, so close is the real resolver before holder() is even
  // called.
  let close = () => {};
  const h = await holder({ infoClosed: new Promise<void>((r) => (close = r)) });
  // The reply arrives while the info box is still open, so the starting copy does not have to wait
  // for the user.
  expect(await h.hand(newer)).toEqual({ held: false, reply: { decision: 'yield' } });
  // Every failed attempt of the starting copy hands its data again; the running copy acts once.
  expect(await h.hand(newer)).toEqual({ held: false, reply: { decision: 'yield' } });
  close();
  await until(async () => h.events.includes('yield'));
  expect(h.shown.map((s) => [s.type, s.message, s.autoCloseMs])).toEqual([
    ['info', 'فيه نسخة أحدث (1.2.0) بتتفتح — هقفل النسخة دي وأفتح الجديدة.', 4000],
  ]);
  // A single entry: the second hand-over added no other yield, and quit() of the platform was not
  // called.
  expect(h.events).toEqual(['yield']);
  // The lock comes free some time after the yield event, so the attempt is repeated, with a new
  // lock object each time.
  await until(async () => (await lockOf(dir.path).acquire(newer)).held);
  expect(h.log().slice(-1)).toEqual(['quitting for the newer copy']);
});

it('the same version from another folder steps aside with its own text', async () => {
  const h = await holder();
  // The version equals the running one, which leaves the other folder as the only reason to step
  // aside.
  await h.hand({ ...newer, version: '1.1.2', exePath: '/elsewhere/kova' });
  await until(async () => h.events.includes('yield'));
  expect(h.shown[0].message).toBe('فيه نسخة تانية من البرنامج بتتفتح من مجلد مختلف — هقفل النسخة دي.');
});

it('busy: the user keeps this copy, and a later hand-over asks again', async () => {
  const h = await holder({ busy: true, answer: async () => 1 });
  await h.hand(newer);
  // The focus event marks the end of the first question. Handing over earlier could count as a
  // repeat of the pending attempt, which opens no second box.
  await until(async () => h.events.includes('focus'));
  await h.hand(newer);
  await until(async () => h.shown.length === 2);
  expect(h.shown[0]).toMatchObject({
    type: 'question',
    message: 'فيه نسخة أحدث (1.2.0) بتتفتح، لكن فيه نسخ شغال دلوقتي. أوقفه وأنتقل للنسخة الجديدة؟',
    buttons: ['انتقل للجديدة', 'خليني هنا'],
    defaultId: 1,
    cancelId: 1,
  });
  expect(h.events).not.toContain('yield');
  expect(h.log()).toContain('busy: user answered 1');
});

it('a question that fails is logged; the copy stays and can yield later', async () => {
  // Read when the question is asked, so one holder can fail the first time and answer 0, the
  // button that moves to the new copy, the second time.
  let fail = true;
  const h = await holder({
    busy: true,
    answer: async () => {
      if (fail) throw new Error('no display');
      return 0;
    },
  });
  await h.hand(newer);
  await until(async () => h.log().includes('yield failed: no display'));
  fail = false;
  await h.hand(newer);
  await until(async () => h.events.includes('yield'));
});

it('never steps aside for a starting copy that has gone meanwhile', async () => {
  const h = await holder({ alive: false });
  await h.hand(newer);
  await until(async () => h.log().some((l) => l.includes('has gone')));
  // Neither yield nor focus: when the starting copy is gone, the running one does not even come
  // forward.
  expect(h.events).toEqual([]);
  expect(h.log().at(-1)).toBe('the starting copy (pid 777) has gone → staying');
});

it('scripted mode with KOVA_TEST_NO_YIELD only brings the window forward', async () => {
  const h = await holder({ env: { KOVA_TEST_NO_YIELD: '1' } });
  // The same data gets 'yield' in the newer-copy case; here the variable turns that into 'focus'.
  expect(await h.hand(newer)).toEqual({ held: false, reply: { decision: 'focus' } });
  expect(h.events).toEqual(['focus']);
});

it('on Windows a starting copy lists through PowerShell, asks, closes the old copy with taskkill and takes the lock', async () => {
  dir = tempDir();
  // This bare lock plays the old copy; it must hold the folder before the kit starts, or there
  // would be nothing to take over.
  const old = lockOf(dir.path);
  expect(await old.acquire({})).toEqual({ held: true });
  const runs: string[] = [];
  let closed = false;
  const oldCopy = { pid: 4321, ppid: 1, path: 'C:\\Old\\KOVA-Zezazu.exe', version: '0.9.0.0' };
  const shown: MessageBoxOptions[] = [];
  const k = createDesktopKit({
    platform: {
      app: { userData: dir.path, exePath: 'C:\\New\\KOVA-Zezazu.exe', packaged: false, quit: () => {} },
      dialogs: {
        messageBox: async (m) => {
          shown.push(m);
          return 0;
        },
      },
      os: 'win32',
      lock: lockOf(dir.path),
      // Stands in for every program the kit starts: taskkill is told by its file name, and
      // anything else is treated as a PowerShell call.
      run: async (file, args) => {
        if (file.endsWith('taskkill.exe')) {
          runs.push(`taskkill ${args.join(' ')}`);
          closed = true;
          // Released before the call returns, as when the old program ends, so the kit's next
          // attempt can succeed.
          await old.release();
          return { code: 0, stdout: '', stderr: '', timedOut: false };
        }
        // PowerShell takes an encoded command as base64 of UTF-16LE text; decoding it shows
        // whether the script asks for this image name.
        const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
        runs.push(script.includes("'KOVA-Zezazu.exe'") ? 'list' : 'other');
        return { code: 0, stdout: JSON.stringify(closed ? [] : [oldCopy]), stderr: '', timedOut: false };
      },
    },
    product: PRODUCT,
    version: '1.1.2',
    env: {},
    // No real waiting between polls and lock attempts.
    sleep: async () => {},
  });
  expect(await k.acquire()).toBe(true);
  // One list finds the old copy, a second is made after the user's answer, and only then is it
  // closed, without /F, so gently. Later runs are left out of the comparison.
  expect(runs.slice(0, 3)).toEqual(['list', 'list', 'taskkill /PID 4321']);
  expect(shown[0]).toMatchObject({
    type: 'question',
    message: 'النسخة القديمة (0.9.0) شغالة في الخلفية جنب الساعة. أقفلها وأكمّل؟',
  });
  const log = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8');
  expect(log).toContain('taskkill /PID 4321');
  expect(log).toContain('lock acquired after closing the old copy');
});
