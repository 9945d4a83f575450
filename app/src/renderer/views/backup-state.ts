// The backup screen's state: the status, the runs and the running job as the main process reports them.
import type { BackupJob, BackupProgress, BackupRunRow, BackupStatus } from '../../shared/backup.ts';
import type { ViewContext } from '../ui/context.ts';
import { call, errText, L, onEvt, toast, useEffect, useRef, useState } from '../ui/index.ts';

/**
 * Reads the app info, the status and the runs when the screen mounts, then follows the main
 * process through its events. Progress and job events update the state directly, while the end of
 * a job or an error shows a toast and reads everything again. `load` is also returned, for callers
 * that need a fresh read.
 */
export function useBackupState(ctx: ViewContext) {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [runs, setRuns] = useState<BackupRunRow[] | null>(null);
  const [job, setJob] = useState<BackupJob | null>(null);
  const [progress, setProgress] = useState<BackupProgress | null>(null);
  const [failed, setFailed] = useState<unknown>(null);
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;

  const load = async () => {
    try {
      const info = await call('app:info');
      ctxRef.current.setInfo(info);
      const st = await call('backup:status');
      setStatus(st);
      setJob(st.current);
      // Progress is cleared only when no job runs, so a reload in the middle of a job keeps the
      // last progress shown.
      if (!st.current) setProgress(null);
      setRuns(await call('backup:runs'));
      setFailed(null);
    } catch (e) {
      setFailed(e);
    }
  };
  // The effect below runs once, so its listener would keep the first render's `load`; through this
  // ref it calls the newest one.
  const live = useRef(load);
  live.current = load;

  useEffect(() => {
    load();
    return onEvt((name, v) => {
      if (name === 'backup:progress') setProgress(v);
      else if (name === 'backup:state') {
        setJob(v);
        if (!v) setProgress(null);
      } else if (name === 'backup:done') {
        const ok = Boolean(v?.ok);
        toast(
          ok
            ? L('النسخ خلص: كل الإيميلات اتنسخت واتراجعت', 'Backup finished: every e-mail saved and verified')
            : L('النسخ خلص بس فيه حاجات ناقصة — راجع التقرير', 'Backup finished with problems — see the report'),
          ok ? 'ok' : 'bad',
          7000,
        );
        live.current();
      } else if (name === 'backup:error') {
        toast(errText(v), 'bad');
        live.current();
      }
    });
  }, []);

  return { status, runs, job, progress, failed, load };
}
