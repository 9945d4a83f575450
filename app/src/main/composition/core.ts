// The core wiring: the store, secrets, mail with sending, the stores, calendar, scheduler, backup and reports.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGED } from '../../platform/build.ts';
import type { Platform } from '../../platform/contract.ts';
import { enginePath, engineThere } from '../../platform/engine.ts';
import { chooseProtector, type Protector } from '../../platform/protector.ts';
import type { BackupRunRecord } from '../../shared/backup.ts';
import type { EventSend } from '../../shared/channels.ts';
import type { OutgoingMessage, Provider } from '../../shared/records.ts';
import { type BackupService, createBackup } from '../backup/index.ts';
import { addMeta } from '../base/meta.ts';
import { createOwner } from '../base/owner.ts';
import { createSecrets, type SecretStore } from '../base/secrets.ts';
import type { Settings } from '../base/settings.ts';
import { type DbHandle, open } from '../base/store.ts';
import { type Calendar, createCalendar } from '../calendar/calendar.ts';
import { createUserStores, type UserStores } from '../library/index.ts';
import { setAccountColour } from '../mail/accounts.ts';
import { fixColors } from '../mail/colors.ts';
import { createMail, type MailService } from '../mail/index.ts';
import { PROVIDERS } from '../mail/providers.ts';
import { htmlToText } from '../mail/text.ts';
import type { AccountRecord } from '../mail/types.ts';
import { oauthClients } from '../oauth/clients.ts';
import { testEndpoints } from '../oauth/endpoints.ts';
import { createOAuth, type OAuthService } from '../oauth/oauth.ts';
import { scriptedBrowser, signInOpener } from '../oauth/opener.ts';
import { type BackupReports, createBackupReports } from '../reports/make-report.ts';
import { createVerifyService, type VerifyService } from '../reports/verify.ts';
import { createScheduler, type Scheduler } from '../sending/scheduler.ts';
import { createSender, newMessageId, type Sender } from '../sending/sender.ts';

/** The mail service with sending joined to it: everything of the mail side goes through this one record. */
type MailCore = MailService &
  Pick<Sender, 'send' | 'hasReply' | 'inSent' | 'inServerSent' | 'cacheBytes' | 'decideHeld'> & {
    buildRaw(account: AccountRecord, msg: OutgoingMessage): Promise<{ raw: Buffer; messageId: string }>;
    newMessageId: typeof newMessageId;
  };

export interface CoreServices {
  db: DbHandle;
  secrets: SecretStore;
  oauth: OAuthService;
  mail: MailCore;
  stores: UserStores;
  calendar: Calendar;
  scheduler: Scheduler;
  backup: BackupService;
  verify: VerifyService;
  reports: BackupReports;
  /** `compose:send` calls in flight. */
  sending: number;
}

export interface CoreDeps {
  userData: string;
  scripted: boolean;
  env?: NodeJS.ProcessEnv;
  log(line: string): void;
  settings(): Settings;
  saveSettings(patch: Partial<Settings>): Promise<unknown>;
  notify(n: unknown): void;
  /** Forwards a service event to the pages. */
  send(...event: EventSend): void;
  /** The folder that holds the built program, where a packaged build keeps its engine. */
  resourcesDir?: string;
  /** The folder of a program file of its own (the Windows program), where its engine lies. */
  programDir?: string;
  /** Printing of reports and opening of their files. */
  platform: Pick<Platform, 'printPdf' | 'openPath'>;
  /** The protection of secrets; the start-up picks it (the scripted one only in an unpackaged build). */
  protector?: Protector;
  /** Opens an address in the system browser (the provider sign-in pages). */
  openExternal?: (url: string) => Promise<void>;
}

/** Scripted runs open no browser: with a local provider stub its pages are fetched in the browser's place. */
function oauthOpener(d: CoreDeps, base: string | undefined) {
  if (base) return scriptedBrowser((url, init) => fetch(url, init));
  if (d.scripted || !d.openExternal) return signInOpener(async () => {});
  return signInOpener(d.openExternal);
}

/** Once per database: accounts that share a colour, or have none of the palette, get their own. */
function repairColours(db: DbHandle, log: (line: string) => void) {
  try {
    if (db.get("SELECT v FROM meta WHERE k = 'colors_v11'")) return;
    db.tx(() => {
      const rows = db.all<{ id: string; provider: string; color: string; sort: number }>(
        'SELECT id, provider, color, sort FROM accounts',
      );
      for (const { id, color } of fixColors(rows)) setAccountColour(db, id, color);
      addMeta(db, 'colors_v11', '1');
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
  const oauthBase = d.scripted ? env.KOVA_TEST_OAUTH_BASE : undefined;
  const oauth = createOAuth({
    clients: oauthClients({ userData: d.userData, scripted: d.scripted, env }),
    openExternal: oauthOpener(d, oauthBase),
    endpoints: oauthBase ? testEndpoints(oauthBase) : undefined,
    log: d.log,
  });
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
  // This running copy, as its claims and records of sends name it.
  const owner = createOwner();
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
    owner,
    notify: (n) => d.notify(n),
  });
  // Sent copies still owed and sends a gone copy left are settled after each pass of their account.
  service.ev.on('sync', (v: { id?: string; running?: boolean } | undefined) => {
    if (v?.id && v.running === false) sender.settle(v.id).catch((e: Error) => d.log(`send: ${e.message}`));
  });
  const mail: MailCore = Object.assign(service, {
    send: sender.send,
    buildRaw: sender.buildRaw,
    hasReply: sender.hasReply,
    inSent: sender.inSent,
    inServerSent: sender.inServerSent,
    decideHeld: sender.decideHeld,
    newMessageId,
    cacheBytes: sender.cacheBytes,
  });
  const stores = createUserStores({ db });
  const calendar = createCalendar({ db, notify: (n) => d.notify(n), log: d.log });
  const scheduler = createScheduler({
    db,
    mail: {
      send: (m, hooks) => mail.send(m as never, hooks),
      newMessageId,
      listAccounts: () => mail.listAccounts(),
      hasReply: (id) => mail.hasReply(id),
      outcome: (id, account) => sender.outcome(id, account),
      settle: () => sender.settle(),
      inFlight: () => sender.inFlight(),
      wakeSnoozed: (t) => mail.wakeSnoozed(t),
    },
    calendar,
    dataDir: d.userData,
    notify: (n) => d.notify(n),
    log: d.log,
    owner,
  });

  const engineBin = enginePath({
    packaged: PACKAGED,
    scripted: d.scripted,
    resourcesDir: d.resourcesDir ?? '',
    programDir: d.programDir,
    env,
    tmp: tmpdir(),
    platform: process.platform,
  });
  d.log(`backup engine ${engineBin}${engineThere(engineBin) ? '' : ' (missing)'}`);
  const core: CoreServices = {
    db,
    secrets,
    oauth,
    mail,
    stores,
    calendar,
    scheduler,
    backup: createBackup({
      db,
      mail,
      engineBin,
      dataDir: d.userData,
      settings: d.settings,
      saveSettings: d.saveSettings,
      insecureTLS: d.scripted,
      log: d.log,
      notify: (n) => d.notify(n),
    }),
    // In scripted mode the service talks only to a local stand-in of the site, and only when one is named.
    verify: createVerifyService({
      secrets,
      dataDir: d.userData,
      fetch: globalThis.fetch,
      enabled: () => d.settings().verifyOnline !== false && (!d.scripted || Boolean(env.KOVA_TEST_VERIFY_BASE)),
      base: d.scripted && env.KOVA_TEST_VERIFY_BASE ? env.KOVA_TEST_VERIFY_BASE : undefined,
      log: d.log,
    }),
    reports: createBackupReports({
      db,
      runs: (n) => core.backup.runs(n),
      verify: { ensure: () => core.verify.ensure(), forReport: () => core.verify.forReport() },
      platform: d.platform,
      dataDir: d.userData,
      scripted: d.scripted,
      lang: () => (d.settings().lang === 'en' ? 'en' : 'ar'),
      // The kit's fonts and logo lie in the built program's folder.
      dirs: d.resourcesDir
        ? { fontsDir: join(d.resourcesDir, 'assets', 'fonts'), brandDir: join(d.resourcesDir, 'assets', 'brand') }
        : undefined,
    }),
    sending: 0,
  };

  core.mail.ev.on('changed', () => d.send('changed'));
  core.mail.ev.on('accounts', () => d.send('accounts'));
  core.mail.ev.on('sync', (v) => d.send('sync', v));
  core.backup.ev.on('progress', (v) => d.send('backup:progress', v));
  core.backup.ev.on('state', (v) => d.send('backup:state', v));
  // The report is made before the pages hear of the end; a report that fails never holds back the run's own result.
  core.backup.ev.on('done', (run: BackupRunRecord) => {
    core.reports.makeReport(run.id).then(
      (report) => d.send('backup:done', report ? { ...run, report: report.file } : run),
      (e: Error) => {
        d.log(`report: ${e.message}`);
        d.send('backup:done', run);
      },
    );
  });
  return core;
}
