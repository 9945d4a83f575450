// The daily backup slot: at the chosen local time, or at the first check after a slot was missed.
import type { BackupRunRecord } from '../../shared/backup.ts';
import type { Settings } from '../base/settings.ts';
import type { BackupNowOptions } from './backup-now.ts';
import type { BackupDeps } from './deps.ts';

const DAY = 86_400_000;

/** The slot that is due (at or before `now`) or next; null when the daily backup is off. */
export function nextDue(
  settings: Pick<Settings, 'backupSchedule' | 'backupLastScheduled'>,
  now: number,
): number | null {
  const sched = settings.backupSchedule;
  if (!sched?.enabled) return null;
  const [h, m] = (sched.time || '03:00').split(':').map((x) => Number(x) || 0);
  const day = new Date(now);
  let slot = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, 0, 0).getTime();
  if (slot > now) slot -= DAY;
  // A mark later than now (the clock was once set ahead) counts as now, or no slot would come until that date.
  const last = Math.min(Number(settings.backupLastScheduled) || 0, now);
  if (last >= slot) slot += DAY;
  return slot;
}

/** Takes a due slot at most once; an encrypted setup only asks for its password. */
export async function checkSchedule(
  deps: BackupDeps,
  busy: () => boolean,
  run: (o: BackupNowOptions) => Promise<BackupRunRecord>,
  now: number,
): Promise<BackupRunRecord | null> {
  const due = nextDue(deps.settings(), now);
  if (due === null || due > now || busy()) return null;
  await deps.saveSettings({ backupLastScheduled: now });
  // One reading for both, so that a plain copy never lands in a folder chosen for encrypted backups.
  const { backupDir, backupEncrypt } = deps.settings();
  if (backupEncrypt) {
    deps.notify({ kind: 'backup-needs-password' });
    return null;
  }
  try {
    const r = await run({ scheduled: true, dest: backupDir, encrypt: false });
    deps.notify({ kind: 'backup-done', ok: r.ok, count: r.count });
    return r;
  } catch (e) {
    const err = e as { message?: string; code?: string };
    deps.log(`scheduled backup: ${err.message ?? String(e)}`);
    deps.notify({ kind: 'backup-failed', error: err.code || 'other' });
    return null;
  }
}
