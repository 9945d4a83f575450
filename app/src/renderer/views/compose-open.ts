// The compose screen's pure decisions: what a request opens with, how typed recipients are read, and the send
// time's calendar steps. No DOM and no calls, so each is tested by a table.
import type { AccountView } from '../../shared/channels.ts';
import type { MailAddress, OutboxFile, OutgoingMessage } from '../../shared/records.ts';
import type { ComposeRequest } from '../ui/context.ts';

export interface Rcpt {
  name: string;
  address: string;
  /** The contact group a member came from. */
  group?: string;
}

/** @public Addresses compare without letter case, and nothing else. */
export const sameAddr = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const validAddress = (text: string): boolean => ADDRESS.test(text);

/** Trims, strips the separators at the end, and trims again ("a@x.com ," is "a@x.com"). */
export const cutSeparators = (text: string): string => text.trim().replace(/[,،;\s]+$/, '');

/** A group's name when the text names one, with or without the group prefix. */
export function groupOf(text: string, groups: readonly string[]): string | null {
  const name = text.replace(/^(مجموعة|group):\s*/i, '');
  return groups.includes(name) ? name : null;
}

/** A typed text as a recipient: "Name <addr>" or a bare address; `bad` when the address is not one. */
export function readRecipient(text: string): { rcpt: Rcpt } | { bad: string } {
  const m = /^(.*)<([^<>]*)>$/s.exec(text);
  const name = m ? m[1].trim().replace(/^"/, '').replace(/"$/, '') : '';
  const address = m ? m[2].trim() : text;
  return validAddress(address) ? { rcpt: { name, address } } : { bad: text };
}

// Control characters (CR/LF included) never reach a recipient row.
const isControl = (text: string) =>
  [...text].some((ch) => {
    const c = ch.charCodeAt(0);
    return c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029;
  });

/**
 * The one recipient of a mailto link: its path, percent-decoded, read as a typed recipient. Only the path counts;
 * a broken escape or a control character gives nothing, an address that does not read gives the text to correct.
 */
export function mailtoRecipient(link: string): { rcpt: Rcpt } | { bad: string } | null {
  const path = link.replace(/^mailto:/i, '').split('?')[0];
  let text: string;
  try {
    text = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (isControl(text)) return null;
  const cut = cutSeparators(text);
  return cut ? readRecipient(cut) : null;
}

/** Appends a recipient unless the list holds the same address. */
export const addOnce = (list: Rcpt[], r: Rcpt): Rcpt[] =>
  list.some((x) => sameAddr(x.address, r.address)) ? list : [...list, r];

const asRcpt = (a: MailAddress | Rcpt | string): Rcpt =>
  typeof a === 'string' ? { name: '', address: a } : { ...a, name: a.name ?? '' };
const rcpts = (list: unknown): Rcpt[] =>
  (Array.isArray(list) ? list : [])
    .filter((a) => typeof a === 'string' || (a && typeof a.address === 'string'))
    .map(asRcpt)
    .filter((a) => a.address);

export function replySubject(subject: string, lang: string): string {
  if (/^(رد|re):/i.test(subject)) return subject;
  return (lang === 'en' ? 'Re: ' : 'رد: ') + subject;
}

export function forwardSubject(subject: string, lang: string): string {
  if (/^(تحويل|fwd?):/i.test(subject)) return subject;
  return (lang === 'en' ? 'Fwd: ' : 'تحويل: ') + subject;
}

export interface Opening {
  account: string;
  to: Rcpt[];
  cc: Rcpt[];
  bcc: Rcpt[];
  subject: string;
  attachments: OutboxFile[];
  /** A mailto address that did not read, left in the To input for correction. */
  toText: string;
  /** The body's HTML for a draft; for the others the screen builds it. */
  draftHtml: string | null;
}

/** The screen's fields as a request opens them. */
export function openingOf(req: ComposeRequest, accounts: AccountView[], lang: string): Opening {
  const raw = req.draft?.payload;
  const payload = raw && typeof raw === 'object' ? (raw as Partial<OutgoingMessage>) : null;
  const msg = req.msg ?? null;
  const account =
    (payload && typeof payload.account === 'string' && payload.account) ||
    msg?.account ||
    (req.account && accounts.some((a) => a.id === req.account) ? req.account : '') ||
    accounts[0]?.id ||
    '';
  const own = accounts.find((a) => a.id === account)?.email ?? msg?.accountEmail ?? '';
  const isOwn = (r: Rcpt) => own !== '' && sameAddr(r.address, own);
  const out: Opening = { account, to: [], cc: [], bcc: [], subject: '', attachments: [], toText: '', draftHtml: null };

  if (payload) {
    out.to = rcpts(payload.to);
    out.cc = rcpts(payload.cc);
    out.bcc = rcpts(payload.bcc);
    out.subject = typeof payload.subject === 'string' ? payload.subject : '';
    out.attachments = Array.isArray(payload.attachments) ? (payload.attachments as OutboxFile[]) : [];
    out.draftHtml = typeof payload.html === 'string' && payload.html ? payload.html : '<p><br></p>';
    return out;
  }
  if (typeof req.mailto === 'string' && req.mailto) {
    const got = mailtoRecipient(req.mailto);
    if (got && 'rcpt' in got) out.to = [got.rcpt];
    else if (got) out.toText = got.bad;
  }
  if (msg && (req.mode === 'reply' || req.mode === 'replyAll')) {
    const first = rcpts(msg.replyTo).length ? rcpts(msg.replyTo) : rcpts(msg.from);
    if (req.mode === 'reply') out.to = first;
    else {
      for (const r of [...first, ...rcpts(msg.to)]) if (!isOwn(r)) out.to = addOnce(out.to, r);
      out.cc = rcpts(msg.cc).filter((r) => !isOwn(r));
    }
    out.subject = replySubject(msg.subject ?? '', lang);
  }
  if (msg && req.mode === 'forward') out.subject = forwardSubject(msg.subject ?? '', lang);
  return out;
}

/** The message as it is saved, sent and scheduled. */
export function payloadOf(
  f: { account: string; to: Rcpt[]; cc: Rcpt[]; bcc: Rcpt[]; subject: string; attachments: OutboxFile[] },
  html: string,
  req: ComposeRequest,
): OutgoingMessage {
  const answering = req.msg && (req.mode === 'reply' || req.mode === 'replyAll') ? req.msg : null;
  return {
    account: f.account,
    to: f.to,
    cc: f.cc,
    bcc: f.bcc,
    subject: f.subject,
    html,
    attachments: f.attachments.map((a) => ({ path: a.path, filename: a.filename, size: a.size })),
    inReplyTo: answering?.messageId ?? '',
    references: answering ? [...(answering.references ?? []), answering.messageId].filter(Boolean) : [],
    replyToId: answering?.id ?? null,
  };
}

// Send times: local calendar steps, never additions of 24 h.

export function tomorrowAt9(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 9).getTime();
}

/** The next Sunday after today (a week ahead on a Sunday), at 09:00. */
export function sundayAt9(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + (7 - d.getDay() || 7), 9).getTime();
}

/** Sets the local date and keeps the time of day. */
export function withDate(when: number, y: number, m: number, day: number): number {
  const d = new Date(when);
  return new Date(y, m - 1, day, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()).getTime();
}

/** Sets hours and minutes from "HH:MM" (a part that is not a number counts as 0), seconds 0, same date. */
export function withTime(when: number, hm: string): number {
  const [h, m] = hm.split(':').map((p) => Number.parseInt(p, 10) || 0);
  const d = new Date(when);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h || 0, m || 0).getTime();
}

export const hmOf = (when: number): string => {
  const d = new Date(when);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};
