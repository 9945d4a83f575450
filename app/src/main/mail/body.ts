import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { DbHandle } from '../store.ts';
import { foldArabic, withStems } from './arabic.ts';
import { type Address, htmlToText, INVOICE_RE, peopleText, senderVerified, type Trust } from './text.ts';

export const FTS_BODY_MAX = 200_000;
const PREVIEW_MAX = 180;

/** Where a raw message is cached: mail/<account>/<folder key>/<uidvalidity>_<uid>.eml under the user-data folder. */
export function bodyPath(dataDir: string, account: string, folder: string, uidvalidity: string, uid: number): string {
  const key = createHash('sha1').update(folder, 'utf8').digest('hex').slice(0, 12);
  return join(dataDir, 'mail', account, key, `${uidvalidity}_${uid}.eml`);
}

export interface IndexRow {
  id: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to_json: string | null;
  cc_json: string | null;
}

const list = (json: string | null): Address[] => {
  try {
    const v = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

/** The full-text row of a message; every text passes the Arabic folding first, and subject and body carry stems. */
export function writeFts(db: DbHandle, row: IndexRow, body: string, att: string): void {
  db.run('DELETE FROM msg_fts WHERE rowid = ?', row.id);
  db.run(
    'INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, ?, ?, ?)',
    row.id,
    withStems(foldArabic(row.subject ?? '')),
    foldArabic(peopleText(row, list(row.to_json), list(row.cc_json))),
    withStems(foldArabic(body)),
    foldArabic(att),
  );
}

type Parsed = Awaited<ReturnType<typeof simpleParser>>;

export interface IndexText {
  text: string;
  names: string[];
  verified: boolean;
}

export interface Indexed extends IndexText {
  parsed: Parsed;
}

/** What indexing learns from a raw message, before it is written. */
export async function analyseBody(raw: Buffer, sender: string, trust: Trust): Promise<Indexed> {
  const parsed = await simpleParser(raw, {
    keepCidLinks: true,
    skipTextToHtml: true,
    skipImageLinks: true,
    // An HTML-only message gets its text from our own htmlToText, not from the parser's conversion.
    skipHtmlToText: true,
    // nothing here needs attachment checksums, and they cost a pass over every attachment
    checksumAlgo: false,
  });
  const text = parsed.text || (parsed.html ? htmlToText(parsed.html) : '');
  const names = parsed.attachments
    .filter((a) => a.contentDisposition === 'attachment' || !a.contentId)
    .map((a) => a.filename || 'file');
  const auth = parsed.headers.get('authentication-results');
  const header = Array.isArray(auth) ? auth.map(String) : typeof auth === 'string' ? auth : null;
  return { parsed, text, names, verified: senderVerified(header, sender, trust) };
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The text with white space collapsed, cut to 180 characters; a long body is not collapsed as a whole for it. */
export function previewOf(text: string): string {
  const head = collapse(text.trimStart().slice(0, PREVIEW_MAX * 8));
  return (head.length >= PREVIEW_MAX ? head : collapse(text)).slice(0, PREVIEW_MAX);
}

/** Writes what indexing learnt into the row and its full-text row. */
export function storeIndex(db: DbHandle, row: IndexRow, { text, names, verified }: IndexText): void {
  const preview = previewOf(text);
  const invoice = INVOICE_RE.test(`${row.subject ?? ''} ${names.join(' ')}`);
  db.run(
    'UPDATE messages SET preview = ?, has_att = ?, att_names = ?, verified = ?, invoice = ? WHERE id = ?',
    preview,
    names.length > 0 ? 1 : 0,
    JSON.stringify(names),
    verified ? 1 : 0,
    invoice ? 1 : 0,
    row.id,
  );
  writeFts(db, row, text.slice(0, FTS_BODY_MAX), names.join(' '));
}
