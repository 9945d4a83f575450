// A message built: its Message-ID, pasted pictures as inline parts, the envelope, and the raw bytes to send.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import { AppError, systemFailure } from '../../shared/errors.ts';
import type { OutgoingMessage, Recipient } from '../../shared/records.ts';
import { HOST_NAME } from '../base/host-name.ts';
import type { SendAccount, SenderContext } from './send-context.ts';

// The name after the at sign of inline content ids.
const CID_HOST = 'inline.kova-zezazu';
const X_MAILER = 'KOVA Zezazu 1.0.0';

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

export type Addr = { name: string; address: string };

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
export function envelopeOf(msg: OutgoingMessage): Addr[] {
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

export function fileSize(dir: string): number {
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

/** The message's own Message-ID when it carries a well-formed one (a scheduled message), else a new one. */
export const fixedId = (account: SendAccount, msg: OutgoingMessage) =>
  msg.messageId && MSGID_RE.test(msg.messageId) ? msg.messageId : newMessageId(account.email);

export async function buildRaw<A extends SendAccount>(
  c: SenderContext<A>,
  account: A,
  msg: OutgoingMessage,
): Promise<{ raw: Buffer; messageId: string }> {
  const { now, deps } = c;
  const { html, parts } = inlineImages(msg.html ?? '');
  const files = (msg.attachments ?? []).map((a) => ({ name: a.filename || path.basename(a.path), path: a.path }));
  const attached = files.map((f) => {
    if (!isFile(f.path)) throw new AppError(`attachment missing: ${f.name}`, { code: 'ATTACHMENT' });
    try {
      return { filename: f.name, content: readFileSync(f.path) };
    } catch (err) {
      // A file that is there but cannot be read (locked, no access) is the system's failure, not a missing one.
      throw systemFailure(err);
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
