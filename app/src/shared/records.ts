/** Records that cross between the main process and the pages; both sides type their calls with them. */

// from queries.ts
export interface MessageQuery {
  view?: string;
  account?: string;
  folder?: string;
  filter?: string;
  q?: string;
  limit?: number;
  offset?: number;
  /** The last row of the page before: the next page starts after it, in the list's own order. */
  after?: ListCursor;
}

/** Where a list page ended: the row's date and id, and for a search its index key and whether stems found it. */
export interface ListCursor {
  id: number;
  date: number | null;
  key?: number | null;
  stem?: boolean;
}

/** How many messages a search finds, counted up to `cap`; `more` when there are more than that. */
export interface FoundCount {
  n: number;
  more: boolean;
}

export interface MessageRow {
  id: number;
  account: string;
  folder: string;
  uid: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  date: number | null;
  seen: number;
  flagged: number;
  answered: number;
  has_att: number;
  invoice: number;
  preview: string | null;
  verified: number;
  snooze_until: number | null;
  role: string | null;
  /** The row's full-text key: where a search page ends. */
  key?: number | null;
  /** 1 when only a stem of a search word found it (those come after the others). */
  stem?: number;
  /** 1 for a message found by the server's own search beyond what is kept here. */
  server?: number;
}

/** A search on the servers: the newest hits beyond what is kept, and how many the servers found in all. */
export interface ServerFound {
  rows: MessageRow[];
  total: number;
}

export interface RoleCount {
  role: string;
  unread: number;
  total: number;
  /** Every message kept in these folders, snoozed ones too, and what their servers held at the last pass. */
  kept?: number;
  server?: number;
}

export interface MailCounts {
  byRole: Record<string, RoleCount>;
  flagged: number;
  snoozed: number;
  perAccount: {
    id: string;
    unread: number;
    total: number;
    flagged: number;
    snoozed: number;
    /** The inbox's messages kept here, snoozed ones too, and what its server held at the last pass. */
    kept?: number;
    server?: number;
  }[];
}

export interface FolderRow {
  path: string;
  name: string | null;
  role: string | null;
  unread: number;
  total: number;
  delim: string | null;
  /** The messages kept here; `total` is what the server held at the last pass. */
  kept?: number;
}

export interface MailAddress {
  name: string;
  address: string;
}

export interface MessageAttachment {
  /** The position among all of the message's attachments, inline ones included. */
  idx: number;
  /** The name for display: without control or bidirectional formatting characters and without folders. */
  filename: string;
  /** What opening it would do, decided on the name that saving writes (the main process always sets it). */
  kind?: FileKind;
  size: number;
  contentType: string;
  cid: string;
  inline: boolean;
}

/** An opened message. */
export interface MessageView {
  id: number;
  account: string;
  folder: string;
  role: string | null;
  accountEmail?: string;
  subject: string;
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
  /** The Sender header's addresses (who sent it on the author's behalf), empty when absent. */
  sender?: MailAddress[];
  date: number | null;
  messageId: string;
  references: string[];
  html: string;
  text: string;
  attachments: MessageAttachment[];
  verified: boolean;
  flagged: boolean;
  seen: boolean;
  snoozeUntil: number | null;
  summary: string;
  /** Found by the server's search beyond the kept messages: there is no row here to flag, move or snooze. */
  server?: boolean;
}

// from providers.ts
export interface ServerSettings {
  host: string;
  port: number;
  security: 'tls' | 'starttls';
  /** Only from an autoconfig document: the login it names (else the address). */
  login?: string;
  /** Only from an autoconfig document: whether its authentication asks for OAuth2. */
  oauth?: boolean;
}

export type ProviderId = 'gmail' | 'outlook' | 'yahoo' | 'icloud' | 'custom';

export interface Provider {
  id: ProviderId;
  ar: string;
  en: string;
  ab: string;
  bg: string;
  fg: string;
  dot: string;
  auth: 'oauth' | 'apppassword' | 'password';
  oauth: 'google' | 'microsoft' | 'none';
  autosaveSent: boolean;
  imap?: ServerSettings;
  smtp?: ServerSettings;
  domains?: readonly string[];
  /** Domains of the authserv-ids that the provider's receiving servers write into Authentication-Results. */
  authservDomains?: readonly string[];
  appPasswordUrl?: string;
  workspace?: boolean;
}

export interface DetectResult {
  provider: ProviderId;
  imap: ServerSettings;
  smtp: ServerSettings;
  source: 'known' | 'autoconfig' | 'ispdb' | 'mx' | 'guess';
  login: string;
  workspace: boolean;
}

// from attachments.ts
export type FileKind = 'safe' | 'program' | 'unknown';

/** A file copied into the outbox for sending. */
export interface OutboxFile {
  path: string;
  filename: string;
  size: number;
}

/** The answer of opening an attachment. */
export interface AttachmentOpenResult {
  file: string;
  kind: FileKind;
  opened?: true;
  blocked?: true;
}

export type Recipient = string | { name?: string; address: string; group?: string };

/** The message record as the compose screen builds it, after `toPayload`. */
export interface OutgoingMessage {
  account: string;
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  subject: string;
  html: string;
  attachments: { path: string; filename: string }[];
  inReplyTo: string;
  references: string[];
  replyToId: number | null;
  /** Only in a scheduled message: the id the scheduler fixed before the first attempt. */
  messageId?: string;
}

// from library.ts
export type Id = number | string;

/** @public One signature; `account` is NULL for one shared by every account. */
export interface SignatureRow {
  id: number;
  account: string | null;
  name: string;
  html: string;
  is_default: number;
  sort: number;
}

/** @public */
export interface TemplateRow {
  id: number;
  name: string;
  subject: string | null;
  html: string;
  created: number;
}

/** @public A local draft; `payload` is the outgoing message as the compose screen saved it. */
export interface DraftRecord {
  id: number;
  account: string;
  payload: unknown;
  updated: number;
}

/** @public */
export interface ContactRow {
  email: string;
  name: string | null;
  uses: number;
  last: number | null;
  manual: number;
  grp: string | null;
  phone: string | null;
  notes: string | null;
}

/** @public */
export interface ContactGroup {
  grp: string;
  n: number;
}

/** @public */
export interface TaskRow {
  id: number;
  title: string;
  due: string | null;
  done: number;
  created: number;
  message: number | null;
}

/** @public */
export interface SignatureInput {
  id?: Id | null;
  account?: string | null;
  name?: string;
  html?: string;
  isDefault?: boolean;
}

/** @public */
export interface TemplateInput {
  id?: Id | null;
  name?: string;
  subject?: string;
  html?: string;
}

/** @public */
export interface DraftInput {
  id?: Id | null;
  account?: string | null;
  payload?: unknown;
}

/** @public */
export interface ContactInput {
  email?: string;
  name?: string;
  grp?: string;
  phone?: string;
  notes?: string;
}

/** @public */
export interface TaskInput {
  id?: Id | null;
  title?: string;
  due?: string | null;
  done?: boolean | number;
  message?: number | null;
}

// from calendar.ts
/** @public One entry of the merged range: an event occurrence, a scheduled e-mail or a reply wait. */
export interface CalendarItem {
  type: string;
  id: number;
  title: string;
  date: string;
  time: string;
  recur?: string;
  alerts?: number[];
  status?: string;
}

/** @public */
export interface EventInput {
  title?: string;
  kind?: string;
  date?: string;
  time?: string;
  recur?: string;
  alerts?: unknown;
  notes?: string;
}

// from scheduler.ts
/** @public */
export interface SentItem {
  id: number;
  subject: string;
  sendAt: number;
}

/** @public */
export interface FailedItem {
  id: number;
  subject: string;
  error: string;
}

/** @public One entry of `list`. */
export interface ScheduledItem {
  id: number;
  account: string;
  email: string | null;
  sendAt: number;
  status: string;
  error: string | null;
  sentAt: number | null;
  late: boolean;
  remindDays: number;
  subject: string;
  to: unknown[];
}

/** @public */
export interface TickResult {
  sent: SentItem[];
  sentLate: SentItem[];
  failed: FailedItem[];
}

/** One account's sync pass: already running, done with the new messages it added, or failed with its kind. */
export type SyncResult = { busy: true } | { ok: true; added: number } | { ok: false; error: string; message: string };

// from files-list.ts
export interface FileRow {
  id: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  date: number | null;
  att_names: string[];
  account: string;
}

// from settings.ts
export interface Settings {
  lang: string;
  railCollapsed: boolean;
  firstRunDone: boolean;
  syncMinutes: number;
  notifications: boolean;
  keepInTray: boolean;
  startWithWindows: boolean;
  markSeenOnOpen: boolean;
  showRemoteImages: boolean;
  initialLimit: number;
  backupDir: string;
  backupEncrypt: boolean;
  backupSchedule: { enabled: boolean; time: string };
  backupLastScheduled: number;
  backupAfterAdd: boolean;
  updateAutoCheck: boolean;
  updateLastCheck: number;
  legacyOffered: boolean;
  verifyOnline: boolean;
  mailTab?: string;
  /** Keys of another version stay and are written back. */
  [key: string]: unknown;
}

/** Where this copy runs from, with its versions (the kit's about information). */
export interface AboutInfo {
  version: string;
  exePath: string;
  dir: string;
  mode: 'installed' | 'portable';
  installDir: string;
  installedExists: boolean;
  updateUrl: string;
  kit: string;
}

/** What the updater knows: the last check's result, the download, and this copy. */
export interface UpdateStatus {
  logo: string;
  at?: number;
  current: string;
  latest?: string;
  available?: boolean;
  date?: string;
  size?: number;
  notes?: { ar?: string; en?: string };
  url?: string;
  error?: string;
  progress: { done: number; total: number } | null;
  downloaded: boolean;
  platform: string;
  about: AboutInfo;
  auto: boolean;
}

// from stats/compute.ts
/** A period [from, to) in ms, and one account or all (null). */
export interface StatsQuery {
  from: number;
  to: number;
  account: string | null;
}

export interface StatsBucket {
  from: number;
  to: number;
  received: number;
  replied: number;
}

export interface StatsAccount {
  id: string;
  email: string;
  name: string | null;
  provider: string | null;
  color: string | null;
  received: number;
  replied: number;
  share: number;
  rate: number;
}

export interface StatsSender {
  address: string;
  name: string;
  account: string;
  received: number;
  replied: number;
  rate: number;
  avgMinutes: number | null;
}

export interface StatsWaiting {
  id: number;
  account: string;
  subject: string;
  fromName: string;
  fromAddr: string;
  date: number;
  ageHours: number;
}

/** Received and answered mail of a period. */
export interface MailStats {
  from: number;
  to: number;
  account: string | null;
  generated: number;
  kind: 'hours' | 'days' | 'weeks';
  days: number;
  kpis: {
    received: number;
    replied: number;
    rate: number;
    waiting: number;
    oldestWaiting: number | null;
    avgMinutes: number | null;
    measured: number;
    fastest: { minutes: number; account: string } | null;
    perDay: number;
    automated: number;
  };
  series: StatsBucket[];
  perAccount: StatsAccount[];
  /** 7 weekdays (0 = Sunday) by 8 time-of-day slots. */
  heat: number[][];
  busiest: { day: number; slot: number; count: number } | null;
  senders: StatsSender[];
  waiting: StatsWaiting[];
}

/** This copy's verification state as Settings shows it; it holds no secret. */
export interface VerifyStatus {
  on: boolean;
  canStore: boolean;
  registered: boolean;
  kid: string | null;
  pending: number;
  why: string;
}
