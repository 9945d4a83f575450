// The Backup screen's decisions: what its state band, account cards and run rows say, apart from drawing them.
import type { BackupJob, BackupProgress, BackupRunRow, BackupStatus, RunAccount } from '../../shared/backup.ts';
import { ar, L } from '../ui/index.ts';

/** The share of the running job that is done, a whole percent, or null when the progress says nothing of it. */
export function shareDone(p: BackupProgress | null): number | null {
  if (!p) return null;
  if ('totalBytes' in p && p.totalBytes > 0) return Math.min(100, Math.round((p.doneBytes / p.totalBytes) * 100));
  if (p.stage === 'upload' && p.total > 0) return Math.min(100, Math.round((p.done / p.total) * 100));
  return null;
}

/** The last backup, ok when it exists and its `ok` is set. */
export const lastOk = (status: BackupStatus | null): boolean => Boolean(status?.last?.ok);

export function bandTitle(job: BackupJob | null, status: BackupStatus | null): string {
  if (job) {
    if (job.kind === 'restore') return L('بنسترجع…', 'Restoring…');
    if (job.kind === 'migrate') return L('بننقل الإيميلات…', 'Moving e-mail…');
    return L('بننسخ دلوقتي…', 'Backing up now…');
  }
  if (!status?.last) return L('لسه مفيش نسخة احتياطية', 'No backup yet');
  return lastOk(status)
    ? L('كل الإيميلات متنسخة وسليمة', 'All e-mail backed up and verified')
    : L('النسخة الأخيرة ناقصة', 'The last backup is incomplete');
}

/** The progress line of a running job, by its stage. */
export function progressLine(p: BackupProgress): string {
  if (p.stage === 'encrypt') return L('بنشفّر النسخة…', 'Encrypting…');
  if (p.stage === 'decrypt') return L('بنفك التشفير…', 'Decrypting…');
  if (p.stage === 'upload')
    return L(
      `بنرفع ${p.folder}: ${ar(p.done)} من ${ar(p.total)}`,
      `Uploading ${p.folder}: ${ar(p.done)} of ${ar(p.total)}`,
    );
  return `${p.account} · ${p.folder}`;
}

/**
 * An account's entry in the newest backup that included it: a backup of some accounts leaves the others' results
 * as the run before gave them.
 */
export function lastResult(status: BackupStatus | null, email: string): RunAccount | null {
  const own = status?.accounts?.[email];
  if (own && typeof own === 'object') return own;
  const list = (status?.last?.details as { accounts?: unknown } | undefined)?.accounts;
  if (!Array.isArray(list)) return null;
  return (list as RunAccount[]).find((a) => a && a.email === email) ?? null;
}

/** Said in the state band when this start has no backup engine. */
export const engineMissingText = () =>
  L(
    'برنامج النسخ الاحتياطي مش موجود — نزّل البرنامج تاني.',
    'The backup program is missing — install the program again.',
  );

/** The pill of an account card, or null for none. */
export function accountPill(
  email: string,
  job: BackupJob | null,
  progress: BackupProgress | null,
  result: RunAccount | null,
): { text: string; tone: 'ok' | 'bad' | 'info' } | null {
  if (job && progress && 'account' in progress && progress.account === email) {
    const share = shareDone(progress);
    const pct = share === null ? '' : ` ${ar(share)}${L('٪', '%')}`;
    return { text: `${L('بيتنسخ', 'Backing up')}${pct}`, tone: 'info' };
  }
  if (!result) return null;
  if (!result.error && 'finished' in result && result.finished) return { text: L('سليمة', 'Healthy'), tone: 'ok' };
  if (result.error === 'auth') return { text: L('محتاج دخول', 'Sign in needed'), tone: 'bad' };
  return { text: L('ناقصة', 'Incomplete'), tone: 'bad' };
}

export function kindText(run: Pick<BackupRunRow, 'kind' | 'encrypted'>): string {
  const name = {
    manual: L('نسخ', 'Backup'),
    scheduled: L('نسخ مجدول', 'Scheduled backup'),
    restore: L('استرجاع', 'Restore'),
    migrate: L('نقل', 'Move'),
  }[run.kind];
  return run.encrypted ? `${name} 🔒` : name;
}

export const isBackupRun = (run: Pick<BackupRunRow, 'kind'>) => run.kind === 'manual' || run.kind === 'scheduled';

export const MIN_PASSWORD = 8;

/** Whether the password dialog may start: long enough, and both fields the same. */
export const passwordReady = (pw: string, again: string) => pw.length >= MIN_PASSWORD && pw === again;
