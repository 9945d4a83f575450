/*
 * Pins down how two copies of the program settle which one runs: comparing versions and paths, the
 * running copy's decision on handed-over data, the choice of processes to close, and takeover(),
 * the starting copy's side when the lock is held. takeover() reaches the lock, process list,
 * dialogs and clock only through functions passed to it, so run() can script them from a World and
 * record what was asked, closed, logged and slept. Process lists are used up one per call, so
 * their order in a case is the order in which the machine changes.
 */
import { describe, expect, it } from 'vitest';
import {
  cmpVersion,
  decideSecondInstance,
  normPath,
  type ProcRecord,
  pickTargets,
  readInstanceData,
  sameCopyRunning,
  TAKEOVER_WAITS,
  TX,
  takeover,
} from './instance.ts';

it.each([
  ['1.3.10', '1.3.9', 1],
  ['', '0', 0],
  ['2', '1.9.9.9', 1],
  ['1.0.0', '1.0.0.1', -1],
  ['1.2', '1.2.0.0', 0],
  ['1.2.3-beta', '1.2.3', 0],
  ['1.2.3+7', '1.2.3', 1],
  [undefined, '0.0.0', 0],
  ['1.x.5', '1.0.5', 0],
  ['1.2.3.4.9', '1.2.3.4', 0],
])('cmpVersion(%s, %s) is %i', (a, b, want) => {
  expect(cmpVersion(a, b)).toBe(want);
});

// Windows paths lose the \\?\ prefix and their letter case and get backslashes; POSIX paths keep
// their case. On both, '.', '..', doubled and trailing separators are resolved away, and an empty
// path stays empty instead of becoming '.'.
it.each([
  ['C:/Program Files/KOVA/', 'win32', 'c:\\program files\\kova'],
  ['\\\\?\\C:\\A\\.\\b\\..\\K.exe', 'win32', 'c:\\a\\k.exe'],
  ['C:\\A\\\\B\\\\', 'win32', 'c:\\a\\b'],
  ['/opt//kova/./x/../bin/', 'linux', '/opt/kova/bin'],
  ['/Opt/Kova', 'linux', '/Opt/Kova'],
  ['', 'win32', ''],
])('normPath(%s) on %s', (p, platform, want) => {
  expect(normPath(p, platform)).toBe(want);
});

/**
 * Plays the running copy in the decision cases and the starting copy in the take-over cases;
 * versions and pids below are chosen against its 1.2.0 and 100.
 */
const self = { product: 'kova-emails', version: '1.2.0', exePath: 'C:\\New\\KOVA-Zezazu.exe', pid: 100 };

// Just two things make the running copy yield: a higher version of the same product, or the same
// version from a known, different path. A record without a path stays at 'focus', and so does
// another product, even at 9.0.0.
it.each([
  [null, 'focus'],
  ['text', 'focus'],
  [{ pid: 5 }, 'focus'],
  [{ ...self, product: 'other', version: '9.0.0' }, 'focus'],
  [{ ...self, version: '1.2.1', pid: 7 }, 'yield'],
  [{ ...self, version: '1.1.9', exePath: 'D:\\x\\KOVA-Zezazu.exe' }, 'focus'],
  [{ ...self, exePath: 'c:/new/kova-zezazu.exe' }, 'focus'],
  [{ ...self, exePath: 'D:\\Portable\\KOVA-Zezazu.exe' }, 'yield'],
  [{ version: '1.2.0' }, 'focus'],
])('the running copy decides for %j: %s', (data, want) => {
  expect(decideSecondInstance(self, readInstanceData(data), 'win32')).toBe(want);
});

it('reads only the known fields of handed-over data, with their types', () => {
  // A field of the wrong type is dropped, not converted: pid '5' does not become 5.
  expect(readInstanceData({ version: '1.0.0', pid: '5', exePath: 3, extra: 'x' })).toEqual({ version: '1.0.0' });
  expect(readInstanceData([{ version: '1' }])).toBeNull();
  // The version is the one field a record cannot do without; an empty one makes the whole record
  // null.
  expect(readInstanceData({ version: '' })).toBeNull();
});

const rec = (pid: number, ppid: number, path: string, version = '1.0.0'): ProcRecord => ({ pid, ppid, path, version });

describe('pickTargets', () => {
  // Processes of one path, whatever its letter case, form one target, and its main process is the
  // one whose parent is not in the group. pids keep the order of the list, so the main one need
  // not come first: 301 before 300 gives mainPid 300 and pids [301, 300]. An empty version on the
  // main process is filled from its child. Relatives of the starting copy are left out at any
  // depth, here 50 and 40 upwards and 110 and 111 downwards, even though their paths differ from
  // its own.
  it.each<[string, ProcRecord[], { mainPid: number; pids: number[]; version: string }[]]>([
    ['no other processes', [rec(100, 1, self.exePath)], []],
    [
      'an old copy with a child: one target, its main process first',
      [rec(200, 1, 'C:\\Old\\KOVA-Zezazu.exe', ''), rec(201, 200, 'C:\\old\\kova-zezazu.exe', '0.9.0')],
      [{ mainPid: 200, pids: [200, 201], version: '0.9.0' }],
    ],
    [
      'a child listed before its parent',
      [rec(301, 300, 'C:\\Old\\KOVA-Zezazu.exe'), rec(300, 4, 'C:\\Old\\KOVA-Zezazu.exe')],
      [{ mainPid: 300, pids: [301, 300], version: '1.0.0' }],
    ],
    ['a process without a path', [rec(200, 1, '')], []],
    ['our own path in another process', [rec(200, 1, 'C:\\NEW\\kova-zezazu.exe')], []],
    [
      'our ancestors and descendants, also deeper down',
      [
        rec(100, 50, self.exePath),
        rec(50, 40, 'C:\\Old\\KOVA-Zezazu.exe'),
        rec(40, 1, 'C:\\Older\\KOVA-Zezazu.exe'),
        rec(110, 100, 'C:\\Child\\KOVA-Zezazu.exe'),
        rec(111, 110, 'C:\\Grandchild\\KOVA-Zezazu.exe'),
      ],
      [],
    ],
    [
      'a first parent outside the list is an ancestor',
      [rec(100, 60, self.exePath), rec(60, 1, 'C:\\P\\KOVA-Zezazu.exe')],
      [],
    ],
    [
      'pids that are not positive integers',
      [rec(0, 1, 'C:\\A\\KOVA-Zezazu.exe'), rec(1.5, 1, 'C:\\B\\KOVA-Zezazu.exe')],
      [],
    ],
    [
      'parents in a loop end the walk',
      [rec(100, 70, self.exePath), rec(70, 71, 'C:\\L\\KOVA-Zezazu.exe'), rec(71, 70, 'C:\\L\\KOVA-Zezazu.exe')],
      [],
    ],
  ])('%s', (_name, records, want) => {
    // The path a target also carries is left out, since the rows expect only these three fields.
    expect(
      pickTargets(records, self.pid, self.exePath, 'win32').map(({ mainPid, pids, version }) => ({
        mainPid,
        pids,
        version,
      })),
    ).toEqual(want);
  });

  it('sameCopyRunning sees this program file in another process that is not our direct child', () => {
    expect(sameCopyRunning([rec(200, 1, 'c:\\new\\KOVA-Zezazu.exe')], 100, self.exePath, 'win32')).toBe(true);
    // Same path, but its parent is pid 100: a process this copy started itself is not a second
    // copy.
    expect(sameCopyRunning([rec(200, 100, self.exePath)], 100, self.exePath, 'win32')).toBe(false);
    expect(sameCopyRunning([rec(100, 1, self.exePath)], 100, self.exePath, 'win32')).toBe(false);
  });
});

interface World {
  /** The process list of each call in turn (the last one repeats); an Error fails that call; null: no lister. */
  lists: (ProcRecord[] | Error)[] | null;
  /** The lock attempt (counted from 1) that succeeds; 0: never. */
  lockAt?: number;
  /**
   * The index of the button pressed; 0, which goes ahead with closing, when not given.
   */
  answer?: number;
  /**
   * What holderYields() reports: true when the holder steps aside, false when it stays, undefined
   * when that is not known.
   */
  holder?: boolean;
}

/**
 * Plays one take-over in a scripted World and returns its result with everything it did. The real
 * waiting times are passed in, but sleeping only adds them up.
 */
async function run(w: World, lang: 'ar' | 'en' = 'en') {
  const log: string[] = [];
  const boxes: string[] = [];
  const closes: string[] = [];
  let lists = 0;
  let locks = 0;
  let slept = 0;
  const result = await takeover(
    { self, lang, kitSince: '1.0.0', ...TAKEOVER_WAITS, platform: 'win32' },
    {
      // Counted before comparing, so lockAt 1 is the first attempt; 0 or undefined never matches,
      // and the lock stays held.
      tryLock: async () => ++locks === w.lockAt,
      list: async () => {
        if (!w.lists) return null;
        // The index stops at the last list, so a final [] means the other copies stay gone and a
        // final full list means they never go.
        const l = w.lists[Math.min(lists++, w.lists.length - 1)];
        if (l instanceof Error) throw l;
        return l;
      },
      close: async (pid, force) => void closes.push(`${pid}${force ? ' force' : ''}`),
      ask: async (o) => {
        boxes.push(`ask ${o.message} | ${o.detail} | ${o.buttons.join(',')} ${o.defaultId}/${o.cancelId}`);
        return w.answer ?? 0;
      },
      info: async (o) => void boxes.push(`info ${o.message}`),
      log: (l) => log.push(l),
      sleep: async (ms) => {
        slept += ms;
      },
      holderYields: () => w.holder,
    },
  );
  return { result, log, boxes, closes, locks, slept };
}

/**
 * 0.9.0 lies below kitSince, so by default this is a copy that must be asked about and closed.
 */
const old = (pid: number, version = '0.9.0', path = 'C:\\Old\\KOVA-Zezazu.exe') => rec(pid, 1, path, version);
const tx = TX.en;

describe('takeover', () => {
  // After the World come the expected result, boxes and closes. For 'a kit copy steps aside' the
  // first list finds 1.1.0, the next still shows it and the third is empty, after which the first
  // lock attempt succeeds. In 'the same copy runs' the result is false although the first attempt
  // would have succeeded. The force row closes only main process 5 gently, then forces 5 and its
  // child 6 one by one.
  it.each<[string, World, boolean, string[], string[]]>([
    ['no list, holder stays: tell and quit', { lists: null, holder: false }, false, [`info ${tx.cannotList}`], []],
    ['no list, holder steps aside: lock taken while waiting', { lists: null, holder: true, lockAt: 5 }, true, [], []],
    ['no list, holder unknown, lock never free', { lists: null }, false, [`info ${tx.cannotList}`], []],
    [
      'a failing list counts as none',
      { lists: [new Error('boom')], holder: false },
      false,
      [`info ${tx.cannotList}`],
      [],
    ],
    ['no targets, the holder already gone', { lists: [[]], lockAt: 3 }, true, [], []],
    ['no targets, the same copy runs: quit silently', { lists: [[rec(5, 1, self.exePath)]], lockAt: 1 }, false, [], []],
    [
      'a newer copy runs',
      { lists: [[old(5, '1.3.0'), old(6, '1.4.0', 'D:\\x\\KOVA-Zezazu.exe')]] },
      false,
      [`info ${tx.newer.replace('{v}', '1.3.0')}`],
      [],
    ],
    ['a kit copy steps aside', { lists: [[old(5, '1.1.0')], [old(5, '1.1.0')], []], lockAt: 1 }, true, [], []],
    ['a kit copy stays (busy)', { lists: [[old(5, '1.1.0')]] }, false, [`info ${tx.busyOther}`], []],
    [
      'a kit copy goes but the lock stays held',
      { lists: [[old(5, '1.1.0')], []], lockAt: 0 },
      false,
      [`info ${tx.failed}`],
      [],
    ],
    [
      'the same version from another folder stays',
      { lists: [[old(5, '1.2.0')]] },
      false,
      [`info ${tx.sameVersion}`],
      [],
    ],
    ['a copy without a version', { lists: [[old(5, '')]] }, false, [`info ${tx.sameVersion}`], []],
    ['an old copy, the user cancels', { lists: [[old(5)]], answer: 1 }, false, ['ask'], []],
    ['an old copy closes gently', { lists: [[old(5)], [old(5)], []], lockAt: 1 }, true, ['ask'], ['5']],
    [
      'an old copy needs force',
      { lists: [[old(5), rec(6, 5, 'C:\\Old\\KOVA-Zezazu.exe', '0.9.0')]], lockAt: 0 },
      false,
      ['ask', `info ${tx.failed}`],
      ['5', '5 force', '6 force'],
    ],
  ])('%s', async (_name, w, want, boxes, closes) => {
    const r = await run(w);
    expect(r.result).toBe(want);
    // Questions are cut down to 'ask' because their full text has a case of its own below; info
    // texts are compared whole.
    expect(r.boxes.map((b) => (b.startsWith('ask') ? 'ask' : b))).toEqual(boxes);
    expect(r.closes).toEqual(closes);
    expect(r.log[0]).toBe(`lock is held by another copy; 1.2.0 ${self.exePath} pid=100`);
  });

  it('waits the Part’s times: 30 polls for a kit copy, 21 lock attempts', async () => {
    const stays = await run({ lists: [[old(5, '1.1.0')]] });
    // 30 polls of 500 ms.
    expect(stays.slept).toBe(15_000);
    const lockHeld = await run({ lists: [[]], lockAt: 0 });
    expect(lockHeld.locks).toBe(21);
    // The first attempt comes before any pause, so 21 attempts have 20 pauses of 500 ms between
    // them.
    expect(lockHeld.slept).toBe(10_000);
  });

  it('asks once for two old copies, naming both versions and paths, and logs each step', async () => {
    const a = old(5, '0.9.0', 'C:\\A\\KOVA-Zezazu.exe');
    const b = old(6, '0.8.1', 'C:\\B\\KOVA-Zezazu.exe');
    // The three lists are the first look, the fresh look after the answer, and the one that shows
    // both copies gone.
    const r = await run({ lists: [[a, b], [a, b], []], lockAt: 1 }, 'ar');
    expect(r.boxes).toEqual([
      `ask ${TX.ar.ask.replace('{v}', '0.9.0، 0.8.1')} | شغالة من:\nC:\\A\\KOVA-Zezazu.exe\nC:\\B\\KOVA-Zezazu.exe\n\nلو كان فيه نسخ شغال هيكمل المرة الجاية من مكانه. | أقفلها وأكمّل,إلغاء 0/1`,
    ]);
    // The whole log in order, so an additional step or a changed order fails here. The JSON text
    // also fixes the order of a target's fields.
    expect(r.log).toEqual([
      expect.stringMatching(/^lock is held/),
      `other copies: ${JSON.stringify([
        { path: a.path, version: '0.9.0', mainPid: 5, pids: [5] },
        { path: b.path, version: '0.8.1', mainPid: 6, pids: [6] },
      ])}`,
      'every other copy predates the kit → no waiting',
      'user answered 0',
      expect.stringMatching(/^re-listed after the answer: /),
      'close gently pid=5 C:\\A\\KOVA-Zezazu.exe',
      'close gently pid=6 C:\\B\\KOVA-Zezazu.exe',
      'lock acquired after closing the old copy',
    ]);
  });

  // The user's consent covers a path together with a version. Pid 7 has the right version in
  // another folder and pid 8 the right folder with another version, so neither may be closed, and
  // the take-over ends with the failure text.
  it('never closes a copy that was not asked about: another folder, or another version at the same path', async () => {
    const asked = old(5, '0.9.0', 'C:\\A\\KOVA-Zezazu.exe');
    const later = old(7, '0.9.0', 'C:\\Other\\KOVA-Zezazu.exe');
    const swapped = old(8, '0.8.0', 'C:\\A\\KOVA-Zezazu.exe');
    const r = await run({ lists: [[asked], [later, swapped]], lockAt: 0 });
    expect(r.closes).toEqual([]);
    expect(r.boxes.at(-1)).toBe(`info ${tx.failed}`);
  });

  // Calls takeover() directly because the close function in run() cannot fail. The process stays
  // listed, so the rejected gentle close is followed by a forced one; that is rejected too, and
  // the result is false instead of an exception.
  it('goes on after failing closes and logs them', async () => {
    const log: string[] = [];
    const r = await takeover(
      { self, lang: 'en', kitSince: '1.0.0', ...TAKEOVER_WAITS, platform: 'win32' },
      {
        tryLock: async () => false,
        list: async () => [old(5)],
        close: async () => Promise.reject(new Error('refused')),
        ask: async () => 0,
        info: async () => {},
        log: (l) => log.push(l),
        sleep: async () => {},
      },
    );
    expect(r).toBe(false);
    expect(log).toContain('gentle close failed: refused');
    expect(log).toContain('force close failed: refused');
    expect(log.at(-1)).toBe('could not take the lock');
  });
});
