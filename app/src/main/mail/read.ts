// Opening a message: its body from the cache or the server, the view the page shows, its attachments.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ImapFlow } from 'imapflow';
import type { Attachment } from 'mailparser';
import { AppError } from '../../shared/errors.ts';
import type { MessageAttachment, MessageView } from '../../shared/records.ts';
import { displayName, kindOf } from '../base/file-names.ts';
import { setOpenedBodyFile } from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';
import {
  type AddressField,
  addressesOf,
  analyseBody,
  bodyPath,
  type Indexed,
  type IndexRow,
  MESSAGE_LIMITS,
} from './body.ts';
import { errText, quickSummary } from './text.ts';

/** What reading uses of an open IMAP connection. */
type ReadConn = Pick<ImapFlow, 'getMailboxLock' | 'fetchOne' | 'mailbox'>;

/** The columns of a message row that fetching its body needs. */
export interface BodyRow {
  id: number;
  account: string;
  folder: string;
  uid: number;
  uidvalidity: string | null;
  body_file: string | null;
}

type StoredMessage = BodyRow &
  IndexRow & {
    role: string | null;
    date: number | null;
    msgid: string | null;
    seen: number;
    flagged: number;
    snooze_until: number | null;
  };

export interface ReadDeps {
  db: DbHandle;
  dataDir: string;
  /** Runs the job on the account's chain, on its logged-in connection. */
  withImap<T>(accountId: string, job: (client: ReadConn) => Promise<T>): Promise<T>;
  /** Indexes the raw message into its row and answers what it learnt. */
  indexBody(row: IndexRow & Omit<BodyRow, 'body_file' | 'id'>, raw: Buffer): Promise<Indexed>;
  setFlags(ids: number[], flags: { seen: boolean }): Promise<unknown>;
  /** The account's address, or nothing when the account is gone. */
  accountEmail(id: string): string | undefined;
  log: (line: string) => void;
  /** A message the server's search found beyond the kept ones in this run: opened as a row would be. */
  serverRow?: (id: number) => StoredMessage | undefined;
}

const MAX_NAME = 150;

/** A file name that names no folder, device or hidden file; the attachment channels tighten it for Windows. */
export function safeName(name: string | undefined, index: number): string {
  const cleaned = (name || `file-${index + 1}`)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '_');
  const chars = Array.from(cleaned);
  if (chars.length <= MAX_NAME) return cleaned || 'file';
  // A long name keeps its ending, and with it its type; the channels cut it further to what the disk takes.
  const dot = cleaned.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(cleaned.slice(dot)).slice(0, 20) : [];
  return Array.from(dot > 0 ? cleaned.slice(0, dot) : cleaned)
    .slice(0, MAX_NAME - ext.length)
    .concat(ext)
    .join('');
}

// The id of a cid: URL ends where the attribute or CSS value does.
const CID_REF = /cid:([^\s"'<>()]+)/gi;

function cidRefs(html: string): Set<string> {
  return new Set(Array.from(html.matchAll(CID_REF), (m) => m[1]));
}

/** The HTML with every cid: reference of an image part replaced by a data URL of that image. */
export function embedImages(html: string, attachments: readonly Attachment[]): string {
  const images = new Map<string, Attachment>();
  for (const a of attachments) if (a.cid && a.contentType?.startsWith('image/')) images.set(a.cid, a);
  if (images.size === 0) return html;
  return html.replace(CID_REF, (ref, cid: string) => {
    const a = images.get(cid);
    return a ? `data:${a.contentType};base64,${a.content.toString('base64')}` : ref;
  });
}

/** The Sender header as the parser gives it: an address object, else nothing (a text it could not read). */
const senderField = (v: unknown): AddressField =>
  v && typeof v === 'object' && Array.isArray((v as { value?: unknown }).value) ? (v as AddressField) : undefined;

/** Every attachment with its index among all of them; inline ones are those the HTML shows by content id. */
export function listAttachments(html: string, attachments: readonly Attachment[]): MessageAttachment[] {
  const refs = cidRefs(html);
  return attachments.map((a, idx) => {
    const filename = displayName(a.filename, `file-${idx + 1}`);
    return {
      idx,
      filename,
      // Decided on the name that saving will write, never on the name as it came.
      kind: kindOf(filename),
      size: a.size ?? a.content.length,
      contentType: a.contentType,
      cid: a.cid ?? '',
      inline: Boolean(a.cid) && refs.has(a.cid ?? ''),
    };
  });
}

const referenceList = (refs: string | string[] | undefined): string[] =>
  (Array.isArray(refs) ? refs : refs ? refs.split(/\s+/) : []).map((r) => r.trim()).filter(Boolean);

/** Said above a message that passed our limits, in the program's language. */
export function limitedNote(lang: string): string {
  const { parts, headBytes, shownSourceChars } = MESSAGE_LIMITS;
  const mb = headBytes / (1024 * 1024);
  return lang === 'en'
    ? `This message is too large or too complex to show in full (more than ${parts.toLocaleString('en-US')} parts, or headers over ${mb} MB). Its headers and its source are shown as plain text, up to ${shownSourceChars.toLocaleString('en-US')} characters.`
    : `الرسالة دي أكبر أو أعقد من إنها تتعرض كاملة (أكتر من ${parts.toLocaleString('ar-EG')} جزء، أو عناوين أكبر من ${mb.toLocaleString('ar-EG')} ميجا). بنعرض عناوينها ومصدرها كنص عادي، لحد ${shownSourceChars.toLocaleString('ar-EG')} حرف.`;
}

const gone = (message: string) => new AppError(message, { code: 'GONE' });

export function createRead({
  db,
  dataDir,
  withImap,
  indexBody,
  setFlags,
  accountEmail,
  log,
  serverRow = () => undefined,
}: ReadDeps) {
  function storedMessage(id: unknown): StoredMessage {
    const row = Number.isInteger(id)
      ? (db.get<StoredMessage>(
          `SELECT m.*, f.role FROM messages m LEFT JOIN folders f ON f.account = m.account AND f.path = m.folder
           WHERE m.id = ?`,
          id as number,
        ) ?? serverRow(id as number))
      : undefined;
    if (!row) throw gone('no message');
    return row;
  }

  /** The raw message, from the body cache, else from the server (and then cached). */
  async function ensureBody(row: BodyRow): Promise<Buffer> {
    if (row.body_file) {
      try {
        return readFileSync(row.body_file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return withImap(row.account, async (client) => {
      const lock = await client.getMailboxLock(row.folder, { readOnly: true });
      try {
        const current = client.mailbox ? String(client.mailbox.uidValidity) : '';
        // RFC 9051 §2.3.1.1: under another UIDVALIDITY the same UID may name another message.
        if (row.uidvalidity && row.uidvalidity !== current) throw gone('message not on server');
        const msg = await client.fetchOne(String(row.uid), { uid: true, source: true }, { uid: true });
        const source = msg ? msg.source : undefined;
        if (!source) throw gone('message not on server');
        const file = bodyPath(dataDir, row.account, row.folder, row.uidvalidity || current, row.uid);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, source);
        // Only onto the row it was fetched for: while the server answered, the id may have gone to another message.
        setOpenedBodyFile(db, row, file);
        return source;
      } finally {
        lock.release();
      }
    });
  }

  async function openMessage(
    id: number,
    options: { markSeen?: boolean; lang?: string } | null = {},
  ): Promise<MessageView> {
    const { markSeen = true, lang = 'ar' } = options ?? {};
    const row = storedMessage(id);
    const raw = await ensureBody(row);
    const { parsed, text: bodyText, names, verified, limited } = await indexBody(row, raw);
    const text = limited ? `${limitedNote(lang)}\n\n${bodyText}` : bodyText;
    const html = typeof parsed.html === 'string' ? parsed.html : '';
    const attachments = listAttachments(html, parsed.attachments);
    const wasSeen = row.seen === 1;
    // A message found on the server beyond the kept ones has no row to mark; the server keeps its flags.
    if (markSeen !== false && !wasSeen && serverRow(row.id) !== row) {
      // Its own later job on the chain: the message shows without waiting for the server.
      setFlags([row.id], { seen: true }).catch((err) => log(`seen: ${errText(err)}`));
    }
    const date = parsed.date?.getTime();
    const email = accountEmail(row.account);
    return {
      id: row.id,
      account: row.account,
      folder: row.folder,
      role: row.role,
      ...(email !== undefined ? { accountEmail: email } : {}),
      subject: parsed.subject ?? row.subject ?? '',
      from: addressesOf(parsed.from),
      to: addressesOf(parsed.to),
      cc: addressesOf(parsed.cc),
      replyTo: addressesOf(parsed.replyTo),
      sender: addressesOf(senderField(parsed.headers.get('sender'))),
      date: date !== undefined && Number.isFinite(date) ? date : row.date,
      messageId: parsed.messageId ?? row.msgid ?? '',
      references: referenceList(parsed.references),
      html: embedImages(html, parsed.attachments),
      text,
      attachments: attachments.filter((a) => !a.inline),
      verified,
      flagged: row.flagged === 1,
      seen: wasSeen || markSeen !== false,
      snoozeUntil: row.snooze_until ?? null,
      summary: quickSummary(bodyText, names, lang === 'en' ? 'en' : 'ar'),
      ...(serverRow(row.id) === row ? { server: true } : {}),
    };
  }

  async function attachment(
    id: number,
    index: number,
  ): Promise<{ filename: string; content: Buffer; contentType: string }> {
    const row = storedMessage(id);
    const raw = await ensureBody(row);
    // Parsed as indexing parses it, so that the indexes are those the opened message showed.
    const { parsed } = await analyseBody(raw, '', { host: '', domains: [] });
    const part = Number.isInteger(index) && index >= 0 ? parsed.attachments[index] : undefined;
    if (!part) throw new AppError('no attachment');
    return { filename: safeName(part.filename, index), content: part.content, contentType: part.contentType };
  }

  return { openMessage, ensureBody, attachment };
}
