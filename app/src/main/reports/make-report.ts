// The host's side of the backup report: picks the run, readies the verification key, writes the PDF beside the
// backup, records it in the run and in the report history, and opens it when asked.
import { basename, join } from 'node:path';
import type { Platform } from '../../platform/contract.ts';
import type { BackupRunRow, ReportResult } from '../../shared/backup.ts';
import { setRunReport } from '../base/backup-runs.ts';
import { isDir } from '../base/file-names.ts';
import type { DbHandle } from '../base/store.ts';
import { type AssetDirs, type PinnedVerifier, writeBackupPdf } from './backup-report.ts';
import { addHistory } from './history.ts';

export interface ReportDeps {
  db: DbHandle;
  runs(limit: number): BackupRunRow[];
  verify: { ensure(): Promise<unknown>; forReport(): PinnedVerifier };
  platform: Pick<Platform, 'printPdf' | 'openPath'>;
  dataDir: string;
  scripted: boolean;
  lang(): 'ar' | 'en';
  now?: () => number;
  dirs?: AssetDirs;
}

export function createBackupReports(d: ReportDeps) {
  const now = d.now ?? Date.now;

  /** The run's report, or null when the run is not among the newest 200 or is no backup. */
  async function makeReport(runId: unknown, lang?: unknown, open = false): Promise<ReportResult | null> {
    const run = d.runs(200).find((r) => r.id === Number(runId));
    if (!run || (run.kind !== 'manual' && run.kind !== 'scheduled')) return null;
    await d.verify.ensure();
    const outDir = isDir(run.dest) ? run.dest : join(d.dataDir, 'reports');
    const language = lang === 'en' || lang === 'ar' ? lang : d.lang();
    const result = await writeBackupPdf({
      platform: d.platform,
      run,
      pinned: d.verify.forReport(),
      lang: language,
      outDir,
      dirs: d.dirs,
    });
    setRunReport(d.db, run.id, result.file);
    addHistory(d.dataDir, {
      at: now(),
      runId: run.id,
      code: result.code,
      hash: result.hash,
      url: result.url,
      file: basename(result.file),
    });
    if (open && !d.scripted) void d.platform.openPath(result.file).catch(() => {});
    return result;
  }

  return { makeReport };
}

export type BackupReports = ReturnType<typeof createBackupReports>;
