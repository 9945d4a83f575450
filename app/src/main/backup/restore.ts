// Restore of a backup into an account, and the move of one account into another through a staging folder.
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AccountEvent,
  DoneEvent,
  EngineAccount,
  FolderProgress,
  MoveResult,
  RestoreResult,
} from '../../shared/backup.ts';
import { AppError } from '../../shared/errors.ts';
import type { AccountRecord } from '../base/accounts.ts';
import { insertRun } from '../base/backup-runs.ts';
import { isDir } from '../base/file-names.ts';
import { blank, engineAccount, needEngine } from './backup-now.ts';
import type { BackupDeps } from './deps.ts';
import type { JobSlot } from './job.ts';
import { scanFolder } from './scan.ts';

/** As a page may send it: every field is checked here. */
export interface RestoreOptions {
  /**
   * When both are given the archive wins: its unpacked folder replaces dir.
   */
  source?: { dir?: string; archive?: string; password?: string };
  targetId?: string;
  prefix?: string;
  /**
   * Left out counts as true; only an explicit false uploads that mail too.
   */
  skipAllMail?: boolean;
}

const MAX_PREFIX = 200;

/** A folder prefix from a page: plain text of one line, or nothing. The IMAP library quotes it for the server. */
function cleanPrefix(prefix: unknown): string {
  // The checks run before the trim, so 201 characters are refused even if some are outer spaces,
  // and a trailing newline is an error, not something quietly cut off.
  if (prefix === undefined || prefix === null) return '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a folder name with control characters is refused.
  if (typeof prefix !== 'string' || prefix.length > MAX_PREFIX || /[\u0000-\u001f\u007f]/.test(prefix)) {
    throw new AppError('bad folder name', { code: 'PREFIX' });
  }
  return prefix.trim();
}

/** The engine's answer to an upload, as a record of its own. */
const resultOf = (done: DoneEvent) => (done.result && typeof done.result === 'object' ? { ...done.result } : {});
/**
 * A missing or non-numeric count goes into the history as 0.
 */
const uploadedOf = (r: { uploaded?: number }) => (typeof r.uploaded === 'number' ? r.uploaded : 0);

/** After a restore or a move the target is synchronised, without waiting and without a word on failure. */
function syncTarget(deps: BackupDeps, id: string): void {
  // Calling syncAccount inside then() turns a synchronous throw into a rejection, which the catch
  // below swallows along with later failures.
  Promise.resolve()
    .then(() => deps.mail.syncAccount(id, { prefetch: 50 }))
    .catch(() => {});
}

/**
 * The upload step shared by restore and migrate. The caller must already hold the slot and pass
 * that job's signal, as progress is reported to whichever job is in the slot.
 */
async function upload(
  deps: BackupDeps,
  slot: JobSlot,
  signal: AbortSignal,
  sourceDir: string,
  target: AccountRecord,
  prefix: string,
  skipAllMail: boolean,
): Promise<DoneEvent> {
  // Built before the try: if this fails there is no account to blank.
  const account: EngineAccount = await engineAccount(deps, target);
  try {
    // The await keeps the finally from running until the engine run has ended, whether it resolves
    // or rejects.
    return await deps.engineRun(
      { op: 'restore', sourceDir, target: account, prefix, skipAllMail },
      (event) => {
        if (event.ev === 'progress' && event.p && typeof event.p === 'object') {
          slot.progress({ stage: 'upload', ...(event.p as FolderProgress) });
        }
      },
      { signal },
    );
  } finally {
    blank([account]);
  }
}

/**
 * Bad input and a missing engine are refused before the slot is taken, so those errors change no
 * job state. Once the slot is held, the finally has to free it on each way out.
 */
export async function restore(deps: BackupDeps, slot: JobSlot, o: RestoreOptions = {}): Promise<RestoreResult> {
  const target = typeof o.targetId === 'string' ? deps.mail.getAccount(o.targetId) : undefined;
  if (!target) throw new AppError('no account', { code: 'ACCOUNT' });
  const prefix = cleanPrefix(o.prefix);
  needEngine(deps);
  const source = o.source && typeof o.source === 'object' ? o.source : {};
  const archive = typeof source.archive === 'string' && source.archive ? source.archive : '';
  // Must stay outside the try: if it throws BUSY, the finally would call slot.end() and free the
  // slot of the job that is running.
  const signal = slot.start('restore');
  let unpacked = '';
  try {
    let sourceDir = typeof source.dir === 'string' ? source.dir : '';
    if (archive) {
      // Set before the engine starts, so that a failed or cancelled unseal still has its partial
      // output removed below.
      unpacked = join(deps.dataDir, 'restore-tmp', randomBytes(6).toString('hex'));
      slot.progress({ stage: 'decrypt' });
      const password = typeof source.password === 'string' ? source.password : '';
      await deps.engineRun({ op: 'unseal', archive, outDir: unpacked, password }, () => {}, { signal });
      sourceDir = unpacked;
    }
    // Comes after unpacking so that one check covers both a given folder and an unsealed one.
    if (!sourceDir || !isDir(sourceDir)) throw new AppError('source missing', { code: 'SOURCE' });
    const done = await upload(deps, slot, signal, sourceDir, target, prefix, o.skipAllMail !== false);
    // error is written after the spread, so the engine's code on the done event replaces an error
    // field inside its result.
    const result: RestoreResult = { ...resultOf(done), error: typeof done.code === 'string' ? done.code : '' };
    // Reached only when the upload resolved: a run that throws leaves no history record. A result
    // with ok true but a non-empty code is recorded as not ok.
    insertRun(deps.db, {
      at: deps.now(),
      kind: 'restore',
      accounts: [target.email],
      ok: result.ok === true && !result.error,
      count: uploadedOf(result),
      bytes: 0,
      dest: archive || sourceDir,
      encrypted: Boolean(archive),
      archive: [],
      details: result,
    });
    syncTarget(deps, target.id);
    return result;
  } finally {
    // Cleaning up before slot.end() keeps the slot taken until the unpacked mail has been dealt
    // with.
    if (unpacked) {
      try {
        rmSync(unpacked, { recursive: true, force: true });
      } catch {
        // a leftover in restore-tmp is only space; the restore's own outcome stands
      }
    }
    slot.end();
  }
}

/**
 * Downloads the source account into the staging folder, then uploads that folder to the target,
 * both under one slot and one signal. An incomplete download does not stop the move; it shows as
 * downloadedOk false.
 */
export async function migrate(
  deps: BackupDeps,
  slot: JobSlot,
  o: { fromId?: string; toId?: string; prefix?: string } = {},
): Promise<MoveResult> {
  const from = typeof o.fromId === 'string' ? deps.mail.getAccount(o.fromId) : undefined;
  const to = typeof o.toId === 'string' ? deps.mail.getAccount(o.toId) : undefined;
  if (!from || !to || from.id === to.id) throw new AppError('bad accounts', { code: 'ACCOUNT' });
  const prefix = cleanPrefix(o.prefix);
  needEngine(deps);
  const signal = slot.start('migrate');
  let result: MoveResult;
  try {
    // A fixed path, unlike restore's random one; the slot keeps two moves of this service from
    // using it at once.
    const staging = join(deps.dataDir, 'migrate');
    const sourceAccount = await engineAccount(deps, from);
    let dir = '';
    let download: DoneEvent;
    try {
      download = await deps.engineRun(
        { op: 'backup', outDir: staging, accounts: [sourceAccount] },
        (event) => {
          if (event.ev === 'progress' && event.p && typeof event.p === 'object') {
            slot.progress({ stage: 'download', ...(event.p as FolderProgress) });
          } else if (event.ev === 'account' && typeof (event as AccountEvent).dir === 'string') {
            // The engine names the account's folder in an account event; the upload below needs it
            // as its source.
            dir = (event as AccountEvent).dir;
          }
        },
        { signal },
      );
    } finally {
      blank([sourceAccount]);
    }
    // A cancelled download can resolve with a done event instead of rejecting; without this check
    // the partial copy would be uploaded.
    if (download.cancelled === true) throw new AppError('cancelled', { code: 'cancelled' });
    // If no usable folder was named, the staging folder is scanned for the account whose state
    // holds the source's address.
    if (!dir || !existsSync(dir)) dir = scanFolder(staging).accounts.find((a) => a.email === from.email)?.dir ?? dir;
    const done = await upload(deps, slot, signal, dir, to, prefix, true);
    result = { ...resultOf(done), downloadedOk: download.allOk === true, from: from.email, to: to.email };
    // Both halves must succeed: an upload with ok true after a download with allOk false is
    // recorded as not ok, though its result is still returned.
    insertRun(deps.db, {
      at: deps.now(),
      kind: 'migrate',
      accounts: [from.email, to.email],
      ok: result.ok === true && download.allOk === true,
      count: uploadedOf(result),
      bytes: 0,
      dest: to.email,
      encrypted: false,
      archive: [],
      details: result,
    });
  } finally {
    slot.end();
  }
  // After the finally, so it is reached only when the move did not throw, with the slot already
  // free.
  syncTarget(deps, to.id);
  return result;
}
