/** The invoice mark, tested on a subject (and on the attachment names once the body is indexed). */
export const INVOICE_RE = /فاتورة|فواتير|إيصال|ايصال|ضريبي|كشف (?:حساب|الحساب)|invoice|receipt|statement|bill\b/i;

/** IMAP flags are case-insensitive (RFC 9051 §2.3.2). */
export function hasFlag(flags: Iterable<string> | null | undefined, flag: string): boolean {
  if (!flags) return false;
  const want = flag.toLowerCase();
  for (const f of flags) if (f === flag || f.toLowerCase() === want) return true;
  return false;
}

/** The message of a thrown value, for the log. */
export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface Address {
  name?: string;
  address?: string;
}

// What servers put into an ENVELOPE for an address they could not read (RFC 9051 §7.5.2 leaves it to them).
const PLACEHOLDER = /^missing_mailbox@|@missing_domain$|\.syntax-error\.|^unexpected_data_after_address@/i;

/** Whether an address is a server's stand-in for a missing or broken one, never a real sender. */
export const isPlaceholder = (address: string | undefined | null): boolean => PLACEHOLDER.test(address ?? '');

/** Sender, then every To and Cc entry, as one searchable text. */
export function peopleText(
  row: { from_name?: string | null; from_addr?: string | null },
  to: Address[],
  cc: Address[],
) {
  const parts = [row.from_name ?? '', row.from_addr ?? ''];
  for (const a of [...to, ...cc]) parts.push(`${a.name ?? ''} ${a.address ?? ''}`);
  return parts.join(' ');
}

export function htmlToText(html: string): string {
  return (
    html
      .replace(/<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
      // Whatever their attributes: <br class="x">, <br/>, </p >.
      .replace(/<br\b[^>]*>/gi, '\n')
      .replace(/<\/(p|div|tr|li|h[1-6])\b[^>]*>/gi, '\n')
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      // Last, so that an escaped entity such as "&amp;lt;" stays the text "&lt;".
      .replace(/&amp;/g, '&')
      .replace(/[ \t]+/g, ' ')
      .replace(/\n\s*\n[\s\n]*/g, '\n\n')
      .trim()
  );
}

/** Who may vouch for a sender: the account's IMAP host, or a host within the provider's own domains. */
export interface Trust {
  host: string;
  domains: readonly string[];
}

/** Who vouches for an account's senders: its IMAP host, and its provider's address and receiving-server domains. */
export function senderTrust(
  imapHost: string,
  provider?: { domains?: readonly string[]; authservDomains?: readonly string[] },
): Trust {
  return { host: imapHost, domains: [...(provider?.domains ?? []), ...(provider?.authservDomains ?? [])] };
}

const within = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/** One header field of a message, in the order of the message (the newest trace fields first). */
export interface HeaderField {
  key: string;
  value: string;
}

// RFC 8601 §2.2: the value begins with the authserv-id of the server that wrote it.
const authservId = (value: string): string =>
  ((value.split(';')[0] ?? '').trim().split(/\s+/)[0] ?? '').replace(/\.$/, '').toLowerCase();

// A header the sender wrote carries whatever id the sender chose, so only an id of the receiving side counts.
function trustedId(id: string, trust: Trust): boolean {
  if (!id) return false;
  if (id === trust.host.toLowerCase()) return true;
  return trust.domains.some((d) => d && within(id, d.toLowerCase()));
}

const PRIVATE_IP = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|f[cd][0-9a-f]{2}:)/i;

/**
 * Whether a Received field records a hop inside the receiving side rather than the arrival from outside: no
 * "from" clause, a connection from a private or loopback address, or, with no address recorded (a hand-over
 * between programs of one machine, since a server records the address of every connection), the local host or
 * the account's own server. The name a client gives for itself proves nothing; its address does.
 */
function insideHop(value: string, trust: Trust): boolean {
  const m = /^\s*from\s+(\S+)/i.exec(value);
  if (!m) return true;
  // The "from" clause alone: the address of the "by" host is no client's.
  const from = value.split(/\sby\s/i)[0];
  const ip = /\[(?:ipv6:)?([0-9a-f.:]+)\]/i.exec(from)?.[1];
  if (ip) return PRIVATE_IP.test(ip);
  const host = m[1].replace(/\.$/, '').toLowerCase();
  return host === 'localhost' || host === trust.host.toLowerCase();
}

/**
 * The Authentication-Results field that the receiving side wrote, or nothing. Trace fields are added on top
 * (RFC 5321 §4.4), so whatever the sender wrote stands below the Received field of the message's arrival from
 * outside: a field counts only above that one, with an id of the receiving side, and only while no other field
 * with the same id stands further down (a forger's copy that the server let through).
 */
function receivingResults(headers: readonly HeaderField[], trust: Trust): string | null {
  const fields = headers.map((h) => ({ key: h.key.toLowerCase(), value: h.value }));
  const arrival = fields.findIndex((h) => h.key === 'received' && !insideHop(h.value, trust));
  if (arrival < 0) return null;
  const at = fields.findIndex(
    (h, i) => i < arrival && h.key === 'authentication-results' && trustedId(authservId(h.value), trust),
  );
  if (at < 0) return null;
  const id = authservId(fields[at].value);
  const copy = fields.some((h, i) => i > at && h.key === 'authentication-results' && authservId(h.value) === id);
  return copy ? null : fields[at].value;
}

/** Whether the receiving server's own results say that the sender is who it claims to be. */
export function senderVerified(headers: readonly HeaderField[], sender: string, trust: Trust): boolean {
  const value = receivingResults(headers, trust);
  if (!value) return false;
  const v = value.toLowerCase();
  if (/(?:^|[^\w.-])dmarc=pass\b/.test(v)) return true;
  const m = /(?:^|[^\w.-])dkim=pass\b([^;]*)/.exec(v);
  if (!m) return false;
  const d = /header\.d=([a-z0-9.-]+)/.exec(m[1]);
  if (!d) return false;
  const at = sender.lastIndexOf('@');
  const domain = at >= 0 ? sender.slice(at + 1).toLowerCase() : '';
  return domain !== '' && within(domain, d[1]);
}

const GREETING =
  /^(?:السلام عليكم|وعليكم السلام|مرحب|أهلا|اهلا|(?:hi|hello|dear)\b|عزيزي|الأستاذ|الاستاذ|تحية طيبة|بعد التحية|مع (?:خالص )?التحية|شكرا|شكرًا|thanks|regards|best\b|--)/i;
const ATTRIBUTION = /^(?:on .* wrote:|في .* كتب)/i;

const arabicDigits = (n: number) => String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);

/** The first meaningful sentences of a message, made on the computer. */
export function quickSummary(text: string, attachments: readonly string[], lang: 'ar' | 'en'): string {
  const lines = text
    .split(/\n+/)
    .map((l) => l.trim())
    .filter((l) => l && !GREETING.test(l) && !l.startsWith('>') && !ATTRIBUTION.test(l));
  const joined = lines.join(' ').replace(/\s+/g, ' ').trim();
  const sentences = joined
    .split(/(?<=[.!؟?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 3);
  let summary = sentences.slice(0, 2).join(' ');
  if (summary.length > 260) summary = `${summary.slice(0, 257)}…`;
  const n = attachments.length;
  if (n > 0) {
    const att =
      lang === 'en'
        ? `Attachments: ${n}.`
        : `مرفق ${n === 1 ? 'ملف واحد' : n === 2 ? 'ملفين' : `${arabicDigits(n)} ملفات`}.`;
    summary = summary ? `${summary} ${att}` : att;
  }
  return summary;
}
