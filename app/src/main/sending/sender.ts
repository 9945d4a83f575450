// The sender: builds a message, hands it to the SMTP server once, and files its Sent copy.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import MailComposer from 'nodemailer/lib/mail-composer';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import XOAuth2 from 'nodemailer/lib/xoauth2';
import { AppError, type ErrorKind } from '../../shared/errors.ts';
import type { OutgoingMessage, Recipient } from '../../shared/records.ts';
import { countContactUse, USES_SENT } from '../base/contacts.ts';
import { roleOf, serverSpecialUse } from '../base/folder-roles.ts';
import { HOST_NAME } from '../base/host-name.ts';
import { markAnswered as markRowAnswered } from '../base/messages.ts';
import { createOwner, type Owner, RENEW_MS } from '../base/owner.ts';
import type { DbHandle } from '../base/store.ts';
import { createOutbound, type OutboundRow } from './outbound.ts';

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
  /** Runs inside the transaction that records the acceptance. */
  onAccepted?(messageId: string): void;
  /** The scheduled message this send is, so that its acceptance marks it sent in the same transaction. */
  sched?: number;
}

/**
 * What is known of a message whose send a gone copy left unfinished: `sent`, `unsent` (safe to send again),
 * `held` (it may have been sent; the user decides) or `busy` (a live copy still works on it).
 */
export type SendOutcome = 'sent' | 'unsent' | 'held' | 'busy';

/** The notice of a message that may have been sent. */
interface MaybeSentNotice {
  kind: 'maybe-sent';
  id: number;
  subject: string;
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
  /** This running copy, as its records name it. */
  owner?: Owner;
  notify?: (notice: MaybeSentNotice) => void;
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
  const owner = deps.owner ?? createOwner();
  const out = createOutbound({ db, owner, now });
  // Records this copy works on right now; nothing else may settle them meanwhile.
  const working = new Set<number>();

  /** The message's own Message-ID when it carries a well-formed one (a scheduled message), else a new one. */
  const fixedId = (account: A, msg: OutgoingMessage) =>
    msg.messageId && MSGID_RE.test(msg.messageId) ? msg.messageId : newMessageId(account.email);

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
    const messageId = fixedId(account, msg);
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
      for (const a of list) countContactUse(db, a.address, a.name, USES_SENT, at);
    });
  }

  /** One SMTP session for one message; `onHanded` runs the moment the DATA begins to go to the server. */
  async function smtpSend(
    account: A,
    auth: Credentials,
    envelope: { from: string; to: string[] },
    raw: Buffer,
    onHanded: () => void,
  ) {
    const conn = new SMTPConnection({
      host: account.smtp.host,
      port: account.smtp.port,
      secure: account.smtp.security === 'tls',
      requireTLS: account.smtp.security === 'starttls',
      tls: { minVersion: 'TLSv1.2', rejectUnauthorized: !deps.insecureTLS },
      name: HOST_NAME,
      connectionTimeout: 30_000,
      greetingTimeout: 20_000,
      socketTimeout: 120_000,
      logger: false,
    });
    let handed = false;
    // A connection that fails or ends at any step ends the step that waits on it.
    let broke: (err: Error) => void = () => {};
    const broken = new Promise<never>((_, reject) => {
      broke = reject;
    });
    broken.catch(() => {});
    conn.on('error', (err: Error) => broke(err));
    conn.on('end', () => broke(Object.assign(new Error('the connection closed'), { code: 'ECONNECTION' })));
    const step = <T>(run: (done: (err: Error | null, value?: T) => void) => void) =>
      Promise.race([
        new Promise<T>((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T)))),
        broken,
      ]);
    try {
      await step<void>((done) => conn.connect(() => done(null)));
      const login =
        'accessToken' in auth
          ? {
              type: 'OAUTH2',
              user: auth.user,
              method: 'XOAUTH2',
              oauth2: new XOAuth2({ user: auth.user, accessToken: auth.accessToken }),
            }
          : { user: auth.user, pass: auth.pass };
      await step<unknown>((done) => conn.login(login as never, (err) => done(err ?? null)));
      // Read by the connection only once the server said to go ahead with the DATA.
      const body = new Readable({
        read() {
          if (handed) return void this.push(null);
          try {
            // Nothing goes out that is not recorded as going out.
            onHanded();
          } catch (err) {
            return void this.destroy(err as Error);
          }
          handed = true;
          this.push(raw);
          this.push(null);
        },
      });
      const info = await step<{ accepted?: unknown[]; rejected?: unknown[] }>((done) =>
        conn.send(envelope, body, (err, value) => done(err, value as never)),
      );
      conn.quit();
      return info;
    } catch (err) {
      const e = err as { message?: string; code?: string; responseCode?: number };
      // The DATA went out and no answer came back: the server may have taken it.
      if (handed && !e?.responseCode) {
        throw new AppError(`the server's answer was lost: ${e?.message ?? err}`, {
          code: 'MAYBE_SENT',
          kind: 'other',
        });
      }
      throw new AppError(e?.message ?? String(err), { code: e?.code, kind: mail.classify(err) });
    } finally {
      conn.close();
    }
  }

  /**
   * Whether the folder, selected here, holds the Message-ID (RFC 9051 §6.4.4 SEARCH HEADER); undefined when the
   * server refuses the search (imapflow answers false then), which is no answer, not a "no".
   */
  async function folderHolds(conn: ImapConn, folder: string, messageId: string): Promise<boolean | undefined> {
    const lock = await conn.getMailboxLock(folder, { readOnly: true });
    try {
      const uids = await conn.search({ header: { 'message-id': messageId } }, { uid: true });
      return Array.isArray(uids) ? uids.length > 0 : undefined;
    } finally {
      lock.release();
    }
  }

  /**
   * Pays an owed Sent copy: appended unless the Sent folder already holds its Message-ID, then the debt is gone.
   * A copy owed this very moment was never appended and needs no search; where the server refuses the search, a
   * second copy is better than none.
   */
  async function payCopy(id: number, fresh = false): Promise<void> {
    const row = out.get(id);
    if (row?.state !== 'accepted') return;
    working.add(id);
    try {
      await mail.withImap(row.account, async (conn, acc) => {
        // Another job of the chain may have paid it meanwhile.
        if (out.get(id)?.state !== 'accepted') return;
        const folder = await mail.ensureRoleFolder(conn, acc, 'sent');
        if (fresh || !(await folderHolds(conn, folder, row.msgid))) {
          const raw = out.raw(id);
          // imapflow answers false instead of throwing when the server refuses the APPEND.
          if (raw && !(await conn.append(folder, raw, ['\\Seen']))) throw new Error('the server refused the copy');
        }
        out.drop(id);
      });
    } catch (err) {
      log(`sent copy: ${(err as Error)?.message ?? err}`);
      out.release(id);
    } finally {
      working.delete(id);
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
      markRowAnswered(db, row.id);
      deps.changed?.();
    } catch {
      // the message is sent; a missing answered mark is no failure
    }
  }

  /**
   * Hands a recorded message (state `ready`, owned here) to the server and records the answer: an acceptance
   * with its owed copy in one transaction, a refusal by dropping the record, a lost answer by leaving it to be
   * settled against the Sent folder.
   */
  async function deliver(id: number, account: A, auth: Credentials, hooks: SendHooks = {}): Promise<SendResult> {
    const row = out.get(id);
    const raw = out.raw(id);
    if (!row || !raw?.length) throw new AppError('nothing to send');
    const rcpts = JSON.parse(row.rcpts) as Addr[];
    working.add(id);
    const renewal = setInterval(() => {
      try {
        out.renew(id);
      } catch (err) {
        log(`send: lease of ${row.msgid}: ${(err as Error)?.message ?? err}`);
      }
    }, RENEW_MS);
    renewal.unref?.();
    let info: { rejected?: unknown[] };
    try {
      try {
        info = await smtpSend(account, auth, { from: account.email, to: rcpts.map((r) => r.address) }, raw, () =>
          out.handed(id),
        );
      } catch (err) {
        if ((err as AppError).code === 'MAYBE_SENT') out.release(id);
        else out.drop(id);
        throw err;
      }
      // From here on the message is out: the acceptance must be on disk before anything else of the send.
      try {
        out.accepted(id, !account.autosave_sent, () => hooks.onAccepted?.(row.msgid));
      } catch (err) {
        log(`send: ${row.msgid} accepted, but not recorded: ${(err as Error)?.message ?? err}`);
        out.release(id);
      }
    } finally {
      clearInterval(renewal);
      working.delete(id);
    }

    // Accepted for some recipients only: it went out, so it counts as sent, but the refusals are told.
    const rejected: string[] = [...(info.rejected ?? [])].map(String);
    const refused = new Set(rejected.map((r) => r.toLowerCase()));
    if (rejected.length) log(`send: ${row.msgid} refused for ${rejected.join(', ')}`);
    try {
      touchContacts(
        rcpts.filter((r) => !refused.has(r.address.toLowerCase())),
        now(),
      );
    } catch (err) {
      // The message is out: a contact not counted is no failure of the send.
      log(`send: contacts of ${row.msgid}: ${(err as Error)?.message ?? err}`);
    }
    if (!account.autosave_sent) await payCopy(id, true);
    if (row.reply_to !== null && row.reply_to !== undefined) await markAnswered(row.reply_to);
    return rejected.length
      ? { messageId: row.msgid, size: raw.length, rejected }
      : { messageId: row.msgid, size: raw.length };
  }

  async function send(msg: OutgoingMessage, hooks: SendHooks = {}): Promise<SendResult> {
    const account = mail.getAccount(msg.account);
    if (!account) throw new AppError('no account', { code: 'ACCOUNT' });
    const rcpts = envelopeOf(msg);
    if (!rcpts.length) throw new AppError('no recipients', { code: 'RCPT' });
    const fixed = { ...msg, messageId: fixedId(account, msg) };
    // Recorded before anything else, and kept until the outcome is known and the Sent copy is on the server,
    // whatever stops the program meanwhile.
    const id = out.record({
      account: account.id,
      msgid: fixed.messageId,
      payload: JSON.stringify(fixed),
      rcpts,
      subject: msg.subject ?? '',
      sched: hooks.sched,
      replyTo: msg.replyToId,
    });
    let auth: Credentials;
    try {
      out.built(id, (await buildRaw(account, fixed)).raw);
      auth = await mail.credentials(account);
    } catch (err) {
      out.drop(id);
      throw err;
    }
    return deliver(id, account, auth, hooks);
  }

  /** Sends a recorded message again (taken from one of the states), as its first send would. */
  async function resend(row: OutboundRow, from: OutboundRow['state'][]): Promise<SendResult> {
    const account = mail.getAccount(row.account);
    if (!account) {
      out.drop(row.id);
      throw new AppError('no account', { code: 'ACCOUNT' });
    }
    const auth = await mail.credentials(account);
    if (!out.take(row.id, from)) throw new AppError('no longer waiting', { code: 'NOT_FOUND' });
    const payload = out.payload(row.id);
    if (payload) {
      // Stopped before its bytes were built.
      try {
        out.built(row.id, (await buildRaw(account, JSON.parse(payload) as OutgoingMessage)).raw);
      } catch (err) {
        // A file it named is gone for good: it can never be built; anything else may mend.
        if ((err as AppError).code === 'ATTACHMENT') out.drop(row.id);
        else out.release(row.id);
        throw err;
      }
    }
    return deliver(row.id, account, auth);
  }

  const told = new Set<number>();
  const tellHeld = (row: OutboundRow) => {
    if (told.has(row.id)) return;
    told.add(row.id);
    try {
      deps.notify?.({ kind: 'maybe-sent', id: row.id, subject: row.subject ?? '' });
    } catch (err) {
      log(`send: notice of ${row.msgid} not shown: ${(err as Error)?.message ?? err}`);
    }
  };

  /** Whether the account's Sent folder holds the Message-ID: as the last sync stored it, else on the server. */
  const sentHolds = async (messageId: string, accountId: string) =>
    inSentOf(messageId, accountId) || (await inServerSent(messageId, accountId));

  /**
   * A message whose DATA went out with no answer recorded: sent when the Sent folder holds it; else not sent only
   * where the provider files every accepted message in Sent by itself; else it may have been sent and is held.
   */
  async function resolveHanded(row: OutboundRow): Promise<'sent' | 'unsent' | 'held'> {
    const account = mail.getAccount(row.account);
    if (!account) return 'unsent';
    if (await sentHolds(row.msgid, row.account)) {
      out.accepted(row.id, false);
      return 'sent';
    }
    if (account.autosave_sent) return 'unsent';
    out.unsure(row.id);
    tellHeld({ ...row, state: 'unsure' });
    return 'held';
  }

  /**
   * The scheduler's question about a claim whose copy is gone. A message without a record never reached the
   * server, unless an older version of the program sent it: its Sent folder is asked.
   */
  async function outcome(messageId: string, accountId: string): Promise<SendOutcome> {
    const row = out.byMsgid(messageId);
    if (!row) return (await sentHolds(messageId, accountId)) ? 'sent' : 'unsent';
    if (working.has(row.id) || !owner.gone(row.owner, row.lease, now())) return 'busy';
    if (row.state === 'accepted') return 'sent';
    if (row.state === 'unsure') {
      tellHeld(row);
      return 'held';
    }
    const verdict = row.state === 'ready' ? 'unsent' : await resolveHanded(row);
    // The scheduler sends it again from its own row, under the same Message-ID.
    if (verdict === 'unsent') out.drop(row.id);
    return verdict;
  }

  let settling: Promise<void> = Promise.resolve();
  /**
   * Finishes what gone copies (or failed steps) left: owed Sent copies are paid, messages never handed over are
   * sent, lost answers are settled against the Sent folder, and held messages are told once a run.
   * Scheduled messages are the scheduler's to settle, except for their Sent copies.
   */
  function settle(accountId?: string): Promise<void> {
    const run = async () => {
      for (const row of out.left(accountId)) {
        if (working.has(row.id)) continue;
        // The user removed the account: nothing of it can be sent or filed any more.
        if (!mail.getAccount(row.account)) {
          out.drop(row.id);
          continue;
        }
        try {
          if (row.state === 'accepted') await payCopy(row.id);
          else if (row.state === 'unsure') tellHeld(row);
          else if (row.sched !== null) continue;
          else if (row.state === 'ready') await resend(row, ['ready']);
          else if ((await resolveHanded(row)) === 'unsent') await resend(row, ['handed']);
        } catch (err) {
          log(`send: ${row.msgid} left unsettled: ${(err as Error)?.message ?? err}`);
        }
      }
    };
    settling = settling.then(run, run);
    return settling;
  }

  /** The user's answer to a message that may have been sent: send it again, or take it as sent. */
  async function decideHeld(id: number, again: boolean): Promise<SendResult | true> {
    const row = Number.isSafeInteger(id) ? out.get(id) : undefined;
    if (row?.state !== 'unsure') throw new AppError('no such message', { code: 'NOT_FOUND' });
    if (again) return resend(row, ['unsure']);
    // Taken as sent: it gets its Sent copy like any sent message.
    const account = mail.getAccount(row.account);
    const copyOwed = Boolean(account && !account.autosave_sent);
    out.accepted(row.id, copyOwed);
    if (copyOwed) await payCopy(row.id);
    return true;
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

  /** Whether a stored message of the account's Sent folder carries this Message-ID. */
  const inSentOf = (messageId: string, accountId: string) =>
    Boolean(
      db.get(
        `SELECT 1 FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
         WHERE f.role = 'sent' AND m.account = ? AND m.msgid = ? LIMIT 1`,
        accountId,
        messageId,
      ),
    );

  /**
   * Whether the account's Sent folder on the server holds this Message-ID, found by the local folder list, else
   * by the server's own list, so that it works before the first sync.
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
      const held = await folderHolds(conn, folder, messageId);
      if (held === undefined) throw new Error('the server refused the search');
      return held;
    });
  }

  return {
    send,
    inServerSent,
    outcome,
    settle,
    decideHeld,
    /** Records being sent or filed in Sent right now. */
    inFlight: () => working.size,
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
