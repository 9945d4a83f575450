import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { MailAddress } from '../../shared/records.ts';
import { displayName } from '../base/file-names.ts';
import { setBodyFile, setIndexed } from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';
import { foldArabic, withStems } from './arabic.ts';
import {
  type Address,
  type HeaderField,
  htmlToText,
  INVOICE_RE,
  isPlaceholder,
  peopleText,
  senderVerified,
  type Trust,
} from './text.ts';

const FTS_BODY_MAX = 200_000;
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

/**
 * Our bounds on one message. Past them the parser stops, and the message opens in its limited form: the
 * headers that fit in `shownHeadBytes` and the source after them as plain text, cut to `shownSourceChars`.
 */
export const MESSAGE_LIMITS = {
  parts: 1000,
  headBytes: 1024 * 1024,
  shownHeadBytes: 64 * 1024,
  shownSourceChars: 200_000,
} as const;

const PARSE_OPTIONS = {
  maxChildNodes: MESSAGE_LIMITS.parts,
  maxHeadSize: MESSAGE_LIMITS.headBytes,
  keepCidLinks: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  // An HTML-only message gets its text from our own htmlToText, not from the parser's conversion.
  skipHtmlToText: true,
  // nothing here needs attachment checksums, and they cost a pass over every attachment
  checksumAlgo: false,
} as const;

const list = (json: string | null): Address[] => {
  try {
    const v = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

// Folding only removes or replaces characters, so this much of the text always folds to the whole cap.
const FTS_SOURCE_MAX = FTS_BODY_MAX * 4;
const NOT_WORD = /[^\p{L}\p{N}\p{M}]/u;

/** The indexed body: the first 200,000 characters of the folded text, never cut inside a word. */
export function ftsBody(text: string): string {
  const folded = foldArabic(text.slice(0, FTS_SOURCE_MAX));
  if (folded.length <= FTS_BODY_MAX) return folded;
  let end = FTS_BODY_MAX;
  if (!NOT_WORD.test(folded[end])) {
    while (end > 0 && !NOT_WORD.test(folded[end - 1])) end--;
    // One word longer than the whole cap is cut where the cap falls.
    if (end === 0) end = FTS_BODY_MAX;
  }
  return folded.slice(0, end);
}

/** Only as much of a body as the index can use is kept between fetching and writing. */
export const indexSource = (text: string) => text.slice(0, FTS_SOURCE_MAX);

/** The texts of a full-text row; every text passes the Arabic folding first, and subject and body carry stems. */
interface FtsTexts {
  subject: string;
  people: string;
  body: string;
  att: string;
}

function ftsTexts(row: IndexRow, body: string, att: string): FtsTexts {
  return {
    subject: withStems(foldArabic(row.subject ?? '')),
    people: foldArabic(peopleText(row, list(row.to_json), list(row.cc_json))),
    body: withStems(ftsBody(body)),
    att: foldArabic(att),
  };
}

// The index row sits under the message's key (store.ts), which its insert trigger gave it; a message gone
// meanwhile gets none.
function writeFtsTexts(db: DbHandle, id: number, t: FtsTexts): void {
  db.run('DELETE FROM msg_fts WHERE rowid = (SELECT fts_key FROM messages WHERE id = ?)', id);
  db.run(
    'INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, ?, ?, ?, ? FROM messages WHERE id = ?',
    t.subject,
    t.people,
    t.body,
    t.att,
    id,
  );
}

/** The full-text row of a message. */
export function writeFts(db: DbHandle, row: IndexRow, body: string, att: string): void {
  writeFtsTexts(db, row.id, ftsTexts(row, body, att));
}

type Parsed = Awaited<ReturnType<typeof simpleParser>>;
export type AddressField = Parsed['from'] | Parsed['to'];

/** Every address of a parsed header, groups flattened, without the servers' placeholders. */
export function addressesOf(field: AddressField): MailAddress[] {
  const out: MailAddress[] = [];
  const add = (e: { name?: string; address?: string; group?: unknown[] }) => {
    if (Array.isArray(e.group)) for (const m of e.group) add(m as typeof e);
    else if (!isPlaceholder(e.address)) out.push({ name: e.name ?? '', address: e.address ?? '' });
  };
  for (const obj of field ? (Array.isArray(field) ? field : [field]) : []) for (const e of obj.value) add(e);
  return out;
}

/** The sender as the opened message shows it: the first address of its own From header. */
export function senderOf(parsed: Pick<Parsed, 'from'>): MailAddress {
  const all = addressesOf(parsed.from);
  const first = all.find((a) => a.address) ?? all[0];
  return { name: first?.name ?? '', address: (first?.address ?? '').toLowerCase() };
}

/** The header fields the list stores, parsed from the header lines alone exactly as an opened message is. */
export function parseHeaderLines(lines: Buffer): Promise<Parsed> {
  return simpleParser(Buffer.concat([lines, Buffer.from('\r\n\r\n')]), PARSE_OPTIONS);
}

export interface IndexText {
  text: string;
  names: string[];
  verified: boolean;
}

export interface Indexed extends IndexText {
  parsed: Parsed;
  /** Set when the message passed our limits and only its headers and source could be read. */
  limited?: true;
}

/** Where the header lines end and the body begins (after the first empty line), or the end. */
function headerEnd(raw: Buffer): { head: number; body: number } {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  if (crlf >= 0 && (lf < 0 || crlf < lf)) return { head: crlf + 2, body: crlf + 4 };
  if (lf >= 0) return { head: lf + 1, body: lf + 2 };
  return { head: raw.length, body: raw.length };
}

/** What can be read of a message past our limits: the headers that fit, and its source as plain text. */
async function limitedBody(raw: Buffer): Promise<Indexed> {
  const { head, body } = headerEnd(raw);
  let lines = raw.subarray(0, Math.min(head, MESSAGE_LIMITS.shownHeadBytes));
  // Only whole lines: a header cut in its middle would read as another value.
  if (head > MESSAGE_LIMITS.shownHeadBytes) lines = lines.subarray(0, lines.lastIndexOf('\n') + 1);
  let parsed: Parsed;
  try {
    parsed = await simpleParser(Buffer.concat([lines, Buffer.from('\r\n')]), PARSE_OPTIONS);
  } catch {
    parsed = await simpleParser(Buffer.from('\r\n'), PARSE_OPTIONS);
  }
  const source = raw
    .subarray(body, body + MESSAGE_LIMITS.shownSourceChars * 4)
    .toString('utf8')
    .slice(0, MESSAGE_LIMITS.shownSourceChars);
  parsed.text = source;
  parsed.html = false;
  parsed.attachments = [];
  return { parsed, text: source, names: [], verified: false, limited: true };
}

/** The header fields in the message's order, each unfolded (RFC 5322 §2.2.3). */
function headerFields(parsed: Parsed): HeaderField[] {
  return (parsed.headerLines ?? []).map((h) => {
    const colon = h.line.indexOf(':');
    return {
      key: h.key,
      value: h.line
        .slice(colon + 1)
        .replace(/\r?\n[ \t]/g, ' ')
        .trim(),
    };
  });
}

/** What indexing learns from a raw message, before it is written. */
export async function analyseBody(raw: Buffer, sender: string, trust: Trust): Promise<Indexed> {
  let parsed: Parsed;
  try {
    parsed = await simpleParser(raw, PARSE_OPTIONS);
  } catch {
    return limitedBody(raw);
  }
  const text = parsed.text || (parsed.html ? htmlToText(parsed.html) : '');
  const names = parsed.attachments
    .filter((a) => a.contentDisposition === 'attachment' || !a.contentId)
    .map((a) => displayName(a.filename, 'file'));
  return { parsed, text, names, verified: senderVerified(headerFields(parsed), sender, trust) };
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The text with white space collapsed, cut to 180 characters; a long body is not collapsed as a whole for it. */
export function previewOf(text: string): string {
  const head = collapse(text.trimStart().slice(0, PREVIEW_MAX * 8));
  return (head.length >= PREVIEW_MAX ? head : collapse(text)).slice(0, PREVIEW_MAX);
}

/** What indexing writes into a row and its full-text row, worked out away from the database. */
export interface IndexValues {
  preview: string;
  hasAtt: number;
  attNames: string;
  verified: number;
  invoice: number;
  fts: FtsTexts;
}

export function indexValues(row: IndexRow, { text, names, verified }: IndexText): IndexValues {
  return {
    preview: previewOf(text),
    hasAtt: names.length > 0 ? 1 : 0,
    attNames: JSON.stringify(names),
    verified: verified ? 1 : 0,
    invoice: INVOICE_RE.test(`${row.subject ?? ''} ${names.join(' ')}`) ? 1 : 0,
    fts: ftsTexts(row, text, names.join(' ')),
  };
}

/** Writes these values into the row and its full-text row; with `bodyFile`, the row's cached body in the same update. */
function writeIndex(db: DbHandle, id: number, v: IndexValues, bodyFile: string | null): void {
  setIndexed(db, id, v, bodyFile);
  writeFtsTexts(db, id, v.fts);
}

/** Writes what indexing learnt into the row and its full-text row. */
export function storeIndex(db: DbHandle, row: IndexRow, indexed: IndexText): void {
  writeIndex(db, row.id, indexValues(row, indexed), null);
}

/** A cached body and, when its message could be read, what indexing learnt of it. */
export interface BodyWrite {
  id: number;
  file: string;
  values?: IndexValues;
}

/** Writes a chunk of cached bodies into their rows and full-text rows, in one transaction. */
export function writeBodies(db: DbHandle, items: readonly BodyWrite[]): void {
  db.tx(() => {
    for (const { id, file, values } of items) {
      if (values) writeIndex(db, id, values, file);
      else setBodyFile(db, id, file);
    }
  });
}
