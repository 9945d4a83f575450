// The one job slot that every backup, restore and move goes through.
import type { EventEmitter } from 'node:events';
import type { BackupJob, BackupProgress, JobKind } from '../../shared/backup.ts';
import { AppError } from '../../shared/errors.ts';

type StageRecord = BackupProgress extends infer P ? (P extends BackupProgress ? Omit<P, 'kind'> : never) : never;

export function createJobSlot(ev: EventEmitter) {
  let job: { kind: JobKind; controller: AbortController; progress: BackupProgress | null } | null = null;
  const status = (): BackupJob | null => (job ? { kind: job.kind, progress: job.progress } : null);
  return {
    /** Fills the slot in one step; the job's abort signal goes to each of its engine runs. */
    start(kind: JobKind): AbortSignal {
      if (job) throw new AppError('busy', { code: 'BUSY' });
      job = { kind, controller: new AbortController(), progress: null };
      ev.emit('state', status());
      return job.controller.signal;
    },
    /** A stage's record replaces the one before it whole. */
    progress(record: StageRecord): void {
      if (!job) return;
      job.progress = { kind: job.kind, ...record } as BackupProgress;
      ev.emit('progress', job.progress);
    },
    end(): void {
      job = null;
      ev.emit('state', null);
    },
    cancel(): true {
      job?.controller.abort();
      return true;
    },
    busy: () => job !== null,
    status,
  };
}

export type JobSlot = ReturnType<typeof createJobSlot>;
