// The backup service: backups through the engine, one job at a time, with their history.
import { EventEmitter } from 'node:events';
import { engineThere } from '../../platform/engine.ts';
import type { BackupScan, EngineRequest } from '../../shared/backup.ts';
import { lastBackup, lastPerAccount, listRuns } from '../base/backup-runs.ts';
import { type BackupNowOptions, backupNow } from './backup-now.ts';
import type { BackupDeps, BackupOptions } from './deps.ts';
import { type EngineListener, engineRun } from './engine-run.ts';
import { createJobSlot } from './job.ts';
import { migrate, type RestoreOptions, restore } from './restore.ts';
import { legacyCandidates, scanFolder } from './scan.ts';
import { checkSchedule, nextDue } from './schedule.ts';

export { checkBackupFolder } from './folders.ts';
/** @public The engine client, for callers that run the engine outside a job. */
export { engineRun, legacyCandidates };

/**
 * One deps object and one job slot are made here and shared by the returned methods, so a backup,
 * restore or move is refused while another holds the slot. A second call makes a separate slot, so
 * the exclusion holds only within one service.
 */
export function createBackup(o: BackupOptions) {
  const ev = new EventEmitter();
  // The order matters: `now` comes after the spread, so an `o.now` of undefined still ends as
  // Date.now.
  const deps: BackupDeps = {
    ...o,
    ev,
    now: o.now ?? Date.now,
    engineRun: (request, listener, opts) => engineRun(o.engineBin, request, listener, opts),
  };
  const slot = createJobSlot(ev);
  return {
    ev,
    backupNow: (opts: BackupNowOptions = {}) => backupNow(deps, slot, opts),
    restore: (opts: RestoreOptions = {}) => restore(deps, slot, opts),
    migrate: (opts: { fromId?: string; toId?: string; prefix?: string } = {}) => migrate(deps, slot, opts),
    nextDue: (now = deps.now()) => nextDue(o.settings(), now),
    // slot.busy is passed as a function, so the check reads the slot's state when it asks, not
    // when it is called. A scheduled backup goes through the same slot as one started by hand.
    checkSchedule: (now = deps.now()) => checkSchedule(deps, slot.busy, (opts) => backupNow(deps, slot, opts), now),
    scan: (folder: string): BackupScan => scanFolder(folder),
    // Takes no job slot and passes no signal, so it can run beside a job and slot.cancel does not
    // reach it.
    checkArchive: (file: string, password: string) =>
      deps.engineRun({ op: 'check', archive: file, password: typeof password === 'string' ? password : '' }),
    runs: (limit = 30) => listRuns(o.db, limit),
    lastBackup: () => lastBackup(o.db),
    lastPerAccount: (emails: string[]) => lastPerAccount(o.db, emails),
    /** Whether this start has its engine; the Backup screen says so when it has not. */
    engineReady: () => engineThere(o.engineBin),
    busy: slot.busy,
    status: slot.status,
    cancel: slot.cancel,
    engineRun: (request: EngineRequest, listener?: EngineListener) => deps.engineRun(request, listener),
  };
}

export type BackupService = ReturnType<typeof createBackup>;
