import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import { AppError, type ErrorKind } from '../shared/errors.ts';
import type { OutgoingMessage, Recipient } from './attachments.ts';
import { HOST_NAME } from './host-name.ts';
import { roleOf, serverSpecialUse } from './mail/roles.ts';
import type { DbHandle } from './store.ts';

// The name after the at sign of inline content ids.
const CID_HOST = 'inline.kova-zezazu';
const X_MAILER = 'KOVA Zezazu 1.0.0';

interface ServerSettings {
  host: string;
  port: number;
  security: 'tls' | 'starttls';
}

/** What sending reads of an account. */
export interface SendAccount {
  id: string;
  email: string;
  name?: string | null;
  smtp: ServerSettings;
  autosave_sent?: number | null;
}

export type Credentials = { user: string; pass: string } | { user: string; accessToken: string };

/** @public The little of an IMAP connection that the Sent copy and the answered mark use. */
export interface ImapConn {
  append(folder: string, content: Buffer, flags: string[]): Promise<unknown>;
  getMailboxLock(folder: string, opts?: { readOnly?: boolean }): Promise<{ release(): void }>;
  messageFlagsAdd(range: string, flags: string[], opts: { uid: true }): Promise<boolean>;
  list(): Promise<{ path: string; flags?: Set<string> }[]>;
  search(query: { header: Record<string, string> }, opts: { uid: true }): Promise<number[] | false | undefined>;
}

/** Told the moment the server has taken the message, before the Sent copy and the answered mark. */
export interface SendHooks {
  onAccepted?(messageId: string): void;
}

/** @public The mail-service operations that sending calls. */
export interface SendMail<A extends SendAccount = SendAccount> {
  getAccount(id: string): A | undefined;
  credentials(account: A): Promise<Credentials>;
  classify(err: unknown): ErrorKind;
  /** Runs the job on the account's IMAP chain, after its earlier jobs. */
  withImap<T>(id: string, job: (conn: ImapConn, account: A) => Promise<T>): Promise<T>;
  ensureRoleFolder(conn: ImapConn, account: A, role: 'sent'): Promise<string>;
}

export interface SendDeps<A extends SendAccount = SendAccount> {
  db: DbHandle;
  /** The user-data folder (the body cache is its `mail` folder). */
  dataDir: string;
  mail: SendMail<A>;
  htmlToText: (html: string) => string;
  log?: (line: string) => void;
  now?: () => number;
  /** Only for local test servers: certificates are not checked. */
  insecureTLS?: boolean;
  /** Called after local mail data changed (the answered mark). */
  changed?: () => void;
}

export interface SendResult {
  messageId: string;
  size: number;
  /** Present when the server refused some recipients: the message went to the others only. */
  rejected?: string[];
}

const MSGID_RE = /^<[^\s<>@]+@[^\s<>@]+>$/;

/** A new Message-ID on the domain of the address. */
export function newMessageId(address: string): string {
  const at = String(address ?? '').lastIndexOf('@');
  const domain = at >= 0 ? String(address).slice(at + 1) : '';
  // A domain that would break the id's own form is no better than none.
  const host = domain && /^[^\s<>@]+$/.test(domain) ? domain : HOST_NAME;
  return `<${randomBytes(12).toString('hex')}@${host}>`;
}

/** @public Escapes text for HTML; also used for the default signature of a new account. */
export function escapeHtml(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

interface InlinePart {
  cid: string;
  filename: string;
  content: Buffer;
  contentType: string;
  contentDisposition: 'inline';
}

// An image element whose double-quoted src is a Base64 data URL of an image type.
const INLINE_IMG =
  /(<img\b(?:[^>"']|"[^"]*"|'[^']*')*?\ssrc=")data:(image\/([A-Za-z0-9.+-]+));base64,([A-Za-z0-9+/=\s]*)(")/gi;

/** Turns pasted data-URL pictures into inline parts referred to by `cid:`. */
export function inlineImages(html: string): { html: string; parts: InlinePart[] } {
  const parts: InlinePart[] = [];
  const out = html.replace(
    INLINE_IMG,
    (_m, head: string, type: string, subtype: string, data: string, tail: string) => {
      const n = parts.length + 1;
      const cid = `img${n}.${randomBytes(6).toString('hex')}@${CID_HOST}`;
      let ext = subtype.replace(/\+.*$/, '');
      if (ext.toLowerCase() === 'jpeg') ext = 'jpg';
      parts.push({
        cid,
        filename: `image${n}.${ext}`,
        content: Buffer.from(data.replace(/\s+/g, ''), 'base64'),
        contentType: type,
        contentDisposition: 'inline',
      });
      return `${head}cid:${cid}${tail}`;
    },
  );
  return { html: out, parts };
}

function wrapHtml(body: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"></head>' +
    '<body dir="rtl" style="font-family:Cairo,Tahoma,Arial,sans-serif;font-size:15px;line-height:1.8;color:#14213D">' +
    `${body}</body></html>`
  );
}

type Addr = { name: string; address: string };

// Entries are {name, address} or plain address text; anything else, or an empty address, is dropped.
function addresses(entries: Recipient[] | undefined): Addr[] {
  const out: Addr[] = [];
  for (const e of entries ?? []) {
    if (typeof e === 'string') {
      if (e.trim()) out.push({ name: '', address: e.trim() });
    } else if (e && typeof e === 'object' && typeof e.address === 'string' && e.address.trim()) {
      out.push({ name: typeof e.name === 'string' ? e.name : '', address: e.address.trim() });
    }
  }
  return out;
}

const forHeader = (list: Addr[]) => list.map((a) => (a.name ? { name: a.name, address: a.address } : a.address));

/** Every recipient once (addresses compare without case), so nobody gets the message twice. */
function envelopeOf(msg: OutgoingMessage): Addr[] {
  const seen = new Set<string>();
  const out: Addr[] = [];
  for (const a of [...addresses(msg.to), ...addresses(msg.cc), ...addresses(msg.bcc)]) {
    const key = a.address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(a);
  }
  return out;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function fileSize(dir: string): number {
  let total = 0;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const p = path.join(dir, name);
    try {
      const st = lstatSync(p);
      if (st.isDirectory()) total += fileSize(p);
      else if (st.isFile()) total += st.size;
    } catch {
      // an unreadable entry counts nothing
    }
  }
  return total;
}

export function createSender<A extends SendAccount>(deps: SendDeps<A>) {
  const { db, mail } = deps;
  const log = deps.log ?? (() => {});
  const now = deps.now ?? Date.now;

  async function buildRaw(account: A, msg: OutgoingMessage): Promise<{ raw: Buffer; messageId: string }> {
    const { html, parts } = inlineImages(msg.html ?? '');
    const files = (msg.attachments ?? []).map((a) => ({ name: a.filename || path.basename(a.path), path: a.path }));
    const attached = files.map((f) => {
      if (!isFile(f.path)) throw new AppError(`attachment missing: ${f.name}`, { code: 'ATTACHMENT' });
      try {
        return { filename: f.name, content: readFileSync(f.path) };
      } catch (err) {
        // A file that is there but cannot be read (locked, no access) is the system's failure, not a missing one.
        throw new AppError((err as Error).message);
      }
    });
    const messageId = msg.messageId && MSGID_RE.test(msg.messageId) ? msg.messageId : newMessageId(account.email);
    const composer = new MailComposer({
      from: account.name ? { name: account.name, address: account.email } : account.email,
      to: forHeader(addresses(msg.to)),
      cc: forHeader(addresses(msg.cc)),
      subject: msg.subject ?? '',
      html: wrapHtml(html),
      text: deps.htmlToText(html),
      attachments: [...parts, ...attached],
      messageId,
      date: new Date(now()),
      inReplyTo: msg.inReplyTo || undefined,
      references: msg.references?.length ? msg.references : undefined,
      headers: { 'X-Mailer': X_MAILER },
      // The body comes from a page: it must never make the composer read a file or fetch an address.
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    const raw = await composer.compile().build();
    return { raw, messageId };
  }

  function touchContacts(list: Addr[], at: number) {
    db.tx(() => {
      for (const a of list) {
        const email = a.address.trim().toLowerCase();
        if (!email.includes('@')) continue;
        db.run(
          `INSERT INTO contacts (email, name, uses, last) VALUES (?, ?, 3, ?)
           ON CONFLICT (email) DO UPDATE SET
             name = CASE WHEN contacts.manual = 1 OR excluded.name = '' THEN contacts.name ELSE excluded.name END,
             uses = COALESCE(contacts.uses, 0) + 3,
             last = MAX(COALESCE(contacts.last, 0), excluded.last)`,
          email,
          a.name ?? '',
          at,
        );
      }
    });
  }

  async function smtpSend(account: A, auth: Credentials, envelope: { from: string; to: string[] }, raw: Buffer) {
    const transport = nodemailer.createTransport({
      host: account.smtp.host,
      port: account.smtp.port,
      secure: account.smtp.security === 'tls',
      requireTLS: account.smtp.security === 'starttls',
      auth: 'accessToken' in auth ? { type: 'OAuth2', user: auth.user, accessToken: auth.accessToken } : auth,
      tls: { minVersion: 'TLSv1.2', rejectUnauthorized: !deps.insecureTLS },
      name: HOST_NAME,
      connectionTimeout: 30_000,
      greetingTimeout: 20_000,
      socketTimeout: 120_000,
      disableFileAccess: true,
      disableUrlAccess: true,
      logger: false,
    });
    try {
      return await transport.sendMail({ envelope, raw });
    } catch (err) {
      const e = err as { message?: string; code?: string };
      throw new AppError(e?.message ?? String(err), { code: e?.code, kind: mail.classify(err) });
    } finally {
      transport.close();
    }
  }

  async function sentCopy(account: A, raw: Buffer) {
    try {
      await mail.withImap(account.id, async (conn, acc) => {
        const folder = await mail.ensureRoleFolder(conn, acc, 'sent');
        // imapflow answers false instead of throwing when the server refuses the APPEND.
        if (!(await conn.append(folder, raw, ['\\Seen']))) throw new Error('the server refused the copy');
      });
    } catch (err) {
      log(`sent copy: ${(err as Error)?.message ?? err}`);
    }
  }

  // The answered message may belong to another account than the one that sent the reply.
  async function markAnswered(replyToId: number) {
    try {
      const row = db.get<{ id: number; account: string; folder: string; uid: number }>(
        'SELECT id, account, folder, uid FROM messages WHERE id = ?',
        replyToId,
      );
      if (!row) return;
      const done = await mail.withImap(row.account, async (conn) => {
        const lock = await conn.getMailboxLock(row.folder);
        try {
          return await conn.messageFlagsAdd(String(row.uid), ['\\Answered'], { uid: true });
        } finally {
          lock.release();
        }
      });
      if (!done) return;
      db.run('UPDATE messages SET answered = 1 WHERE id = ?', row.id);
      deps.changed?.();
    } catch {
      // the message is sent; a missing answered mark is no failure
    }
  }

  async function send(msg: OutgoingMessage, hooks: SendHooks = {}): Promise<SendResult> {
    const account = mail.getAccount(msg.account);
    if (!account) throw new AppError('no account', { code: 'ACCOUNT' });
    const rcpts = envelopeOf(msg);
    if (!rcpts.length) throw new AppError('no recipients', { code: 'RCPT' });
    const { raw, messageId } = await buildRaw(account, msg);
    const auth = await mail.credentials(account);
    const info = await smtpSend(account, auth, { from: account.email, to: rcpts.map((r) => r.address) }, raw);
    // From here on the message is out: whoever waits for the answer must know it even if nothing below finishes.
    try {
      hooks.onAccepted?.(messageId);
    } catch (err) {
      log(`send: ${messageId} accepted, but not recorded: ${(err as Error)?.message ?? err}`);
    }

    // Accepted for some recipients only: it went out, so it counts as sent, but the refusals are told.
    const rejected: string[] = [...(info.rejected ?? [])].map(String);
    const refused = new Set(rejected.map((r) => r.toLowerCase()));
    if (rejected.length) log(`send: ${messageId} refused for ${rejected.join(', ')}`);
    touchContacts(
      rcpts.filter((r) => !refused.has(r.address.toLowerCase())),
      now(),
    );
    if (!account.autosave_sent) await sentCopy(account, raw);
    if (msg.replyToId !== null && msg.replyToId !== undefined) await markAnswered(msg.replyToId);
    return rejected.length ? { messageId, size: raw.length, rejected } : { messageId, size: raw.length };
  }

  const byRole = (role: 'inbox' | 'sent', column: 'in_reply_to' | 'msgid') => (id: string) =>
    Boolean(id) &&
    Boolean(
      db.get(
        `SELECT 1 FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
         WHERE f.role = ? AND m.${column} = ? LIMIT 1`,
        role,
        id,
      ),
    );

  /**
   * Whether the account's Sent folder on the server holds this Message-ID (RFC 9051 §6.4.4 SEARCH HEADER),
   * found by the local folder list, else by the server's own list, so that it works before the first sync.
   */
  async function inServerSent(messageId: string, accountId: string): Promise<boolean> {
    if (!messageId || !mail.getAccount(accountId)) return false;
    return mail.withImap(accountId, async (conn) => {
      let folder = db.get<{ path: string }>(
        "SELECT path FROM folders WHERE account = ? AND role = 'sent' ORDER BY path LIMIT 1",
        accountId,
      )?.path;
      if (!folder) {
        const listed = await conn.list();
        folder = listed.find((f) => roleOf(f.path, serverSpecialUse(f.flags)) === 'sent')?.path;
      }
      if (!folder) return false;
      const lock = await conn.getMailboxLock(folder, { readOnly: true });
      try {
        const uids = await conn.search({ header: { 'message-id': messageId } }, { uid: true });
        // imapflow answers false when the server refuses the SEARCH: that is no answer, not a "no".
        if (!Array.isArray(uids)) throw new Error('the server refused the search');
        return uids.length > 0;
      } finally {
        lock.release();
      }
    });
  }

  return {
    send,
    inServerSent,
    buildRaw,
    newMessageId,
    /** Whether a stored inbox message answers this Message-ID. */
    hasReply: byRole('inbox', 'in_reply_to'),
    /** Whether a stored Sent message carries this Message-ID (only as far as the last sync knows). */
    inSent: byRole('sent', 'msgid'),
    cacheBytes: () => fileSize(path.join(deps.dataDir, 'mail')),
  };
}

/** @public The sending operations, for the mail service record. */
export type Sender = ReturnType<typeof createSender>;
