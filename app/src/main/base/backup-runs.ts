// The `backup_runs` table's one owner: the history of backups, restores and moves, and the report each backup got.
import type { BackupRunRow, RunAccount } from '../../shared/backup.ts';
import type { DbHandle } from './store.ts';

interface StoredRun {
  id: number;
  at: number;
  kind: string;
  accounts: string | null;
  ok: number;
  count: number;
  bytes: number;
  dest: string;
  encrypted: number;
  archive: string | null;
  report: string | null;
  details: string | null;
}

export interface NewRun {
  at: number;
  kind: BackupRunRow['kind'];
  accounts: string[];
  ok: boolean;
  count: number;
  bytes: number;
  dest: string;
  encrypted: boolean;
  archive: string[];
  details: unknown;
}

function decode<T>(text: string | null, empty: T): T {
  if (!text) return empty;
  try {
    return (JSON.parse(text) as T) ?? empty;
  } catch {
    return empty;
  }
}

const asRow = (r: StoredRun): BackupRunRow => ({
  ...r,
  kind: r.kind as BackupRunRow['kind'],
  ok: r.ok ? 1 : 0,
  encrypted: r.encrypted ? 1 : 0,
  accounts: decode(r.accounts, []),
  archive: decode(r.archive, []),
  details: decode(r.details, {}),
});

/** Writes one run; answers its id. */
export function insertRun(db: DbHandle, run: NewRun): number {
  return db.run(
    `INSERT INTO backup_runs (at, kind, accounts, ok, count, bytes, dest, encrypted, archive, report, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    run.at,
    run.kind,
    JSON.stringify(run.accounts),
    run.ok ? 1 : 0,
    run.count,
    run.bytes,
    run.dest,
    run.encrypted ? 1 : 0,
    JSON.stringify(run.archive),
    JSON.stringify(run.details),
  ).lastInsertRowid;
}

/** Records the report written for a run. */
export function setRunReport(db: DbHandle, id: number, file: string) {
  db.run('UPDATE backup_runs SET report = ? WHERE id = ?', file, id);
}

/** The newest rows, newest first. */
export function listRuns(db: DbHandle, limit = 30): BackupRunRow[] {
  const n = Number.isInteger(limit) && limit > 0 ? limit : 30;
  return db.all<StoredRun>('SELECT * FROM backup_runs ORDER BY at DESC, id DESC LIMIT ?', n).map(asRow);
}

/** The newest manual or scheduled backup among the newest 50 rows. */
export function lastBackup(db: DbHandle): BackupRunRow | null {
  // Only the one row found is decoded.
  const row = db.get<StoredRun>(
    `SELECT * FROM (SELECT * FROM backup_runs ORDER BY at DESC, id DESC LIMIT 50)
     WHERE kind IN ('manual', 'scheduled') ORDER BY at DESC, id DESC LIMIT 1`,
  );
  return row ? asRow(row) : null;
}

const PER_ACCOUNT_ROWS = 500;

/**
 * For each address, its entry in the newest backup run that included it (a run of some accounts only leaves the
 * others' last results as they were), with that run's time. Reads the newest backups only, a page at a time, and
 * stops when every address is found.
 */
export function lastPerAccount(db: DbHandle, emails: string[]): Record<string, RunAccount & { at: number }> {
  const out: Record<string, RunAccount & { at: number }> = {};
  const wanted = new Set(emails);
  const page = 50;
  for (let offset = 0; wanted.size && offset < PER_ACCOUNT_ROWS; offset += page) {
    const rows = db.all<{ at: number; details: string | null }>(
      `SELECT at, details FROM backup_runs WHERE kind IN ('manual', 'scheduled')
       ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
      page,
      offset,
    );
    for (const r of rows) {
      const entries = decode<{ accounts?: unknown }>(r.details, {}).accounts;
      if (!Array.isArray(entries)) continue;
      for (const e of entries as RunAccount[]) {
        if (e && typeof e.email === 'string' && wanted.has(e.email)) {
          wanted.delete(e.email);
          out[e.email] = { ...e, at: r.at };
        }
      }
    }
    if (rows.length < page) break;
  }
  return out;
}
