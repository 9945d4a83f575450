// One backup: the engine downloads every chosen account, then each account folder is sealed when encrypting.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { engineThere } from '../../platform/engine.ts';
import type {
  AccountEvent,
  BackupDetails,
  BackupRunRecord,
  DoneEvent,
  EngineAccount,
  FolderProgress,
  RunAccount,
} from '../../shared/backup.ts';
import { AppError } from '../../shared/errors.ts';
import type { AccountRecord } from '../base/accounts.ts';
import { insertRun } from '../base/backup-runs.ts';
import { archiveName, keepNewest } from './archives.ts';
import type { BackupDeps } from './deps.ts';
import { checkBackupFolder, checkWritable, makeFolder } from './folders.ts';
import type { JobSlot } from './job.ts';

/**
 * Each field may be left out. `plan` then takes `dest` and `encrypt` from the settings, and the
 * accounts from those marked for backup; `scheduled` changes nothing but the kind stored with the
 * run.
 */
export interface BackupNowOptions {
  accountIds?: string[];
  encrypt?: boolean;
  password?: string;
  dest?: string;
  scheduled?: boolean;
}

/** The engine's record of one account; its credentials are asked for now (an OAuth token may be refreshed). */
export async function engineAccount(deps: BackupDeps, a: AccountRecord): Promise<EngineAccount> {
  // A rejection here is passed to the caller; `backupNow` turns it into a skipped account instead
  // of ending the run.
  const cred = await deps.mail.credentials(a);
  return {
    email: a.email,
    login: a.login || a.email,
    password: cred.pass ?? '',
    accessToken: cred.accessToken ?? '',
    host: a.imap.host,
    port: a.imap.port,
    security: a.imap.security === 'tls' ? 'tls' : 'starttls',
    insecure: deps.insecureTLS === true,
  };
}

/** Our copies of the credentials go as soon as a run has ended. */
export function blank(accounts: EngineAccount[]): void {
  // The objects are overwritten in place, and they are the same ones the request holds, so this
  // must wait until the engine run has settled.
  for (const a of accounts) {
    a.password = '';
    a.accessToken = '';
  }
}

/** A start without its engine is told so before any job starts, not by the first run's failure. */
export function needEngine(deps: BackupDeps): void {
  if (!engineThere(deps.engineBin)) throw new AppError('backup program missing', { code: 'NO_ENGINE' });
}

/** Makes the folder and writes a probe file in it: a folder that cannot take the backup fails before any download. */
function readyFolder(dir: string): void {
  makeFolder(dir);
  checkWritable(dir);
}

/**
 * Numbers from engine events are not trusted to be numbers: a missing value, a text, NaN or
 * Infinity counts as 0, so one odd row cannot spoil a sum.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The checks before any job starts, in their order; answers what the run needs. */
function plan(deps: BackupDeps, o: BackupNowOptions) {
  const settings = deps.settings();
  const dest = o.dest || settings.backupDir;
  if (!dest) throw new AppError('no destination', { code: 'DEST' });
  // An explicit `false` wins over the setting; only a value that is no boolean falls back to it.
  const encrypt = typeof o.encrypt === 'boolean' ? o.encrypt : settings.backupEncrypt === true;
  const password = typeof o.password === 'string' ? o.password : '';
  if (encrypt && !password) throw new AppError('password required', { code: 'PASSWORD' });
  // Named accounts are taken even when not marked for backup, and unknown ids drop out: of ['1',
  // '9'] with no account 9, one is left. An empty array does not mean all accounts; it ends in
  // NOACCOUNTS.
  const accounts = Array.isArray(o.accountIds)
    ? o.accountIds.map((id) => deps.mail.getAccount(String(id))).filter((a): a is AccountRecord => Boolean(a))
    : deps.mail.listAccounts().filter((a) => Boolean(a.backup));
  if (!accounts.length) throw new AppError('no accounts', { code: 'NOACCOUNTS' });
  checkBackupFolder(dest);
  needEngine(deps);
  return { dest, encrypt, password, accounts };
}

export async function backupNow(deps: BackupDeps, slot: JobSlot, o: BackupNowOptions = {}): Promise<BackupRunRecord> {
  // Runs before the slot is taken, because the `finally` that frees the slot covers only what
  // follows `slot.start`.
  const { dest, encrypt, password, accounts } = plan(deps, o);
  const signal = slot.start('backup');
  const startedAt = deps.now();
  try {
    readyFolder(dest);
    // When encrypting, the engine downloads into a mirror under `dataDir` and only the sealed
    // archives go to `dest`; otherwise the account folders go straight to `dest`.
    const outDir = encrypt ? join(deps.dataDir, 'backup-mirror') : dest;
    if (encrypt) readyFolder(outDir);
    const skipped: { email: string; error: 'auth' }[] = [];
    const sent: EngineAccount[] = [];
    for (const a of accounts) {
      // One account without credentials does not stop the others, but it keeps the run from
      // counting as ok.
      try {
        sent.push(await engineAccount(deps, a));
      } catch {
        skipped.push({ email: a.email, error: 'auth' });
      }
    }
    const events = new Map<string, AccountEvent>();
    let outcome: DoneEvent = { ev: 'done', allOk: false, rows: [], problems: [] };
    // With every account skipped the engine is not started; the preset outcome stands and the run
    // is still recorded as not ok.
    if (sent.length) {
      try {
        outcome = await deps.engineRun(
          { op: 'backup', outDir, accounts: sent, mbox: false, batchMsgs: 0, backoffMs: 0 },
          (event) => {
            if (event.ev === 'progress' && event.p && typeof event.p === 'object') {
              slot.progress({ stage: 'download', ...(event.p as FolderProgress) });
            } else if (event.ev === 'account' && typeof event.email === 'string') {
              // Keyed by address, a later event replacing an earlier one; sealing reads `dir` from
              // here, and the details read the counts.
              events.set(event.email, event as AccountEvent);
            }
          },
          { signal },
        );
      } finally {
        blank(sent);
      }
    }
    const cancelled = outcome.cancelled === true;
    const archives: string[] = [];
    if (encrypt && !cancelled) {
      for (const a of accounts) {
        const dir = events.get(a.email)?.dir;
        // An account without an event or a folder gets no new archive, and skipping the rest of
        // the loop also leaves its old archives alone.
        if (!dir || !existsSync(dir)) continue;
        const archive = join(dest, archiveName(a.email, deps.now()));
        slot.progress({ stage: 'encrypt', account: a.email });
        // A failed seal leaves the function by throwing: no run is stored and no `done` is
        // emitted, while archives sealed earlier in the loop stay in `dest`.
        await deps.engineRun(
          { op: 'seal', sourceDir: dir, archive, password },
          (event) => {
            if (event.ev === 'progress') slot.progress({ stage: 'encrypt', account: a.email, files: event.files });
          },
          { signal },
        );
        archives.push(archive);
        // Pruning comes only after the seal has succeeded, so a failed one costs no older archive.
        // With three archives there and one new, the oldest goes.
        keepNewest(dest, a.email);
      }
    }
    const rows = Array.isArray(outcome.rows) ? outcome.rows : [];
    const details: BackupDetails = {
      rows,
      problems: Array.isArray(outcome.problems) ? outcome.problems : [],
      skipped,
      accounts: accounts.map((a): RunAccount => {
        const e = events.get(a.email);
        return e
          ? {
              email: a.email,
              finished: e.finished === true,
              savedCount: count(e.savedCount),
              savedBytes: count(e.savedBytes),
              error: e.code || '',
            }
          : { email: a.email, error: 'auth' };
      }),
      cancelled,
      startedAt,
      endedAt: deps.now(),
      engine: typeof outcome.version === 'string' && outcome.version ? outcome.version : '2.0.0',
    };
    // Rows with savedCount 5, 2 and none add up to 7. A single skipped account or a cancel makes
    // `ok` false, whatever the engine reported.
    const run = {
      ok: outcome.allOk === true && !skipped.length && !cancelled,
      count: rows.reduce((s, r) => s + count(r?.savedCount), 0),
      bytes: rows.reduce((s, r) => s + count(r?.savedBytes), 0),
    };
    const id = insertRun(deps.db, {
      at: deps.now(),
      kind: o.scheduled ? 'scheduled' : 'manual',
      accounts: accounts.map((a) => a.email),
      ...run,
      dest,
      encrypted: encrypt,
      archive: archives,
      details,
    });
    const record: BackupRunRecord = { id, ...run, encrypted: encrypt, dest, archives, details, at: deps.now() };
    // Listeners run synchronously, so they see the record while the slot is still taken.
    deps.ev.emit('done', record);
    return record;
  } finally {
    slot.end();
  }
}
