// Message bodies: where they are cached, what is read from them (text, attachments, trust), and their index rows.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { MailParser, parseAddressHeader, simpleParser } from 'mailparser';
import type { MailAddress } from '../../shared/records.ts';
import { foldArabic, withStems } from '../base/arabic.ts';
import { countContactUse, USES_RECEIVED } from '../base/contacts.ts';
import { displayName } from '../base/file-names.ts';
import {
  insertMessage,
  type RowStamp,
  setIndexed,
  setOwnBodyFile,
  setOwnBodyIndexed,
  setOwnTextIndexed,
} from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';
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
export interface FtsTexts {
  subject: string;
  people: string;
  body: string;
  att: string;
}

export function ftsTexts(row: IndexRow, body: string, att: string): FtsTexts {
  return {
    subject: withStems(foldArabic(row.subject ?? '')),
    people: foldArabic(peopleText(row, list(row.to_json), list(row.cc_json))),
    body: withStems(ftsBody(body)),
    att: foldArabic(att),
  };
}

// This module is the one writer of `msg_fts`; the index jobs (rekey-steps.ts) ask these two. Each runs inside
// its caller's transaction.

/** A full-text row under a message's key; a stored one is left to the caller to drop first. */
export function insertFtsRow(
  db: DbHandle,
  key: number,
  subject: string | null,
  people: string | null,
  body: string | null,
  att: string | null,
): void {
  db.run(
    'INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, ?, ?, ?)',
    key,
    subject,
    people,
    body,
    att,
  );
}

export function dropFtsRow(db: DbHandle, key: number): void {
  db.run('DELETE FROM msg_fts WHERE rowid = ?', key);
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

/** The list's fields of a message. */
export interface HeaderFields {
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
}

// The mail parser's own decoder of encoded words, so that a subject reads here as in the opened message.
let words: { decodeWords(s: string): string } | undefined;
const decodeWords = (s: string) => {
  words ??= (new MailParser() as unknown as { libmime: { decodeWords(s: string): string } }).libmime;
  return words.decodeWords(s);
};

// Fields kept once, as the parser keeps them: the first occurrence.
const FIRST_ONLY = new Set(['subject', 'from', 'reply-to']);
const ADDRESS_FIELDS = new Set(['from', 'to', 'cc', 'reply-to']);

/**
 * The header fields the list stores, read from the header lines alone as the full parser reads an opened message
 * (unfolding, the first of a repeated single field, raw 8-bit bytes as UTF-8, encoded words, the parser's address
 * decoder), without the parser's streams: a first pass reads thousands of them.
 */
export function readHeaderFields(lines: Buffer): HeaderFields {
  const fields = new Map<string, string[]>();
  // Bytes as the parser takes them: one character each, the UTF-8 read of a value after it is cut out.
  const raw = lines.toString('latin1').replace(/[\r\n]+$/, '');
  const logical: string[] = [];
  for (const line of raw.split(/\r?\n/)) {
    if (logical.length && (line.startsWith(' ') || line.startsWith('\t'))) logical[logical.length - 1] += `\r\n${line}`;
    else logical.push(line);
  }
  for (const line of logical) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = Buffer.from(
      line
        .slice(colon + 1)
        .replace(/(?:\r?\n|\r)[ \t]*/g, ' ')
        .trim(),
      'latin1',
    ).toString();
    // An empty address field still counts as the field's first occurrence.
    if (!value && !ADDRESS_FIELDS.has(key)) continue;
    const list = fields.get(key);
    if (!list) fields.set(key, [value]);
    else if (!FIRST_ONLY.has(key)) list.push(value);
  }
  const people = (key: string) => {
    const values = fields.get(key);
    return values ? addressesOf(values.map((v) => parseAddressHeader(v))) : [];
  };
  let subject = fields.get('subject')?.[0] ?? '';
  try {
    subject = decodeWords(subject);
  } catch {
    // kept as it came, as the parser keeps it
  }
  const from = people('from');
  const first = from.find((a) => a.address) ?? from[0];
  return {
    subject,
    from: { name: first?.name ?? '', address: (first?.address ?? '').toLowerCase() },
    to: people('to'),
    cc: people('cc'),
    replyTo: people('reply-to'),
  };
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

/** Writes these values into the row and its full-text row. */
function writeIndex(db: DbHandle, id: number, v: IndexValues): void {
  setIndexed(db, id, v);
  writeFtsTexts(db, id, v.fts);
}

/** Writes what indexing learnt into the row and its full-text row. */
export function storeIndex(db: DbHandle, row: IndexRow, indexed: IndexText): void {
  writeIndex(db, row.id, indexValues(row, indexed));
}

/** A cached body and, when its message could be read, what indexing learnt of it. */
export interface BodyWrite extends RowStamp {
  file: string;
  values?: IndexValues;
}

/**
 * Writes a chunk of cached bodies into their rows and full-text rows, in one transaction. A body goes only onto
 * its own row while that row has none; any other is dropped, and the row waits for a later batch.
 */
export function writeBodies(db: DbHandle, items: readonly BodyWrite[]): void {
  db.tx(() => {
    for (const item of items) {
      const v = item.values;
      const own = v ? setOwnBodyIndexed(db, item, item.file, v) : setOwnBodyFile(db, item, item.file);
      if (!own || !v) continue;
      dropFtsRow(db, item.key);
      insertFtsRow(db, item.key, v.fts.subject, v.fts.people, v.fts.body, v.fts.att);
    }
  });
}

/** Stores the text of a message too large to cache onto its own row, while that row's text is not indexed yet. */
export function storeTextIndex(db: DbHandle, row: RowStamp, v: IndexValues): boolean {
  if (!setOwnTextIndexed(db, row, v)) return false;
  writeFtsTexts(db, row.id, v.fts);
  return true;
}

/** A new message's row as a pass read it from the server. */
export interface NewRow extends Omit<IndexRow, 'id'> {
  uid: number;
  msgid: string;
  in_reply_to: string;
  reply_to: string;
  date: number;
  size: number;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  draft: boolean;
  has_att: boolean;
  invoice: boolean;
  received_at: number;
}

/** A batch of new messages of one folder. */
export interface NewRows {
  account: string;
  folder: string;
  uidvalidity: string;
  rows: NewRow[];
}

/**
 * Stores a batch of a pass's new messages in one transaction, each with its first full-text row (subject and
 * people; the body comes when it is cached) and its sender as a contact; answers the UIDs stored (a row there
 * already is left as it is). A new row has no index text (its insert trigger saw to that), so none is deleted.
 */
export function storeNewRows(db: DbHandle, { account, folder, uidvalidity, rows }: NewRows): number[] {
  return db.tx(() => {
    const stored: (NewRow & { id: number })[] = [];
    for (const m of rows) {
      const id = insertMessage(db, {
        account,
        folder,
        uid: m.uid,
        uidvalidity,
        msgid: m.msgid,
        inReplyTo: m.in_reply_to,
        subject: m.subject,
        fromName: m.from_name,
        fromAddr: m.from_addr,
        toJson: m.to_json,
        ccJson: m.cc_json,
        replyTo: m.reply_to,
        date: m.date,
        size: m.size,
        seen: m.seen,
        flagged: m.flagged,
        answered: m.answered,
        draft: m.draft,
        hasAtt: m.has_att,
        invoice: m.invoice,
        receivedAt: m.received_at,
      });
      if (!id) continue;
      stored.push({ ...m, id });
      if (m.from_addr) countContactUse(db, m.from_addr, m.from_name ?? '', USES_RECEIVED, m.date);
    }
    // Written in rising key order: the full-text index flushes its pending segment at a lower key.
    const keyed = db.all<{ id: number; k: number }>(
      'SELECT id, fts_key AS k FROM messages WHERE id IN (SELECT value FROM json_each(?)) ORDER BY fts_key',
      JSON.stringify(stored.map((r) => r.id)),
    );
    const byId = new Map(stored.map((r) => [r.id, r]));
    for (const { id, k } of keyed) {
      const t = ftsTexts(byId.get(id) as IndexRow, '', '');
      db.run(
        "INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, ?, '', '')",
        k,
        t.subject,
        t.people,
      );
    }
    return stored.map((r) => r.uid);
  });
}
