/*
 * Decides what happens when a second copy of the program starts while another holds the instance
 * lock. Paths and versions are first brought to comparable forms; on these rest the running copy's
 * choice between focusing and yielding, and the grouping of a process list into other copies. The
 * starting copy runs the takeover, which moves from listing to waiting, asking, closing and
 * finally trying the lock again. Its lock, process list, dialogs, log and sleep all come in
 * through one operations object, and true is answered only once the lock has been acquired.
 */
import { posix, win32 } from 'node:path';

/** The comparable form of a path on a platform (Windows: case and separators folded). */
export function normPath(p: string | undefined | null, platform: string = process.platform): string {
  if (!p) return '';
  // Drops the four-character Windows long-path prefix, so `\\?\C:\App` and `C:\App` compare as
  // equal.
  let s = p.startsWith('\\\\?\\') ? p.slice(4) : p;
  if (platform === 'win32') {
    s = win32.normalize(s.replace(/\//g, '\\'));
    // A drive root keeps its backslash, because `C:` alone means the current folder of that drive.
    // `C:/Apps/KOVA/` ends as `c:\apps\kova`.
    while (s.length > 1 && s.endsWith('\\') && !/^[a-z]:\\$/i.test(s)) s = s.slice(0, -1);
    return s.toLowerCase();
  }
  s = posix.normalize(s);
  while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** True only when both paths are given and their comparable forms agree. */
export function samePath(
  a: string | undefined | null,
  b: string | undefined | null,
  platform: string = process.platform,
) {
  const x = normPath(a, platform);
  // Two missing paths both normalise to an empty text; without the first test they would count as
  // the same file.
  return x !== '' && x === normPath(b, platform);
}

/** Compares two version texts by their first four numeric parts: 1, -1 or 0. */
export function cmpVersion(a: unknown, b: unknown): number {
  const parts = (v: unknown) => {
    // Each part counts by its leading digits, or 0 without any: `1.2.3-beta` gives 1, 2, 3, 0 and
    // so equals `1.2.3`. Comparing numbers rather than text puts 1.10 above 1.9.
    const p = String(v ?? '')
      .split(/[.+-]/)
      .slice(0, 4)
      .map((s) => Number(/^\d+/.exec(s)?.[0] ?? 0));
    while (p.length < 4) p.push(0);
    return p;
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 4; i++) if (x[i] !== y[i]) return x[i] > y[i] ? 1 : -1;
  return 0;
}

export interface InstanceData {
  product: string;
  version: string;
  exePath: string;
  pid: number;
}

/** One process of the product, as a lister gives it. */
export interface ProcRecord {
  pid: number;
  ppid: number;
  path: string;
  version: string;
}

/**
 * One other copy, with all its listed processes folded together. The gentle close goes to
 * `mainPid` alone, the forced one to each entry of `pids`. An empty version means unknown.
 */
export interface Target {
  path: string;
  version: string;
  mainPid: number;
  pids: number[];
}

/**
 * The handed-over data as far as it can be trusted: a record with a non-empty version, its fields of the right
 * types; anything else is a copy without the kit (null).
 */
export function readInstanceData(data: unknown): Partial<InstanceData> | null {
  // Arrays and null also have the type `object`, so both are excluded by name.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.version !== 'string' || d.version === '') return null;
  // A bad optional field is left out without rejecting the record, so callers must expect
  // `product`, `exePath` and `pid` to be absent. Long texts are cut to a fixed length.
  const out: Partial<InstanceData> = {};
  if (typeof d.product === 'string') out.product = d.product.slice(0, 200);
  out.version = d.version.slice(0, 64);
  if (typeof d.exePath === 'string') out.exePath = d.exePath.slice(0, 32_768);
  if (Number.isInteger(d.pid) && (d.pid as number) > 0) out.pid = d.pid as number;
  return out;
}

/** What the running copy does when another copy tries to start. */
export function decideSecondInstance(
  own: InstanceData,
  incoming: Partial<InstanceData> | null,
  platform: string = process.platform,
): 'focus' | 'yield' {
  if (!incoming?.version) return 'focus';
  // Products are compared only when both sides name one; a missing name does not block a
  // hand-over.
  if (own.product && incoming.product && own.product !== incoming.product) return 'focus';
  const c = cmpVersion(incoming.version, own.version);
  if (c === 1) return 'yield';
  // At equal versions the copy started from another path wins, while a second start of the same
  // file just focuses the window. An older copy falls through to focus: 1.1.0 against a running
  // 1.2.0 compares as -1.
  if (c === 0 && incoming.exePath && !samePath(incoming.exePath, own.exePath, platform)) return 'yield';
  return 'focus';
}

/**
 * Upper bound for walks along parent pids, on top of the checks for pids already met.
 */
const MAX_STEPS = 64;

/** The other copies of the product in a process list; this copy, its ancestors and descendants never count. */
export function pickTargets(
  records: readonly ProcRecord[],
  selfPid: number,
  exePath: string,
  platform: string = process.platform,
): Target[] {
  const valid = records.filter((r) => Number.isInteger(r.pid) && r.pid > 0);
  const byPid = new Map(valid.map((r) => [r.pid, r]));
  const ancestors = new Set<number>();
  let at = byPid.get(selfPid);
  const seen = new Set<number>([selfPid]);
  // Climbs from this process to its parents. A parent is added even when it has no record of its
  // own, and the climb then ends there. Starting `seen` with this pid stops a loop of parent ids
  // from making the process its own ancestor.
  for (let i = 0; at && i < MAX_STEPS; i++) {
    const parent = at.ppid;
    // Written as a negation so that NaN stops the walk too; `parent <= 0` would let it pass.
    if (!(parent > 0) || seen.has(parent)) break;
    ancestors.add(parent);
    seen.add(parent);
    at = byPid.get(parent);
  }
  // Follows the parent ids upwards until this pid turns up. The chain can pass only through listed
  // processes, so a gap in the list ends the search with false.
  const descendant = (r: ProcRecord) => {
    const met = new Set<number>();
    let cur: ProcRecord | undefined = r;
    for (let i = 0; cur && i < MAX_STEPS; i++) {
      if (cur.ppid === selfPid) return true;
      if (met.has(cur.ppid)) return false;
      met.add(cur.ppid);
      cur = byPid.get(cur.ppid);
    }
    return false;
  };
  // A record without a path is left out as well, since nothing shows which copy it belongs to.
  // Other processes of this same program file are not targets either; `sameCopyRunning` looks for
  // those.
  const own = (r: ProcRecord) =>
    r.pid === selfPid || ancestors.has(r.pid) || !r.path || samePath(r.path, exePath, platform) || descendant(r);
  const groups = new Map<string, ProcRecord[]>();
  for (const r of valid) {
    if (own(r)) continue;
    const key = normPath(r.path, platform);
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  return [...groups.values()].map((g) => {
    const pids = g.map((r) => r.pid);
    // The main process is the first whose parent lies outside the group. With pid 20 (parent 1)
    // and pids 21 and 22 (parent 20), that is 20. If parent ids form a circle, the first record
    // serves.
    const main = g.find((r) => !pids.includes(r.ppid)) ?? g[0];
    return { path: main.path, version: g.find((r) => r.version)?.version ?? '', mainPid: main.pid, pids };
  });
}

/** Whether this very copy (same program file) already runs in another process that is not our own child. */
export function sameCopyRunning(
  records: readonly ProcRecord[],
  selfPid: number,
  exePath: string,
  platform: string = process.platform,
): boolean {
  // Records without a path never match, because `samePath` refuses empty paths.
  return records.some((r) => r.pid !== selfPid && samePath(r.path, exePath, platform) && r.ppid !== selfPid);
}

type Lang = 'ar' | 'en';
type Texts = Record<
  'yield' | 'yieldSame' | 'newer' | 'ask' | 'busyOther' | 'sameVersion' | 'failed' | 'cannotList' | 'yes' | 'no' | 'ok',
  string
>;

/**
 * `{v}` marks where `withVersion` puts the version. Both languages must carry the same keys, which
 * the `Record` type enforces.
 */
export const TX: Record<Lang, Texts> = {
  ar: {
    yield: 'فيه نسخة أحدث ({v}) بتتفتح — هقفل النسخة دي وأفتح الجديدة.',
    yieldSame: 'فيه نسخة تانية من البرنامج بتتفتح من مجلد مختلف — هقفل النسخة دي.',
    newer: 'نسخة أحدث ({v}) شغالة بالفعل، وهتفضل مفتوحة. النسخة دي هتتقفل.',
    ask: 'النسخة القديمة ({v}) شغالة في الخلفية جنب الساعة. أقفلها وأكمّل؟',
    busyOther: 'النسخة الشغالة مشغولة دلوقتي (فيه نسخ شغال) وهتفضل مفتوحة. افتح البرنامج تاني بعد ما يخلص.',
    sameVersion: 'فيه نسخة تانية من نفس الإصدار شغالة من مجلد تاني، وهتفضل مفتوحة. النسخة دي هتتقفل.',
    failed: 'تعذّر قفل النسخة القديمة. اضغط بالزر اليمين على أيقونتها جنب الساعة ← خروج، وبعدين افتح البرنامج تاني.',
    cannotList:
      'البرنامج شغال بالفعل. لو مش ظاهر قدامك، اضغط بالزر اليمين على أيقونته جنب الساعة ← خروج، وبعدين افتحه تاني.',
    yes: 'أقفلها وأكمّل',
    no: 'إلغاء',
    ok: 'تمام',
  },
  en: {
    yield: 'A newer version ({v}) is opening — closing this copy and opening the new one.',
    yieldSame: 'Another copy of the app is opening from a different folder — closing this one.',
    newer: 'A newer version ({v}) is already running. It stays open; this copy will close.',
    ask: 'The old version ({v}) is running in the background, next to the clock. Close it and continue?',
    busyOther:
      'The running copy is busy (a backup is in progress) and stays open. Open the app again when it has finished.',
    sameVersion:
      'Another copy of the same version is already running from another folder. It stays open; this copy will close.',
    failed: 'The old copy could not be closed. Right-click its icon next to the clock → Exit, then open the app again.',
    cannotList:
      'The app is already running. If you cannot see it, right-click its icon next to the clock → Exit, then open it again.',
    yes: 'Close it and continue',
    no: 'Cancel',
    ok: 'OK',
  },
};

export const withVersion = (text: string, v: string) => text.replace('{v}', v);

function askDetail(lang: Lang, paths: readonly string[]): string {
  return lang === 'en'
    ? `Running from:\n${paths.join('\n')}\n\nA backup in progress continues next time from where it stopped.`
    : `شغالة من:\n${paths.join('\n')}\n\nلو كان فيه نسخ شغال هيكمل المرة الجاية من مكانه.`;
}

/** The running copy's question when it is busy and another copy wants to take over. */
export function busyQuestion(lang: Lang, v: string) {
  // Default and cancel both point at the second button, so a dismissed question leaves the running
  // copy and its backup alone.
  return lang === 'en'
    ? {
        message: `A newer version (${v}) is opening, but a backup is running now. Stop it and switch to the new version?`,
        detail: 'The backup continues next time from where it stopped.',
        buttons: ['Switch to the new version', 'Keep this copy'],
        defaultId: 1,
        cancelId: 1,
      }
    : {
        message: `فيه نسخة أحدث (${v}) بتتفتح، لكن فيه نسخ شغال دلوقتي. أوقفه وأنتقل للنسخة الجديدة؟`,
        detail: 'النسخ هيكمل المرة الجاية من مكانه.',
        buttons: ['انتقل للجديدة', 'خليني هنا'],
        defaultId: 1,
        cancelId: 1,
      };
}

/**
 * `kitSince` is the lowest version expected to step aside by itself; when empty it becomes 0.0.0,
 * and then any known version qualifies. `pollMs` must be above 0, or the waiting loops would never
 * advance.
 */
export interface TakeoverSettings {
  self: InstanceData;
  lang: Lang;
  kitSince: string;
  waitYieldMs: number;
  closeWaitMs: number;
  forceWaitMs: number;
  lockWaitMs: number;
  pollMs: number;
  platform?: string;
}

export interface TakeoverOps {
  tryLock(): Promise<boolean>;
  /** The product's processes; null when no list can be had here. */
  list(): Promise<ProcRecord[] | null>;
  close(pid: number, force: boolean): Promise<void>;
  /**
   * Resolves to the index of the chosen button; the takeover goes on only for 0.
   */
  ask(o: {
    message: string;
    detail?: string;
    buttons: string[];
    defaultId?: number;
    cancelId?: number;
  }): Promise<number>;
  info(o: { message: string }): Promise<void>;
  log(line: string): void;
  sleep(ms: number): Promise<void>;
  /** What the holder answered to the last hand-over: it steps aside (true), it stays (false), unknown (undefined). */
  holderYields?(): boolean | undefined;
}

export const TAKEOVER_WAITS = {
  waitYieldMs: 15_000,
  closeWaitMs: 6000,
  forceWaitMs: 5000,
  lockWaitMs: 10_000,
  pollMs: 500,
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A starting copy that did not get the lock: quit, wait for the holder to step aside, or close an old copy. */
export async function takeover(s: TakeoverSettings, o: TakeoverOps): Promise<boolean> {
  const tx = TX[s.lang];
  const { self } = s;
  const platform = s.platform ?? process.platform;
  const kitSince = s.kitSince || '0.0.0';
  const older = (t: Target) => t.version !== '' && cmpVersion(t.version, self.version) < 0;
  const newer = (t: Target) => t.version !== '' && cmpVersion(t.version, self.version) > 0;
  const withKit = (t: Target) => t.version !== '' && cmpVersion(t.version, kitSince) >= 0;
  const pick = (records: ProcRecord[]) => pickTargets(records, self.pid, self.exePath, platform);

  // Tries before it sleeps, so even a wait of 0 gives one attempt. With 10,000 ms in steps of 500
  // there are 21 attempts and 20 sleeps.
  const lockLoop = async (ms: number) => {
    for (let t = 0; ; t += s.pollMs) {
      if (await o.tryLock()) return true;
      if (t + s.pollMs > ms) return false;
      await o.sleep(s.pollMs);
    }
  };
  const listed = async (): Promise<ProcRecord[] | null> => {
    try {
      return await o.list();
    } catch (e) {
      o.log(`process list failed: ${messageOf(e)}`);
      return null;
    }
  };
  /** Waits in steps until `choose` finds nothing; answers what is left (empty when gone). */
  const waitGone = async (ms: number, start: Target[], choose: (r: ProcRecord[]) => Target[]) => {
    let left = start;
    for (let t = 0; t < ms; t += s.pollMs) {
      await o.sleep(s.pollMs);
      const records = await listed();
      // A failed listing proves nothing about the other copies, so it ends the wait as not gone,
      // with the last known targets.
      if (!records) return { gone: false, left };
      left = choose(records);
      if (left.length === 0) return { gone: true, left };
    }
    return { gone: false, left };
  };

  o.log(`lock is held by another copy; ${self.version} ${self.exePath} pid=${self.pid}`);
  const records = await listed();
  if (!records) {
    // Without a list the holder's own answer tells whether it is stepping aside: keep trying the lock meanwhile.
    if (o.holderYields?.() !== false) {
      o.log('cannot list processes → trying the lock while the other copy steps aside');
      if (await lockLoop(s.waitYieldMs)) {
        o.log('lock acquired (the other copy had already stepped aside)');
        return true;
      }
    }
    o.log('cannot list processes → tell the user and quit');
    await o.info({ message: tx.cannotList });
    return false;
  }
  let targets = pick(records);
  o.log(`other copies: ${JSON.stringify(targets)}`);

  if (targets.length === 0) {
    // When another process runs this same file, waiting for the lock is pointless and this copy
    // quits. Otherwise the holder may be just exiting, so the lock is tried for a while.
    if (!sameCopyRunning(records, self.pid, self.exePath, platform) && (await lockLoop(s.lockWaitMs))) {
      o.log('lock acquired (the other copy had already stepped aside)');
      return true;
    }
    o.log('only this copy is running (it brought its window forward) → quit');
    return false;
  }
  // Checked before any waiting or closing, so one newer copy ends the takeover even if older ones
  // run beside it.
  const first = targets.find(newer);
  if (first) {
    o.log('a newer copy is running → quit');
    await o.info({ message: withVersion(tx.newer, first.version) });
    return false;
  }
  if (targets.some(withKit)) {
    const waited = await waitGone(s.waitYieldMs, targets, pick);
    targets = waited.left;
    if (waited.gone) {
      o.log('the other copy stepped aside');
      if (await lockLoop(s.lockWaitMs)) {
        o.log('lock acquired');
        return true;
      }
    }
    // Reached when the copies vanished but the lock did not come free in time.
    if (targets.length === 0) {
      o.log('lock still held although no other copy is listed');
      await o.info({ message: tx.failed });
      return false;
    }
  } else {
    o.log('every other copy predates the kit → no waiting');
  }
  // Copies of equal or unknown version are never offered for closing.
  if (targets.some((t) => !older(t))) {
    o.log('a same-version / unknown-version copy is running → quit');
    await o.info({ message: tx.sameVersion });
    return false;
  }
  // A copy that could step aside but outlasted the wait is treated as busy, and no close is
  // attempted.
  if (targets.some(withKit)) {
    o.log('a kit-aware copy stayed open (busy) → quit');
    await o.info({ message: tx.busyOther });
    return false;
  }

  // Only what the user was shown (path and version) may be closed.
  const asked = targets.map((t) => ({ path: normPath(t.path, platform), version: t.version }));
  const versions = [...new Set(targets.map((t) => t.version))].join('، ');
  const answer = await o.ask({
    message: withVersion(tx.ask, versions),
    detail: askDetail(
      s.lang,
      targets.map((t) => t.path),
    ),
    buttons: [tx.yes, tx.no],
    defaultId: 0,
    cancelId: 1,
  });
  o.log(`user answered ${answer}`);
  if (answer !== 0) return false;

  const matching = (r: ProcRecord[]) =>
    pick(r).filter(
      (t) =>
        older(t) && !withKit(t) && asked.some((a) => a.path === normPath(t.path, platform) && a.version === t.version),
    );
  // Listed afresh because processes may have ended or started while the question was open. Without
  // a list nothing is closed, and only the lock is tried.
  targets = matching((await listed()) ?? []);
  o.log(`re-listed after the answer: ${JSON.stringify(targets)}`);
  for (const t of targets) {
    o.log(`close gently pid=${t.mainPid} ${t.path}`);
    await o.close(t.mainPid, false).catch((e) => o.log(`gentle close failed: ${messageOf(e)}`));
  }
  if (targets.length > 0 && !(await waitGone(s.closeWaitMs, targets, matching)).gone) {
    // Force is used on a new list again, so just those still running and still matching are hit,
    // this time with all their processes.
    const again = matching((await listed()) ?? []);
    for (const t of again) {
      for (const pid of t.pids) {
        o.log(`force close pid=${pid} ${t.path}`);
        await o.close(pid, true).catch((e) => o.log(`force close failed: ${messageOf(e)}`));
      }
    }
    // The result is ignored on purpose: whether the takeover worked is settled by the lock below.
    await waitGone(s.forceWaitMs, again, matching);
  }
  if (await lockLoop(s.lockWaitMs)) {
    o.log('lock acquired after closing the old copy');
    return true;
  }
  o.log('could not take the lock');
  await o.info({ message: tx.failed });
  return false;
}
