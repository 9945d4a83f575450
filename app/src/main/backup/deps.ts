// What the backup service's operations share: the mail side it reads, the settings, the store and the engine.
import type { EventEmitter } from 'node:events';
import type { DoneEvent, EngineRequest } from '../../shared/backup.ts';
import type { AccountRecord, Credentials } from '../base/accounts.ts';
import type { Settings } from '../base/settings.ts';
import type { DbHandle } from '../base/store.ts';
import type { EngineListener } from './engine-run.ts';

/** What the backup service uses of the mail service. */
interface BackupMail {
  getAccount(id: string): AccountRecord | undefined;
  listAccounts(): AccountRecord[];
  credentials(account: AccountRecord): Promise<Credentials>;
  syncAccount(id: string, opts?: { prefetch?: number }): Promise<unknown>;
}

export interface BackupOptions {
  db: DbHandle;
  mail: BackupMail;
  engineBin: string;
  dataDir: string;
  settings: () => Settings;
  saveSettings: (patch: Partial<Settings>) => Promise<unknown>;
  insecureTLS?: boolean;
  log: (line: string) => void;
  notify: (notice: unknown) => void;
  now?: () => number;
}

/** The options with what every operation shares: the events, the clock and the engine of this service. */
export type BackupDeps = Omit<BackupOptions, 'now'> & {
  ev: EventEmitter;
  now: () => number;
  engineRun(request: EngineRequest, listener?: EngineListener, opts?: { signal?: AbortSignal }): Promise<DoneEvent>;
};
