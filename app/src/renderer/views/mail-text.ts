// The mail screen's pure decisions: folder items, labels, counts, day groups, replies and snooze times.

import type { FolderRow, MailCounts, MessageRow, MessageView } from '../../shared/records.ts';
import { ar, dayGroup, esc, extBadge, fmtListDate, fmtNum, GROUP_LABEL, getLang, L } from '../ui/index.ts';
import type { AccountView } from '../ui/types.ts';
import { replySubject } from './compose-open.ts';
import { strongDir } from './compose-styles.ts';

const ROLE_TEXT: Record<string, [string, string]> = {
  inbox: ['الوارد', 'Inbox'],
  flagged: ['المهم', 'Important'],
  sent: ['المرسل', 'Sent'],
  drafts: ['المسودات', 'Drafts'],
  archive: ['الأرشيف', 'Archive'],
  junk: ['الرسائل المزعجة', 'Junk'],
  trash: ['سلة المحذوفات', 'Trash'],
  snoozed: ['مؤجلة', 'Snoozed'],
  scheduled: ['رسائل مجدولة', 'Scheduled'],
};
const ROLE_LABEL = (role: string): string => {
  const pair = Object.hasOwn(ROLE_TEXT, role) ? ROLE_TEXT[role] : undefined;
  return pair ? L(pair[0], pair[1]) : role;
};

const ROLE_ICON: Record<string, string> = {
  inbox: 'mail',
  flagged: 'imp',
  sent: 'sent',
  drafts: 'draft',
  archive: 'arch',
  junk: 'spam',
  trash: 'bin',
  snoozed: 'alarm',
  scheduled: 'clock',
};
const roleIcon = (role: string): string => (Object.hasOwn(ROLE_ICON, role) ? ROLE_ICON[role] : 'folder');

const SERVER_ROLES = ['sent', 'drafts', 'archive', 'junk', 'trash'] as const;

export const FILTERS = (): { id: string; label: string }[] => [
  { id: '', label: L('الكل', 'All') },
  { id: 'unread', label: L('غير مقروء', 'Unread') },
  { id: 'att', label: L('فيها مرفقات', 'Attachments') },
  { id: 'invoice', label: L('فواتير', 'Invoices') },
];

export const noSubject = (): string => L('(بدون موضوع)', '(no subject)');

/** One item of the folders column. */
export interface FolderItem {
  key: string;
  view: string;
  folder?: string;
  label: string;
  n: number;
  own?: boolean;
  icon: string;
}

export type Choice = { key: string; view: string; folder?: string };
export const INBOX: Choice = { key: 'inbox', view: 'inbox' };

type Counts = MailCounts | null;
const acctCounts = (counts: Counts, id: string) => counts?.perAccount.find((p) => p.id === id);

/** The folders column of one account; its own folders only once they were read for it. */
export function accountItems(id: string, folders: FolderRow[] | null, counts: Counts): FolderItem[] {
  const c = acctCounts(counts, id);
  const out: FolderItem[] = [
    { key: 'inbox', view: 'inbox', label: ROLE_LABEL('inbox'), n: c?.unread ?? 0, icon: 'mail' },
    { key: 'flagged', view: 'flagged', label: ROLE_LABEL('flagged'), n: c?.flagged ?? 0, icon: 'imp' },
  ];
  const list = folders ?? [];
  const countOf = (role: string, f?: FolderRow) =>
    !f ? 0 : role === 'drafts' ? f.total : role === 'junk' ? f.unread : 0;
  for (const role of SERVER_ROLES) {
    const mine = list.filter((f) => f.role === role);
    if (mine.length === 0 && role !== 'drafts') continue;
    out.push({
      key: role,
      view: role,
      folder: mine.length >= 2 ? mine[0].path : undefined,
      label: ROLE_LABEL(role),
      n: countOf(role, mine[0]),
      icon: roleIcon(role),
    });
    for (const f of mine.slice(1)) {
      out.push({
        key: `f:${f.path}`,
        view: role,
        folder: f.path,
        label: f.name || ROLE_LABEL(role),
        n: countOf(role, f),
        own: true,
        icon: roleIcon(role),
      });
    }
  }
  for (const f of list.filter((f) => !f.role)) {
    out.push({
      key: `f:${f.path}`,
      view: 'folder',
      folder: f.path,
      label: f.name || f.path,
      n: f.unread,
      own: true,
      icon: 'folder',
    });
  }
  out.push({ key: 'snoozed', view: 'snoozed', label: ROLE_LABEL('snoozed'), n: c?.snoozed ?? 0, icon: 'alarm' });
  out.push({ key: 'scheduled', view: 'scheduled', label: ROLE_LABEL('scheduled'), n: 0, icon: 'clock' });
  return out;
}

/** The folders column of the combined tab: whole roles over every account. */
export function combinedItems(counts: Counts): FolderItem[] {
  const role = (r: string) => counts?.byRole?.[r];
  const out: FolderItem[] = [
    { key: 'inbox', view: 'inbox', label: L('كل الوارد', 'All inboxes'), n: role('inbox')?.unread ?? 0, icon: 'mail' },
    { key: 'flagged', view: 'flagged', label: ROLE_LABEL('flagged'), n: counts?.flagged ?? 0, icon: 'imp' },
  ];
  for (const r of SERVER_ROLES) {
    const n = r === 'drafts' ? (role(r)?.total ?? 0) : r === 'junk' ? (role(r)?.unread ?? 0) : 0;
    out.push({ key: r, view: r, label: ROLE_LABEL(r), n, icon: roleIcon(r) });
  }
  out.push({ key: 'snoozed', view: 'snoozed', label: ROLE_LABEL('snoozed'), n: counts?.snoozed ?? 0, icon: 'alarm' });
  out.push({ key: 'scheduled', view: 'scheduled', label: ROLE_LABEL('scheduled'), n: 0, icon: 'clock' });
  return out;
}

/** The tab on screen: the asked one when it fits, else the first account; `all` with no account at all. */
export function tabOnScreen(pref: string, accounts: { id: string }[]): string {
  if (pref === 'all' && accounts.length >= 2) return 'all';
  if (accounts.some((a) => a.id === pref)) return pref;
  return accounts[0]?.id ?? 'all';
}
type Labelled = { id: string; email: string };

/**
 * Screen labels: the kit's short labels, but an account that got its address shows only the part before the at
 * sign, unless another such account has the same part.
 */
export function screenLabels(accounts: Labelled[], kitLabels: Record<string, string>): Record<string, string> {
  const local = (e: string) => (e.includes('@') ? e.slice(0, e.lastIndexOf('@')) : e);
  const byAddress = accounts.filter((a) => kitLabels[a.id] === a.email && a.email);
  const out: Record<string, string> = {};
  for (const a of accounts) {
    const label = kitLabels[a.id];
    if (label !== a.email || !a.email) {
      out[a.id] = label;
      continue;
    }
    const part = local(a.email);
    out[a.id] = byAddress.filter((b) => local(b.email) === part).length > 1 ? a.email : part;
  }
  return out;
}

/** The list's rows in order, each after its day-group heading where a group starts. */
export type ListEntry =
  { type: 'head'; group: string; label: string; n: number; plus: boolean } | { type: 'row'; row: MessageRow };

/** `more`: rows past these may follow (else a full page of 300 says so). */
export function withGroups(rows: MessageRow[], now: number = Date.now(), more?: boolean): ListEntry[] {
  const out: ListEntry[] = [];
  const labels = GROUP_LABEL();
  let head: Extract<ListEntry, { type: 'head' }> | null = null;
  for (const row of rows) {
    const g = dayGroup(row.date ?? 0, now);
    if (!head || head.group !== g) {
      head = { type: 'head', group: g, label: labels[g], n: 0, plus: false };
      out.push(head);
    }
    head.n++;
    out.push({ type: 'row', row });
  }
  if (head && (more ?? rows.length >= 300)) head.plus = true;
  return out;
}

/** The heading's number: " رسالة" after it in Arabic, alone in English. */
export const groupCount = (n: number, plus: boolean): string => `${ar(n)}${plus ? '+' : ''}${L(' رسالة', '')}`;

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/** What a folder keeps here and what its server held at the last pass. */
export interface Kept {
  kept: number;
  server: number;
}

/** "2,000 here of 21,200 on the server", when the server holds more than is kept. */
function keptText(k: Kept | null | undefined): string {
  if (!k || k.server <= k.kept) return '';
  return L(
    `${fmtNum(k.kept)} هنا من ${fmtNum(k.server)} على السيرفر`,
    `${fmtNum(k.kept)} here of ${fmtNum(k.server)} on the server`,
  );
}

/** The note at the end of a list whose folders keep fewer messages than their servers hold. */
export const olderNote = (keepAll: boolean): string =>
  keepAll
    ? L('الرسائل الأقدم فاضلة على السيرفر', 'Older mail stays on the server')
    : L(
        'الرسائل الأقدم فاضلة على السيرفر — تقدر تحتفظ بيها كلها من الإعدادات',
        'Older mail stays on the server — you can keep all of it in Settings',
      );

/** The count beside the list title. */
export function countText(o: {
  q: string;
  view: string;
  filter: string;
  rows: number;
  inbox?: { unread: number; total: number } | null;
  /** Rows past those shown may follow; a full page of 300 says so when this is not given. */
  more?: boolean;
  /** A search's count of its matches, up to its cap. */
  found?: { n: number; more: boolean } | null;
  kept?: Kept | null;
}): string {
  const cap = (o.more ?? o.rows >= 300) ? '+' : '';
  if (o.q && o.found)
    return o.found.more
      ? L(`أكتر من ${fmtNum(o.found.n)} نتيجة`, `More than ${fmtNum(o.found.n)} results`)
      : L(`${fmtNum(o.found.n)} نتيجة`, `${fmtNum(o.found.n)} ${plural(o.found.n, 'result')}`);
  if (o.q) return L(`${ar(o.rows)}${cap} نتيجة`, `${o.rows}${cap} ${plural(o.rows, 'result')}`);
  const here = o.filter ? '' : keptText(o.kept);
  if (o.view === 'inbox' && !o.filter) {
    const t = o.inbox?.total ?? 0;
    const u = o.inbox?.unread ?? 0;
    if (here) return L(`${here} · ${fmtNum(u)} غير مقروءة`, `${here} · ${fmtNum(u)} unread`);
    return L(
      `${fmtNum(t)} رسالة · ${fmtNum(u)} غير مقروءة`,
      `${fmtNum(t)} ${plural(t, 'message')} · ${fmtNum(u)} unread`,
    );
  }
  if (o.view === 'scheduled') return '';
  if (here) return here;
  return L(`${ar(o.rows)}${cap} رسالة`, `${o.rows}${cap} ${plural(o.rows, 'message')}`);
}

/** Whether a search in this item covers a folder whose server holds more than is kept (from the inbox, all but Trash and Junk). */
export function searchReachesServer(
  item: { view: string; folder?: string },
  tab: string,
  folders: FolderRow[] | null,
  counts: MailCounts | null | undefined,
): boolean {
  if (item.view !== 'inbox' || item.folder) {
    const k = keptOf(item, tab, folders, counts);
    return Boolean(k && k.server > k.kept);
  }
  const roles = (r: string | null) => !['trash', 'junk', 'all'].includes(r ?? '');
  if (tab === 'all')
    return Object.values(counts?.byRole ?? {}).some((c) => roles(c.role) && (c.server ?? 0) > (c.kept ?? 0));
  return (folders ?? []).some((f) => roles(f.role) && (f.total ?? 0) > (f.kept ?? 0));
}

/** What the end of a search says once the servers answered. */
export function serverText(found: { rows: unknown[]; total: number }): string {
  if (found.total === 0)
    return L('مفيش رسائل أقدم على السيرفر فيها الكلام ده', 'No older mail on the server has these words');
  if (found.total <= found.rows.length)
    return L(`لقينا ${fmtNum(found.total)} على السيرفر`, `${fmtNum(found.total)} found on the server`);
  return L(
    `أحدث ${fmtNum(found.rows.length)} من ${fmtNum(found.total)} لقيناهم على السيرفر`,
    `The newest ${fmtNum(found.rows.length)} of ${fmtNum(found.total)} found on the server`,
  );
}

/**
 * What the folders of the current item keep and what their servers hold: one folder's own figures, an account's
 * folders of a role, or a role over every account (from the counts).
 */
export function keptOf(
  item: { view: string; folder?: string },
  tab: string,
  folders: FolderRow[] | null,
  counts: MailCounts | null | undefined,
): Kept | null {
  const sum = (list: FolderRow[]) =>
    list.reduce((k, f) => ({ kept: k.kept + (f.kept ?? 0), server: k.server + (f.total ?? 0) }), {
      kept: 0,
      server: 0,
    });
  const ROLES = ['inbox', 'sent', 'drafts', 'archive', 'junk', 'trash'];
  if (tab === 'all') {
    const c = ROLES.includes(item.view) ? counts?.byRole?.[item.view] : undefined;
    return c && c.kept !== undefined && c.server !== undefined ? { kept: c.kept, server: c.server } : null;
  }
  if (!folders) return null;
  if (item.folder) {
    const f = folders.find((x) => x.path === item.folder);
    return f ? sum([f]) : null;
  }
  if (!ROLES.includes(item.view)) return null;
  return sum(folders.filter((f) => f.role === item.view));
}

/** The one line of an empty list. */
export function emptyText(o: { q: string; accounts: number; filter: string }): string {
  if (o.q) return L('مفيش نتائج للبحث ده', 'No results');
  if (o.accounts === 0) return L('ضيف حساب علشان إيميلاتك تظهر هنا', 'Add an account to see your e-mail here');
  if (o.filter) return L('مفيش رسائل بالفلتر ده', 'No messages match this filter');
  return L('مفيش رسائل هنا', 'No messages here');
}

/** The query of one list reading. */
export function listQuery(o: { view: string; account?: string; folder?: string; filter: string; q: string }) {
  const view = o.q && o.view === 'inbox' ? 'all' : o.view === 'folder' ? '' : o.view;
  return { view, account: o.account, folder: o.folder, filter: o.filter, q: o.q, limit: 300 };
}

/** Whom a quick reply goes to: the Reply-To addresses when there are any, else the From addresses. */
export const quickTargets = (msg: Pick<MessageView, 'replyTo' | 'from'>) =>
  (msg.replyTo?.length ? msg.replyTo : (msg.from ?? [])).map((a) => ({ name: a.name, address: a.address }));

/**
 * The outgoing quick reply for a message: to Reply-To (else From), threaded under it. Its paragraph carries the
 * direction of its first letter (the program's without one) as compose writes it, since mail programs keep no
 * "auto".
 */
export function quickReply(msg: MessageView, text: string, sigHtml: string | null) {
  const dir = strongDir(text) ?? (getLang() === 'en' ? 'ltr' : 'rtl');
  const align = dir === 'rtl' ? 'right' : 'left';
  const para = `<p dir="${dir}" style="text-align: ${align};">${esc(text).replace(/\r?\n/g, '<br>')}</p>`;
  const body = `${para}${sigHtml ? `<br>${sigHtml}` : ''}`;
  return {
    account: msg.account,
    to: quickTargets(msg),
    cc: [],
    bcc: [],
    // The same subject as Reply in the compose screen.
    subject: replySubject(msg.subject ?? '', getLang()),
    html: body,
    attachments: [],
    inReplyTo: msg.messageId,
    references: [...(msg.references ?? []), msg.messageId].filter(Boolean),
    replyToId: msg.id,
  };
}

const at9 = (now: number, days: number) => {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 9, 0, 0, 0).getTime();
};

/** The snooze menu's four choices, from the present time. */
export function snoozeChoices(now: number): { label: string; at: number }[] {
  return [
    { label: L('بعد ٣ ساعات', 'In 3 hours'), at: now + 3 * 3_600_000 },
    { label: L('بكرة ٩ ص', 'Tomorrow 9 AM'), at: at9(now, 1) },
    { label: L('بعد يومين', 'In 2 days'), at: at9(now, 2) },
    { label: L('الأسبوع الجاي', 'Next week'), at: at9(now, 7) },
  ];
}

/** The time the Hijri line shows while nothing is typed: the later of three hours on and 18:00 today. */
export function snoozeHint(now: number): number {
  const d = new Date(now);
  return Math.max(now + 3 * 3_600_000, new Date(d.getFullYear(), d.getMonth(), d.getDate(), 18).getTime());
}

/** An attachment's badge: up to four letters of its extension and a background by kind. */
export function attBadge(filename: string): { ext: string; bg: string } {
  const ext = extBadge(filename);
  const bg = ext.includes('PDF')
    ? '#FDECEC'
    : /XLS|CSV/.test(ext)
      ? '#E3F1EA'
      : ext.includes('DOC')
        ? '#DBE7FB'
        : /PNG|JPG|JPEG|GIF|WEBP/.test(ext)
          ? '#FBF1D8'
          : '#F3F1F9';
  return { ext, bg };
}

/** The folders head's line under the combined tab's name. */
export function combinedLine(n: number): string {
  return L(`${ar(n)} ${n > 2 ? 'حسابات' : 'حساب'} · كل واحد بلونه`, `${n} accounts · one colour each`);
}

/** The synchronisation state of an account's card. */
export function syncState(a: Pick<AccountView, 'syncError' | 'syncing'>): { tone: string; text: string } {
  if (a.syncError) return { tone: 'bad', text: L('محتاج مراجعة', 'Needs attention') };
  if (a.syncing) return { tone: 'warn', text: L('بيزامن…', 'Syncing…') };
  return { tone: 'ok', text: L('متزامن', 'Synced') };
}

/** While a pass lists an account's messages: how many of those it keeps are listed so far. */
export function listedText(listed: { done: number; total: number } | undefined): string {
  if (!listed || listed.total <= 0 || listed.done >= listed.total) return '';
  return L(
    `اتعرضت ${fmtNum(listed.done)} من ${fmtNum(listed.total)} رسالة`,
    `${fmtNum(listed.done)} of ${fmtNum(listed.total)} listed`,
  );
}

/** The last synchronisation of an account, as its card says it. */
/** While older bodies are still being indexed, how far it got: a search may not find their words yet. */
export function indexedText(indexed: { done: number; total: number } | undefined): string {
  if (!indexed || indexed.total <= 0 || indexed.done >= indexed.total) return '';
  return L(
    `فهرسة البحث: ${fmtNum(indexed.done)} من ${fmtNum(indexed.total)}`,
    `${fmtNum(indexed.done)} of ${fmtNum(indexed.total)} bodies indexed`,
  );
}

export function lastSyncText(t: number | null | undefined, now: number = Date.now()): string {
  if (!t) return L('لسه ماحصلش مزامنة', 'Not synced yet');
  if (now - t < 90_000) return L('آخر مزامنة من دقيقة', 'Last sync a minute ago');
  return `${L('آخر مزامنة ', 'Last sync ')}${fmtListDate(t, now)}`;
}
