import { existsSync, realpathSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { CallSender, Platform } from '../../platform/contract.ts';
import { KOVA } from '../../report/kit.ts';
import type { AccountInput, AccountView, AppInfo, Channel, Channels } from '../../shared/channels.ts';
import { AppError } from '../../shared/errors.ts';
import type { Provider, ServerSettings, UpdateStatus } from '../../shared/records.ts';
import {
  createAttachments,
  type MessageBoxAsk,
  scriptedDialogs,
  scriptedMark,
  toPayload,
} from '../attachments/attachments.ts';
import { checkBackupFolder, legacyCandidates } from '../backup/index.ts';
import { DEFAULTS, type Settings } from '../base/settings.ts';
import { listFiles } from '../library/files.ts';
import { detect, PROVIDERS } from '../mail/providers.ts';
import type { AccountRecord, SyncResult } from '../mail/types.ts';
import type { Notices } from '../notices/notices.ts';
import { oauthAccount } from '../oauth/account.ts';
import { oauthOn as isOAuthOn } from '../oauth/clients.ts';
import { createMessagePrinting } from '../printing/print.ts';
import { createStats } from '../reports/stats/index.ts';
import type { Windows } from '../windows/windows.ts';
import type { CoreServices } from './core.ts';
import { createMadeFiles } from './made-files.ts';
import { MAKER_LINKS } from './maker.ts';
import { pageFailure, type Registry } from './registry.ts';
import { cleanSettingsPatch } from './settings-patch.ts';

/** What the channels need of the desktop kit. */
interface ChannelKit {
  about(): unknown;
  unsafeDataFolder(dir: string): string;
  fixLoginItem(on: boolean): Promise<unknown>;
  status(): UpdateStatus;
  checkNow(): Promise<UpdateStatus>;
  openUpdateWindow(parent?: unknown): Promise<unknown>;
}

export interface ChannelDeps {
  registry: Registry;
  core: CoreServices;
  settings: {
    get(): Settings;
    saveSettings(patch: Partial<Settings>): Promise<Settings>;
    lang(): 'ar' | 'en';
  };
  kit: ChannelKit;
  windows: Windows;
  notices: Notices;
  platform: Platform;
  userData: string;
  /** The page tree (its fonts and icon go into printed messages). */
  bundleDir?: string;
  version: string;
  scripted: boolean;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  say?: (line: string) => void;
  startSyncLoop(): void;
  afterAdd(id: string): void;
}

type Check = (v: unknown) => boolean;
const bool: Check = (v) => typeof v === 'boolean';
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
// What a page may store under each key; anything else refuses the whole patch.
const SETTING_CHECKS: Record<string, Check> = {
  lang: (v) => v === 'ar' || v === 'en',
  railCollapsed: bool,
  firstRunDone: bool,
  syncMinutes: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 1440,
  notifications: bool,
  keepInTray: bool,
  startWithWindows: bool,
  markSeenOnOpen: bool,
  showRemoteImages: bool,
  backupDir: (v) => typeof v === 'string' && v.length <= 4096 && !v.includes('\0'),
  backupEncrypt: bool,
  backupSchedule: (v) =>
    Boolean(v) &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    Object.keys(v as object).every((k) => k === 'enabled' || k === 'time') &&
    typeof (v as { enabled?: unknown }).enabled === 'boolean' &&
    typeof (v as { time?: unknown }).time === 'string' &&
    TIME.test((v as { time: string }).time),
  backupAfterAdd: bool,
  legacyOffered: bool,
  mailTab: (v) => typeof v === 'string',
  verifyOnline: bool,
};

/** A folder as it really is: absolute, with the links of its existing part resolved. */
function realFolder(folder: string): string {
  const abs = resolve(folder);
  let head = abs;
  const rest: string[] = [];
  while (!existsSync(head) && dirname(head) !== head) {
    rest.unshift(basename(head));
    head = dirname(head);
  }
  try {
    return join(realpathSync(head), ...rest);
  } catch {
    return abs;
  }
}

/** The account as pages see it. */
function accountView(a: AccountRecord, syncing: boolean, unread?: number): AccountView {
  const view: AccountView = {
    id: a.id,
    email: a.email,
    name: a.name,
    provider: a.provider,
    color: a.color,
    auth: a.auth,
    oauth: a.oauth ?? '',
    login: a.login,
    imap: a.imap,
    smtp: a.smtp,
    backup: Boolean(a.backup),
    lastSync: a.last_sync ?? null,
    syncError: a.sync_error ?? null,
    syncing,
  };
  if (unread !== undefined) view.unread = unread;
  return view;
}

/** Every call channel of the program, each one line onto the service that does the work. */
export function registerChannels(d: ChannelDeps) {
  const { registry: r, core, settings, kit, windows, notices, platform } = d;
  const { mail, lib, calendar, scheduler, db } = core;
  const on = r.on;
  const made = createMadeFiles();
  const syncOpts = () => ({ notifyNew: true, limit: settings.get().initialLimit });
  const oauthOn = () => isOAuthOn({ scripted: d.scripted, env: d.env });

  const dialogs = {
    messageBox: (o: MessageBoxAsk) =>
      platform.dialogs.messageBox({ ...o, title: settings.lang() === 'en' ? 'KOVA Zezazu' : 'كوفا إيميلات' }),
    saveFile: ({ defaultPath }: { defaultPath: string }) =>
      platform.dialogs.fileDialog({ title: basename(defaultPath), save: defaultPath }),
    openFiles: async ({
      multiple,
      filters,
    }: {
      multiple: boolean;
      filters?: { name: string; extensions: string[] }[];
    }) => {
      const en = d.settings.lang() === 'en';
      if (multiple) return platform.dialogs.openFiles({ title: en ? 'Choose files' : 'اختار ملفات', filters });
      const picked = await platform.dialogs.fileDialog({ title: en ? 'Choose a file' : 'اختار ملف', filters });
      return picked ? [picked] : [];
    },
  };
  const marks: string[] = [];
  // Scripted mode asks nothing and opens nothing: a box takes the preset answer, else its cancel button.
  const preset = () => (d.env.KOVA_TEST_DIALOG_ANSWER ? Number(d.env.KOVA_TEST_DIALOG_ANSWER) : undefined);
  const scriptedBoxes = {
    messageBox: async (o: MessageBoxAsk) => {
      d.log(`dialog: ${o.message}`);
      return preset() ?? o.cancelId;
    },
  };
  const opener = d.scripted
    ? { openPath: async () => '', showItemInFolder: () => {}, openExternal: async () => {} }
    : {
        openPath: (p: string) => platform.openPath(p),
        showItemInFolder: (p: string) => void platform.openPath(dirname(p)).catch(() => {}),
        openExternal: (u: string) => platform.openExternal(u),
      };
  const attachments = createAttachments({
    dataDir: d.userData,
    mail: { attachment: (id, index) => mail.attachment(id, index) },
    dialogs: d.scripted ? scriptedDialogs(d.env, scriptedBoxes) : dialogs,
    opener,
    downloadsDir: join(homedir(), 'Downloads'),
    backupDir: () => settings.get().backupDir,
    maker: MAKER_LINKS,
    lang: settings.lang,
    mark: d.scripted ? scriptedMark(marks) : {},
    log: d.log,
  });

  const fileDialogs = d.scripted ? scriptedDialogs(d.env, scriptedBoxes) : dialogs;
  const saveDialog = (defaultPath: string) => fileDialogs.saveFile({ defaultPath });
  const documentsDir = join(homedir(), 'Documents');
  const printing = createMessagePrinting({
    platform,
    mail,
    bundleDir: d.bundleDir ?? join(d.userData, 'bundle'),
    site: KOVA.site,
    lang: settings.lang,
    saveDialog,
    writeFile: (path, data) => writeFileSync(path, data),
    madePdf: (path) => made.addPdf(path),
    documentsDir,
    scripted: d.scripted,
  });

  const stats = createStats({
    db,
    knownAccount: (id) => Boolean(mail.getAccount(id)),
    saveDialog,
    documentsDir,
    madeFile: (path) => made.addFile(path),
    madePdf: (path) => made.addPdf(path),
    platform,
    verify: core.verify,
    dataDir: d.userData,
    // The kit's fonts and logo lie beside the pages in the built program's folder.
    assets: d.bundleDir
      ? {
          fontsDir: join(dirname(d.bundleDir), 'assets', 'fonts'),
          brandDir: join(dirname(d.bundleDir), 'assets', 'brand'),
        }
      : undefined,
  });

  const unreadOf = () => new Map(mail.counts().perAccount.map((a) => [a.id, a.unread]));
  const view = (a: AccountRecord, unread?: number) => ({
    ...accountView(a, mail.isSyncing(a.id), unread),
    indexed: mail.indexProgress(a.id),
  });
  const account = (id: string) => {
    const a = mail.getAccount(id);
    if (!a) throw new AppError('no account', { code: 'ACCOUNT' });
    return a;
  };

  /** Message ids that all have a row; one that has none fails the call before anything changes. */
  const storedMessages = (ids: (number | string)[]): number[] => {
    const list = [...new Set(ids.map(Number))];
    const n = db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE id IN (SELECT value FROM json_each(?))',
      JSON.stringify(list),
    )?.n;
    if (n !== list.length) throw new AppError('no message', { code: 'GONE' });
    return list;
  };

  // A failed pass keeps the server's words in the log; the page gets its kind and the program's words.
  const syncAnswer = (r: SyncResult): SyncResult =>
    'ok' in r && !r.ok ? { ...r, message: pageFailure(new AppError('', { kind: r.error as never })).message } : r;

  /** A backup folder a page names: real, and never inside the program's own folders. */
  function checkedBackupDir(folder: string): string {
    const real = realFolder(folder);
    if (kit.unsafeDataFolder(real)) throw new AppError('unsafe folder', { code: 'UNSAFE_DIR' });
    checkBackupFolder(real);
    return real;
  }

  async function startBackup(options: unknown): Promise<void> {
    const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    const given = o.dest;
    if (given !== undefined && given !== null && given !== '' && !SETTING_CHECKS.backupDir(given)) {
      throw new AppError('bad folder', { code: 'DEST' });
    }
    await core.backup.backupNow({
      accountIds: Array.isArray(o.accountIds) ? o.accountIds.map(String) : undefined,
      encrypt: typeof o.encrypt === 'boolean' ? o.encrypt : undefined,
      password: typeof o.password === 'string' ? o.password : undefined,
      dest: typeof given === 'string' && given ? checkedBackupDir(given) : undefined,
    });
  }

  function backupStatus() {
    const b = core.backup;
    return {
      current: b.status(),
      last: b.lastBackup(),
      nextDue: b.nextDue(),
      legacy: legacyCandidates()
        .map((dir) => b.scan(dir))
        .filter((s) => s.accounts.length > 0),
      engine: b.engineReady(),
      accounts: b.lastPerAccount(mail.listAccounts().map((a) => a.email)),
    };
  }

  async function setSettings(patch: unknown): Promise<Settings> {
    const clean = cleanSettingsPatch(patch);
    for (const [key, value] of Object.entries(clean)) {
      if (!SETTING_CHECKS[key]?.(value)) throw new AppError(`bad setting: ${key}`, { code: 'SETTING' });
    }
    if ('backupDir' in clean) {
      if (clean.backupDir === '') clean.backupDir = DEFAULTS.backupDir;
      else {
        clean.backupDir = checkedBackupDir(clean.backupDir as string);
      }
    }
    await settings.saveSettings(clean as Partial<Settings>);
    if ('startWithWindows' in clean && ['win32', 'linux'].includes(platform.platform)) {
      const on = Boolean(clean.startWithWindows);
      Promise.resolve()
        .then(() => kit.fixLoginItem(on))
        .catch(() => {});
    }
    if ('syncMinutes' in clean) d.startSyncLoop();
    if ('verifyOnline' in clean) {
      core.verify.stop();
      core.verify.start().catch((e: Error) => d.log(`verify: ${e.message}`));
    }
    return settings.get();
  }

  async function signInTest(imap: ServerSettings, smtp: ServerSettings, user: string, pass: string) {
    await mail.testSettings({ imap, smtp, auth: { user, pass } });
  }

  const openMade = async (path: unknown, ok: (p: unknown) => boolean): Promise<string | false> => {
    if (!ok(path)) return false;
    return opener.openPath(path as string);
  };

  const table: { [C in Channel]: (...args: Parameters<Channels[C]>) => unknown } = {
    'app:info': (): AppInfo => ({
      version: d.version,
      about: kit.about(),
      settings: settings.get(),
      platform: platform.platform,
      oauth: {
        google: oauthOn() && core.oauth.configured('google'),
        microsoft: oauthOn() && core.oauth.configured('microsoft'),
      },
      providers: PROVIDERS,
      test: d.scripted,
      dataDir: d.userData,
      encryption: core.secrets.available(),
    }),
    'app:ready': () => [], // served below with its sender
    'test:notices': () => notices.list(),
    'settings:set': (patch) => setSettings(patch),

    'accounts:list': () => {
      const unread = unreadOf();
      return mail.listAccounts().map((a) => view(a, unread.get(a.id) ?? 0));
    },
    'accounts:detect': async (email) => {
      const base = d.scripted ? d.env.KOVA_TEST_AUTOCONFIG : undefined;
      const found = await detect(email, base ? { autoconfigBase: base } : {});
      if (d.scripted && found.source === 'known' && d.env.KOVA_TEST_SERVER) {
        return { ...found, ...JSON.parse(d.env.KOVA_TEST_SERVER) };
      }
      return found;
    },
    'accounts:add': async (input) => {
      const i = (input ?? {}) as AccountInput;
      await signInTest(i.imap, i.smtp, i.login || i.email, i.password);
      const added = mail.addAccount({ ...i, auth: 'password' });
      d.afterAdd(added.id);
      // Without the system's secret store the password lives until the program closes; the wizard says so.
      return { ...view(added), passwordInMemory: !core.secrets.available() };
    },
    'accounts:oauth': async (input) => {
      const servers = d.scripted && d.env.KOVA_TEST_SERVER ? JSON.parse(d.env.KOVA_TEST_SERVER) : undefined;
      const a = await oauthAccount(
        {
          on: oauthOn(),
          signIn: core.oauth.signIn,
          providers: PROVIDERS as Record<string, Provider>,
          servers,
          mail,
          afterAdd: d.afterAdd,
        },
        input,
      );
      return view(a);
    },
    'accounts:update': async (id, patch) => {
      const a = account(id);
      const p = patch ?? {};
      if (p.password !== undefined || p.imap || p.smtp) {
        const imap = p.imap ?? a.imap;
        const smtp = p.smtp ?? a.smtp;
        if (p.password !== undefined) {
          await signInTest(imap, smtp, p.login || a.login || a.email, p.password);
        } else {
          await mail.testSettings({ imap, smtp, auth: (await mail.credentials(a)) as never });
        }
      }
      return view(await mail.updateAccount(id, p));
    },
    'accounts:remove': async (id) => {
      await mail.removeAccount(account(id).id);
    },
    'accounts:sync': async (id) => {
      if (id) return syncAnswer(await mail.syncAccount(account(id).id, syncOpts()));
      const all = await mail.syncAll(syncOpts());
      return Object.fromEntries(Object.entries(all).map(([k, r]) => [k, syncAnswer(r)]));
    },

    'mail:list': (query) => mail.listMessages(query ?? {}),
    'mail:counts': () => mail.counts(),
    'mail:folders': (accountId) => mail.folderTree(accountId),
    'mail:window': (id) => windows.openMessageWindow(id),
    'mail:open': (id, opts) =>
      mail.openMessage(Number(id), {
        markSeen: settings.get().markSeenOnOpen !== false && !opts?.refresh,
        lang: settings.lang(),
      }),
    'mail:flags': (ids, flags) => mail.setFlags(storedMessages(ids), flags),
    'mail:move': (ids, target) => mail.move(storedMessages(ids), target),
    'mail:emptyTrash': (accountId) => mail.emptyTrash(account(accountId).id),
    'mail:snooze': (ids, until) => mail.snooze(storedMessages(ids), until),
    // The message id as `mail:open` takes it, so that a message that opens also gives its attachments.
    'mail:att:open': (id, index) => attachments.attOpen(Number(id), index),
    'mail:att:save': (id, index) => attachments.attSave(Number(id), index),
    'mail:att:temp': (id, index) => attachments.attTemp(Number(id), index),
    'mail:print': (id, opts) => printing.print(Number(id), opts ?? {}),
    'mail:pdf:open': (path) => openMade(path, made.isMadePdf),

    'stats:get': (q) => stats.get(q),
    'stats:pdf': (q, o) => stats.pdf(q, o),
    'stats:xlsx': (q, o) => stats.xlsx(q, o),
    'file:open': (path) => (d.scripted ? false : openMade(path, made.isMadeFile)),
    'verify:status': () => core.verify.status(),

    'compose:send': async (message) => {
      attachments.checkAtts((message as { attachments?: unknown } | undefined)?.attachments);
      const payload = toPayload(message);
      core.sending += 1;
      try {
        return await mail.send(payload);
      } finally {
        core.sending -= 1;
      }
    },
    'compose:schedule': (message, sendAt, remindDays) => {
      attachments.checkAtts((message as { attachments?: unknown } | undefined)?.attachments);
      return scheduler.schedule(toPayload(message), sendAt, remindDays);
    },
    'compose:decide': async (id, answer) => {
      core.sending += 1;
      try {
        return await mail.decideHeld(id, answer === 'again');
      } finally {
        core.sending -= 1;
      }
    },
    'compose:pickFiles': () => attachments.pickFiles(),
    'compose:pickImage': () => attachments.pickImage(),

    'drafts:save': (draft) => lib.drafts.save(draft),
    'drafts:list': () => lib.drafts.list(),
    'drafts:get': (id) => lib.drafts.get(id),
    'drafts:remove': (id) => lib.drafts.remove(id),
    'sig:list': (accountId) => lib.sig.list(accountId),
    'sig:all': () => lib.sig.all(),
    'sig:save': (sig) => lib.sig.save(sig),
    'sig:remove': (id) => lib.sig.remove(id),
    'sig:default': (accountId, id) => lib.sig.setDefault(accountId, id),
    'tpl:list': () => lib.tpl.list(),
    'tpl:save': (tpl) => lib.tpl.save(tpl),
    'tpl:remove': (id) => lib.tpl.remove(id),
    'contacts:search': (text) => lib.contacts.search(text ?? '', 200),
    'contacts:save': (contact) => lib.contacts.save(contact),
    'contacts:remove': (email) => lib.contacts.remove(email),
    'contacts:groups': () => lib.contacts.groups(),
    'contacts:group': (name) => lib.contacts.group(name),
    'tasks:list': () => lib.tasks.list(),
    'tasks:save': (task) => lib.tasks.save(task),
    'tasks:remove': (id) => lib.tasks.remove(id),

    'sched:list': () => scheduler.list(),
    'sched:cancel': (id) => scheduler.cancel(id),
    'sched:reschedule': (id, sendAt) => scheduler.reschedule(id, sendAt),
    'sched:tick': () => scheduler.tick(),
    'cal:range': (from, to) => calendar.range(from, to),
    'cal:add': (event) => calendar.add(event),
    'cal:remove': (id) => calendar.remove(id),
    'files:list': (text) => listFiles(db, text),

    'backup:status': () => backupStatus(),
    'backup:runs': () => core.backup.runs(30),
    'backup:now': (options) => {
      startBackup(options).catch((e: unknown) => {
        const { code, message } = pageFailure(e);
        windows.send('backup:error', { code, message });
      });
      return true;
    },
    'backup:cancel': () => core.backup.cancel(),
    'backup:scan': (folder) => core.backup.scan(folder),
    'backup:pickDir': async () =>
      d.scripted && d.env.KOVA_TEST_PICK_DIR
        ? d.env.KOVA_TEST_PICK_DIR
        : platform.dialogs.fileDialog({
            title: settings.lang() === 'en' ? 'Backup folder' : 'فولدر النسخ',
            folder: true,
          }),
    'backup:pickArchive': async () =>
      d.scripted && d.env.KOVA_TEST_PICK_ARCHIVE
        ? d.env.KOVA_TEST_PICK_ARCHIVE
        : platform.dialogs.fileDialog({
            title: 'KOVA Zezazu backup',
            filters: [{ name: 'KOVA Zezazu backup', extensions: ['kovamailbak'] }],
          }),
    'backup:restore': (options) => core.backup.restore(options ?? {}),
    'backup:migrate': (options) => core.backup.migrate(options ?? {}),
    'backup:report': (runId, lang) => core.reports.makeReport(runId, lang ?? undefined, true),
    'backup:openDir': (folder) => attachments.openBackupDir(folder),

    'update:status': () => kit.status(),
    'update:check': () => kit.checkNow(),
    'update:open': () => kit.openUpdateWindow(windows.main()).then(() => true as const),
    'link:open': (url) => attachments.openLink(url),
  };

  for (const channel of Object.keys(table) as Channel[]) {
    if (channel === 'app:ready') continue;
    on(channel, table[channel] as never);
  }
  // Only the main page empties the early queue; another window must not take its notices.
  r.onFrom('app:ready', (sender: CallSender) => {
    if (sender.windowId !== windows.main()?.id) return [];
    d.say?.('main page ready');
    return notices.ready();
  });
  return { made };
}
