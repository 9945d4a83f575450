import type {
  BackupJob,
  BackupNowOptions,
  BackupProgress,
  BackupRunRecord,
  BackupRunRow,
  BackupScan,
  BackupStatus,
  MoveResult,
  ReportResult,
  RestoreOptions,
  RestoreResult,
} from './backup.ts';
import type {
  AttachmentOpenResult,
  CalendarItem,
  ContactGroup,
  ContactInput,
  ContactRow,
  DetectResult,
  DraftInput,
  DraftRecord,
  EventInput,
  FileRow,
  FolderRow,
  FoundCount,
  MailCounts,
  MailStats,
  MessageQuery,
  MessageRow,
  MessageView,
  OutboxFile,
  OutgoingMessage,
  Provider,
  ScheduledItem,
  ServerFound,
  ServerSettings,
  Settings,
  SignatureInput,
  SignatureRow,
  StatsQuery,
  SyncResult,
  TaskInput,
  TaskRow,
  TemplateInput,
  TemplateRow,
  TickResult,
  UpdateStatus,
  VerifyStatus,
} from './records.ts';

/** A notice that a service raises; `kind` decides its other fields. */
export type Notice =
  | { kind: 'mail'; account?: string; count?: number; subject?: string; from?: string }
  | { kind: 'snooze'; id?: number; subject?: string; from?: string }
  | { kind: 'scheduled-late' | 'scheduled-sent'; items: { id: number; subject?: string; sendAt?: number }[] }
  | { kind: 'scheduled-failed'; items: { id: number; subject?: string; error?: string }[] }
  | { kind: 'maybe-sent'; id: number; subject?: string }
  | { kind: 'no-reply'; id?: number; subject?: string; days?: number }
  | { kind: 'event'; id?: number; title?: string; date?: string; days?: number }
  | { kind: 'backup-done'; ok?: boolean; count?: number }
  | { kind: 'backup-failed'; error?: string }
  | { kind: 'backup-needs-password' }
  | { kind: 'passwords-missing'; accounts: string[]; inMemory: boolean };

/** A notice as the run's list keeps it, with the time it was raised. */
export type HeldNotice = Notice & { at: number };

/** The answer of every call served by the registry. */
export type CallResult<T = unknown> =
  { ok: true; v: T } | { ok: false; code: string; kind: string; stage: string; message: string };

/** The answer of `app:info`. */
export interface AppInfo {
  version: string;
  about: unknown;
  settings: Settings;
  platform: string;
  oauth: { google: boolean; microsoft: boolean };
  providers: Record<string, Provider>;
  test: boolean;
  dataDir: string;
  encryption: boolean;
}

/** An account as pages see it. */
export interface AccountView {
  id: string;
  email: string;
  name: string | null;
  provider: string | null;
  color: string | null;
  auth: string;
  oauth: string;
  login: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  backup: boolean;
  lastSync: number | null;
  syncError: string | null;
  syncing: boolean;
  unread?: number;
  /** Bodies cached and searchable, of those small enough to cache ("n of m bodies indexed"). */
  indexed?: { done: number; total: number };
  /** While a pass runs: the messages listed so far of those it keeps ("n of m listed"). */
  listed?: { done: number; total: number };
}

/** A new account as the wizard sends it. */
export interface AccountInput {
  email: string;
  name?: string;
  provider?: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  login?: string;
  password: string;
}

interface AccountPatch {
  name?: string;
  imap?: ServerSettings;
  smtp?: ServerSettings;
  login?: string;
  password?: string;
  color?: string;
  backup?: boolean;
}

type Id = number;

/**
 * Every call channel with its arguments and answer; both the registry and the pages' `call` use it,
 * so a wrong name or argument does not compile. A new channel is one line here.
 */
export type Channels = {
  'app:info': () => AppInfo;
  'app:ready': () => Notice[];
  'test:notices': () => HeldNotice[];
  'settings:set': (patch: Partial<Settings>) => Settings;

  'accounts:list': () => AccountView[];
  'accounts:detect': (email: string) => DetectResult;
  'accounts:add': (input: AccountInput) => AccountView & { passwordInMemory: boolean };
  'accounts:oauth': (input: {
    provider: string;
    email: string;
    name?: string;
    imap?: ServerSettings;
    smtp?: ServerSettings;
  }) => AccountView;
  'accounts:update': (id: string, patch: AccountPatch) => AccountView;
  'accounts:remove': (id: string) => void;
  /** One account's pass when an id is given, else every account's, by id. */
  'accounts:sync': (id?: string) => SyncResult | Record<string, SyncResult>;

  'mail:list': (query?: MessageQuery) => MessageRow[];
  /** How many messages a search finds, up to a cap. */
  'mail:found': (query?: MessageQuery) => FoundCount;
  /** A list's search asked of the servers too, for mail beyond what is kept; only when the user asks. */
  'mail:server': (query?: MessageQuery) => ServerFound;
  'mail:counts': () => MailCounts;
  'mail:folders': (account: string) => FolderRow[];
  'mail:window': (id: Id) => { opened: true } | { reused: true };
  'mail:open': (id: Id, opts?: { refresh?: boolean }) => MessageView;
  'mail:flags': (ids: Id[], flags: { seen?: boolean; flagged?: boolean }) => true;
  'mail:move': (ids: Id[], target: { role?: string; path?: string }) => { moved: number };
  'mail:emptyTrash': (account: string) => { deleted: number };
  'mail:snooze': (ids: Id[], until?: number | null) => true;
  'mail:att:open': (id: Id, index: number) => AttachmentOpenResult;
  'mail:att:save': (id: Id, index: number) => string | null;
  'mail:att:temp': (id: Id, index: number) => OutboxFile;
  'mail:print': (
    id: Id,
    opts?: { lang?: 'ar' | 'en'; mode?: 'pdf' | 'print'; body?: string | null },
  ) => { file: string } | { printed: boolean } | null;
  'mail:pdf:open': (path: string) => string | false;

  'stats:get': (q: StatsQuery) => MailStats;
  'stats:pdf': (
    q: StatsQuery,
    o?: { lang?: string; plain?: boolean; periodLabel?: string } | null,
  ) => { file: string; code: string; registered: boolean } | null;
  'stats:xlsx': (q: StatsQuery, o?: { lang?: string; periodLabel?: string } | null) => { file: string } | null;
  'file:open': (path: string) => string | false;
  'verify:status': () => VerifyStatus;

  'compose:send': (message: OutgoingMessage) => { messageId: string; size: number; rejected?: string[] };
  'compose:schedule': (message: OutgoingMessage, sendAt: number, remindDays?: number) => number;
  /** The user's answer to a message that may have been sent: send it again, or take it as sent. */
  'compose:decide': (
    id: Id,
    answer: 'again' | 'sent',
  ) => { messageId: string; size: number; rejected?: string[] } | true;
  'compose:pickFiles': () => OutboxFile[];
  'compose:pickImage': () => string | null;

  'drafts:save': (draft: DraftInput) => number;
  'drafts:list': () => DraftRecord[];
  'drafts:get': (id: Id) => DraftRecord | undefined;
  'drafts:remove': (id: Id) => true;
  'sig:list': (account: string) => SignatureRow[];
  'sig:all': () => SignatureRow[];
  'sig:save': (sig: SignatureInput) => number;
  'sig:remove': (id: Id) => true;
  'sig:default': (account: string | null | undefined, id: Id) => true;
  'tpl:list': () => TemplateRow[];
  'tpl:save': (tpl: TemplateInput) => number;
  'tpl:remove': (id: Id) => true;
  'contacts:search': (text?: string) => ContactRow[];
  'contacts:save': (contact: ContactInput) => true;
  'contacts:remove': (email: string) => true;
  'contacts:groups': () => ContactGroup[];
  'contacts:group': (name: string) => ContactRow[];
  'tasks:list': () => TaskRow[];
  'tasks:save': (task: TaskInput) => number;
  'tasks:remove': (id: Id) => true;

  'sched:list': () => ScheduledItem[];
  'sched:cancel': (id: Id) => true;
  'sched:reschedule': (id: Id, sendAt: number) => true;
  'sched:tick': () => TickResult | { busy: true };
  'cal:range': (from: string, to: string) => CalendarItem[];
  'cal:add': (event: EventInput) => number;
  'cal:remove': (id: Id) => true;
  'files:list': (text?: string) => FileRow[];

  'backup:status': () => BackupStatus;
  'backup:runs': () => BackupRunRow[];
  'backup:now': (opts?: BackupNowOptions) => true;
  'backup:cancel': () => true;
  'backup:scan': (folder: string) => BackupScan;
  'backup:pickDir': () => string | null;
  'backup:pickArchive': () => string | null;
  'backup:restore': (options: RestoreOptions) => RestoreResult;
  'backup:migrate': (options: { fromId: string; toId: string; prefix?: string }) => MoveResult;
  'backup:report': (runId: number, lang?: 'ar' | 'en' | null) => ReportResult | null;
  'backup:openDir': (folder: string) => true;

  'update:status': () => UpdateStatus;
  'update:check': () => UpdateStatus;
  'update:open': () => true;
  'link:open': (url: string) => true;
};

export type Channel = keyof Channels;

/** Every event the main process sends the pages, with its value; the sender and the pages' listeners use it. */
export type Events = {
  notice: Notice;
  changed: undefined;
  accounts: undefined;
  /** The program's language changed: every open window follows it. */
  lang: 'ar' | 'en';
  sync: { id: string; running: boolean };
  goto: { view: 'mail' };
  compose: { mailto: string };
  'update:available': { latest?: string };
  'backup:progress': BackupProgress;
  'backup:state': BackupJob | null;
  'backup:done': BackupRunRecord & { report?: string };
  'backup:error': { code: string; message: string };
};

/** An event as the main process sends it: its name, then its value unless the value is `undefined`. */
export type EventSend = {
  [E in keyof Events]: Events[E] extends undefined ? [name: E] : [name: E, value: Events[E]];
}[keyof Events];
