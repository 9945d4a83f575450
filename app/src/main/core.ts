import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { AppError, notBuilt } from '../shared/errors.ts';
import type { Settings } from './settings.ts';
import { type DbHandle, open } from './store.ts';

/** What the start-up asks of the mail service; the service itself lands with its own change. */
interface MailCore {
  ev: EventEmitter;
  syncAll(opts: { notify: boolean; limit: number }): Promise<unknown>;
  syncAccount(id: string, opts: { notify: boolean; limit: number }): Promise<unknown>;
  /** Closes every IMAP connection; waits for the job on each to end. */
  closeAll(): Promise<void>;
}

interface SchedulerCore {
  start(periodMs: number): void;
  stop(): void;
}

interface VerifyCore {
  start(): Promise<void>;
  stop(): void;
}

interface BackupCore {
  ev: EventEmitter;
  checkSchedule(now: number, password?: unknown): Promise<unknown>;
  /** A backup, restore or move runs. */
  running(): boolean;
  backupNow(opts: { accountIds: string[] }): Promise<unknown>;
}

export interface CoreServices {
  db: DbHandle;
  secrets: Record<string, unknown>;
  oauth: Record<string, unknown>;
  mail: MailCore;
  lib: Record<string, unknown>;
  calendar: Record<string, unknown>;
  scheduler: SchedulerCore;
  backup: BackupCore;
  verify: VerifyCore;
  /** `compose:send` calls in flight. */
  sending: number;
}

/** A service whose work has not landed: every operation fails with NOT_BUILT, events never come. */
function standIn<T extends object>(name: string, extra: Partial<T> = {}): T {
  return new Proxy(extra as T, {
    get(target, prop) {
      if (prop in target) return target[prop as keyof T];
      if (typeof prop === 'symbol' || prop === 'then') return undefined;
      return () => notBuilt(`${name}.${prop}`);
    },
  });
}

const asyncStandIn = (name: string) => async () => notBuilt(name);

export interface CoreDeps {
  userData: string;
  scripted: boolean;
  log(line: string): void;
  settings(): Settings;
  notify(n: unknown): void;
  /** Forwards a service event to the pages. */
  send(name: string, value?: unknown): void;
}

/** Builds every service once, in order, into one record. */
export function buildCore(d: CoreDeps): CoreServices {
  const db = open(join(d.userData, 'mail.db'));
  try {
    if (!db.get("SELECT v FROM meta WHERE k = 'colors_v11'")) {
      // The colour repair needs the account colour rules, which land with the accounts service.
      notBuilt('colour repair');
    }
  } catch (e) {
    d.log(`colours: ${(e as Error).message}`);
  }

  const core: CoreServices = {
    db,
    secrets: standIn('secrets'),
    oauth: standIn('oauth'),
    mail: standIn<MailCore>('mail', {
      ev: new EventEmitter(),
      syncAll: asyncStandIn('mail.syncAll'),
      syncAccount: asyncStandIn('mail.syncAccount'),
      closeAll: async () => {},
    }),
    lib: standIn('library'),
    calendar: standIn('calendar'),
    scheduler: standIn<SchedulerCore>('scheduler', { stop: () => {} }),
    backup: standIn<BackupCore>('backup', {
      ev: new EventEmitter(),
      running: () => false,
      checkSchedule: asyncStandIn('backup.checkSchedule'),
      backupNow: asyncStandIn('backup.backupNow'),
    }),
    verify: standIn<VerifyCore>('verify', { start: asyncStandIn('verify.start'), stop: () => {} }),
    sending: 0,
  };

  core.mail.ev.on('changed', () => d.send('changed'));
  core.mail.ev.on('accounts', () => d.send('accounts'));
  core.mail.ev.on('sync', (v) => d.send('sync', v));
  core.backup.ev.on('progress', (v) => d.send('backup:progress', v));
  core.backup.ev.on('state', (v) => d.send('backup:state', v));
  core.backup.ev.on('done', (run) => {
    // The backup report lands with the report kit; until then the run goes out alone.
    d.log('report: backup report is not built yet');
    d.send('backup:done', run);
  });
  return core;
}

/**
 * @public The backup engine handed to the backup service: shipped in the resources folder of a packaged build;
 * else `KOVA_ENGINE_BIN`, else the test build's folder in the system's temporary folder.
 */
export function engineBin(o: {
  packaged: boolean;
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  tmp: string;
  platform: NodeJS.Platform;
}): string {
  if (o.packaged) return join(o.resourcesDir, 'engine', 'kova-mail-engine.exe');
  if (o.env.KOVA_ENGINE_BIN) return o.env.KOVA_ENGINE_BIN;
  return join(o.tmp, 'kova-emails-test-bin', o.platform === 'win32' ? 'kova-mail-engine.exe' : 'kova-mail-engine');
}

const SIGN_IN = /^https:\/\/(accounts\.google\.com|login\.microsoftonline\.com)\//;

/** @public The OAuth service's opener: only the providers' sign-in pages, in the system browser. */
export function signInOpener(openExternal: (url: string) => Promise<void>) {
  return async (url: string): Promise<void> => {
    if (!SIGN_IN.test(url)) throw new AppError('unexpected sign-in URL');
    await openExternal(url);
  };
}
