import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { chooseProtector, type Protector } from '../platform/protector.ts';
import { AppError, notBuilt } from '../shared/errors.ts';
import type { Provider } from '../shared/records.ts';
import type { OutgoingMessage } from './attachments.ts';
import { type Calendar, createCalendar } from './calendar.ts';
import { createSender, newMessageId, type Sender } from './compose.ts';
import { createLibrary, type Library } from './library.ts';
import { fixColors } from './mail/colors.ts';
import { createMail, type MailService } from './mail/index.ts';
import { htmlToText } from './mail/text.ts';
import type { AccountRecord } from './mail/types.ts';
import { createOAuth } from './oauth.ts';
import { PROVIDERS } from './providers.ts';
import { createScheduler, type Scheduler } from './scheduler.ts';
import { createSecrets, type SecretStore } from './secrets.ts';
import type { Settings } from './settings.ts';
import { type DbHandle, open } from './store.ts';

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

/** The mail service with sending joined to it: everything of the mail side goes through this one record. */
type MailCore = MailService &
  Pick<Sender, 'send' | 'hasReply' | 'inSent' | 'inServerSent' | 'cacheBytes'> & {
    buildRaw(account: AccountRecord, msg: OutgoingMessage): Promise<{ raw: Buffer; messageId: string }>;
    newMessageId: typeof newMessageId;
  };

export interface CoreServices {
  db: DbHandle;
  secrets: SecretStore;
  oauth: ReturnType<typeof createOAuth>;
  mail: MailCore;
  lib: Library;
  calendar: Calendar;
  scheduler: Scheduler;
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
      return async () => notBuilt(`${name}.${prop}`);
    },
  });
}

const asyncStandIn = (name: string) => async () => notBuilt(name);

export interface CoreDeps {
  userData: string;
  scripted: boolean;
  env?: NodeJS.ProcessEnv;
  log(line: string): void;
  settings(): Settings;
  notify(n: unknown): void;
  /** Forwards a service event to the pages. */
  send(name: string, value?: unknown): void;
  /** The protection of secrets; the start-up picks it (the scripted one only in an unpackaged build). */
  protector?: Protector;
}

/** Once per database: accounts that share a colour, or have none of the palette, get their own. */
function repairColours(db: DbHandle, log: (line: string) => void) {
  try {
    if (db.get("SELECT v FROM meta WHERE k = 'colors_v11'")) return;
    db.tx(() => {
      const rows = db.all<{ id: string; provider: string; color: string; sort: number }>(
        'SELECT id, provider, color, sort FROM accounts',
      );
      for (const { id, color } of fixColors(rows)) db.run('UPDATE accounts SET color = ? WHERE id = ?', color, id);
      db.run("INSERT INTO meta (k, v) VALUES ('colors_v11', '1')");
    });
  } catch (e) {
    log(`colours: ${(e as Error).message}`);
  }
}

/** Builds every service once, in order, into one record. */
export function buildCore(d: CoreDeps): CoreServices {
  const env = d.env ?? process.env;
  const db = open(join(d.userData, 'mail.db'));
  repairColours(db, d.log);
  const secrets = createSecrets({
    file: join(d.userData, 'secrets.json'),
    protector: d.protector ?? chooseProtector(d.scripted ? env : {}),
    log: d.log,
  });
  const oauth = createOAuth();
  const service = createMail({
    db,
    secrets,
    providers: (key) => (PROVIDERS as Record<string, Provider>)[key],
    oauth,
    dataDir: d.userData,
    log: d.log,
    insecureTLS: d.scripted,
    notify: (n) => d.notify(n),
    settings: d.settings,
  });
  const sender = createSender({
    db,
    dataDir: d.userData,
    mail: {
      getAccount: service.getAccount,
      credentials: service.credentials as never,
      classify: service.classify,
      withImap: service.withImap as never,
      ensureRoleFolder: (conn, account, role) => service.ensureRoleFolder(conn as never, account, role),
    },
    htmlToText,
    log: d.log,
    insecureTLS: d.scripted,
    changed: () => service.ev.emit('changed'),
  });
  const mail: MailCore = Object.assign(service, {
    send: sender.send,
    buildRaw: sender.buildRaw,
    hasReply: sender.hasReply,
    inSent: sender.inSent,
    inServerSent: sender.inServerSent,
    newMessageId,
    cacheBytes: sender.cacheBytes,
  });
  const lib = createLibrary({ db });
  const calendar = createCalendar({ db, notify: (n) => d.notify(n), log: d.log });
  const scheduler = createScheduler({
    db,
    mail: {
      send: (m, hooks) => mail.send(m as never, hooks),
      newMessageId,
      listAccounts: () => mail.listAccounts(),
      hasReply: (id) => mail.hasReply(id),
      inSent: (id) => mail.inSent(id),
      inServerSent: (id, account) => mail.inServerSent(id, account),
      wakeSnoozed: (t) => mail.wakeSnoozed(t),
    },
    calendar,
    dataDir: d.userData,
    notify: (n) => d.notify(n),
    log: d.log,
  });

  const core: CoreServices = {
    db,
    secrets,
    oauth,
    mail,
    lib,
    calendar,
    scheduler,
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
