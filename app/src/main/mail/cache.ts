// The body cache: bodies fetched in batches, parsed, and handed to the writer with their index values.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ImapFlow, MessageStructureObject } from 'imapflow';
import { displayName } from '../base/file-names.ts';
import type { RowStamp } from '../base/messages.ts';
import { BODY_LIMIT, type DbHandle } from '../base/store.ts';
import {
  analyseBody,
  type BodyWrite,
  bodyPath,
  type IndexRow,
  type IndexValues,
  indexSource,
  indexValues,
  storeTextIndex,
} from './body.ts';
import { uidSet } from './imap-sets.ts';
import { errText, type Trust } from './text.ts';
import { type WriteBodies, writeHere } from './writer.ts';

const FETCH_CHUNK = 50;
// Commits of a few rows each would cost more in full-text segments and merges than they gain in overlap.
const MIN_WRITE = 25;
// Parsed bodies waiting for the writer; past this many, fetching waits for its commit.
const MAX_READY = 50;

export type CacheRow = IndexRow & { uid: number; fts_key: number; uidvalidity: string | null };

export interface CacheDeps {
  db: DbHandle;
  dataDir: string;
  log: (line: string) => void;
  /** Commits a chunk of bodies: the index writer thread's, else on this thread. */
  write?: WriteBodies;
}

const stampOf = (r: CacheRow): RowStamp => ({ id: r.id, key: r.fts_key, uid: r.uid, uidvalidity: r.uidvalidity });

// The folder's rows without a body file that also meet `where`, newest first, none of `skip`.
function rowsWithoutBody(
  db: DbHandle,
  where: string,
  account: string,
  folder: string,
  max: number,
  skip: readonly number[],
): CacheRow[] {
  if (max <= 0) return [];
  return db.all<CacheRow>(
    `SELECT id, uid, fts_key, uidvalidity, subject, from_name, from_addr, to_json, cc_json FROM messages INDEXED BY messages_uncached
     WHERE account = ? AND folder = ? AND body_file IS NULL AND ${where}
       AND id NOT IN (SELECT value FROM json_each(?))
     ORDER BY date DESC LIMIT ?`,
    account,
    folder,
    BODY_LIMIT,
    JSON.stringify(skip),
    max,
  );
}

/** The folder's rows without a cached body and below the size limit, newest first. */
export function uncachedRows(
  db: DbHandle,
  account: string,
  folder: string,
  max: number,
  skip: readonly number[] = [],
): CacheRow[] {
  return rowsWithoutBody(db, 'size < ?', account, folder, max, skip);
}

/**
 * Fetches the raw messages of these rows of the open folder, writes each to its cache file and indexes it. What is
 * parsed is committed in one transaction, by the index writer thread, whenever the previous one is done and enough
 * are ready, while the next messages are fetched and parsed. Answers once the messages are fetched (the folder may
 * be let go), with the promise of their commit and of the ids that came back (an expunged message does not): the
 * indexer fetches its next batch while the writer commits this one.
 */
export async function fetchBodies(
  { db, dataDir, log, write = writeHere(db) }: CacheDeps,
  client: ImapFlow,
  account: string,
  path: string,
  uidvalidity: string,
  rows: readonly CacheRow[],
  trust: Trust,
): Promise<{ committed: Promise<Set<number>> }> {
  const byUid = new Map(rows.map((r) => [r.uid, r]));
  const made = new Set<string>();
  const got = new Set<number>();
  const ready: BodyWrite[] = [];
  let fetching = true;
  let wake: (() => void) | undefined;
  let written: (() => void) | undefined;
  let failure: { err: unknown } | undefined;
  const writes = (async () => {
    for (;;) {
      if (ready.length >= MIN_WRITE || (ready.length && !fetching)) {
        // The full-text index takes rows in rising key order within a transaction; a lower key would flush its
        // pending segment.
        const items = ready.splice(0).sort((a, b) => a.key - b.key);
        written?.();
        await write(items);
        for (const { id } of items) got.add(id);
      } else if (fetching) await new Promise<void>((resolve) => (wake = resolve));
      else return;
    }
  })().then(
    () => undefined,
    (err: unknown) => {
      // Fetching stops at once instead of waiting for a writer that is gone.
      failure = { err };
      written?.();
      return err;
    },
  );
  const woken = () => {
    wake?.();
    wake = undefined;
  };
  let stopped: { err: unknown } | undefined;
  try {
    for (let i = 0; i < rows.length; i += FETCH_CHUNK) {
      const part = rows.slice(i, i + FETCH_CHUNK);
      for await (const msg of client.fetch(
        uidSet(part.map((r) => r.uid)),
        { uid: true, source: true },
        { uid: true },
      )) {
        const row = byUid.get(msg.uid);
        if (!row || !msg.source?.length) continue;
        const file = bodyPath(dataDir, account, path, uidvalidity, msg.uid);
        if (!made.has(dirname(file))) {
          mkdirSync(dirname(file), { recursive: true });
          made.add(dirname(file));
        }
        writeFileSync(file, msg.source);
        let values: IndexValues | undefined;
        try {
          // Only the values to write are kept: the parsed message with its attachments is let go at once.
          const { text, names, verified } = await analyseBody(msg.source, row.from_addr ?? '', trust);
          values = indexValues(row, { text: indexSource(text), names, verified });
        } catch (err) {
          log(`index: ${errText(err)}`);
        }
        ready.push({ ...stampOf(row), file, values });
        woken();
        if (ready.length >= MAX_READY && !failure) await new Promise<void>((resolve) => (written = resolve));
        if (failure) throw failure.err;
      }
    }
  } catch (err) {
    stopped = { err };
  }
  // What was fetched before a failure is still written.
  fetching = false;
  woken();
  if (stopped) {
    await writes;
    throw stopped.err;
  }
  const committed = writes.then((failed) => {
    if (failed) throw failed;
    return got;
  });
  // Whoever takes the promise sees its failure; none is left unhandled meanwhile.
  committed.catch(() => {});
  return { committed };
}

/** The folder's rows too large to cache whose text is not indexed yet, newest first. */
export function largeRows(
  db: DbHandle,
  account: string,
  folder: string,
  max: number,
  skip: readonly number[] = [],
): CacheRow[] {
  return rowsWithoutBody(db, 'size >= ? AND text_indexed = 0', account, folder, max, skip);
}

const leaves = (node: MessageStructureObject): MessageStructureObject[] =>
  node.childNodes?.length ? node.childNodes.flatMap(leaves) : [node];

/**
 * The text parts of a body structure (the plain ones, else the HTML ones) with their part numbers, and the names
 * of its attachments as indexing names them (attachments, and parts without a content id that are not text).
 */
function textPlan(structure: MessageStructureObject): {
  parts: { part: string; type: string; charset: string; encoding: string }[];
  names: string[];
} {
  const all = leaves(structure).map((n) => ({
    node: n,
    type: (n.type ?? '').toLowerCase(),
    attachment: (n.disposition ?? '').toLowerCase() === 'attachment',
  }));
  const texts = all.filter((l) => !l.attachment && (l.type === 'text/plain' || l.type === 'text/html'));
  const plain = texts.filter((l) => l.type === 'text/plain');
  const parts = (plain.length ? plain : texts).map(({ node, type }) => ({
    part: node.part ?? '1',
    type,
    charset: node.parameters?.charset ?? 'utf-8',
    encoding: node.encoding ?? '7bit',
  }));
  const names = all
    .filter((l) => (l.attachment || !l.type.startsWith('text/')) && (l.attachment || !l.node.id))
    .map((l) => displayName(l.node.dispositionParameters?.filename ?? l.node.parameters?.name, 'file'));
  return { parts, names };
}

const headerSafe = (v: string) => v.replace(/[^\w.+-]/g, '');

/**
 * Indexes the text of messages too large to cache: their text parts, found from the body structure, are fetched
 * alone and indexed with the names of the attachments; the row records that its text is indexed. Answers the ids
 * that came back.
 */
export async function indexTextParts(
  { db, log }: CacheDeps,
  client: ImapFlow,
  rows: readonly CacheRow[],
  trust: Trust,
): Promise<Set<number>> {
  const byUid = new Map(rows.map((r) => [r.uid, r]));
  const plans = new Map<number, { plan: ReturnType<typeof textPlan>; auth: Buffer | undefined }>();
  for await (const msg of client.fetch(
    uidSet([...byUid.keys()]),
    { uid: true, bodyStructure: true, headers: ['authentication-results'] },
    { uid: true },
  )) {
    if (msg.bodyStructure) plans.set(msg.uid, { plan: textPlan(msg.bodyStructure), auth: msg.headers });
  }
  const got = new Set<number>();
  for (const [uid, { plan, auth }] of plans) {
    const row = byUid.get(uid) as CacheRow;
    let texts = new Map<string, Buffer>();
    if (plan.parts.length) {
      const msg = await client.fetchOne(
        String(uid),
        { uid: true, bodyParts: plan.parts.map((p) => p.part) },
        { uid: true },
      );
      if (!msg) continue;
      texts = msg.bodyParts ?? texts;
    }
    // The text parts as a message of their own, so that they are decoded and read as a whole message would be.
    const boundary = `kova-${randomBytes(12).toString('hex')}`;
    const chunks: Buffer[] = [
      Buffer.from(
        `${auth?.toString('utf8').trimEnd() ?? ''}\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="${boundary}"\r\n\r\n`.trimStart(),
      ),
    ];
    for (const p of plan.parts) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Type: ${p.type}; charset="${headerSafe(p.charset)}"\r\nContent-Transfer-Encoding: ${headerSafe(p.encoding)}\r\n\r\n`,
        ),
        texts.get(p.part) ?? texts.get(p.part.toLowerCase()) ?? Buffer.alloc(0),
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    try {
      const { text, verified } = await analyseBody(Buffer.concat(chunks), row.from_addr ?? '', trust);
      const values = indexValues(row, { text: indexSource(text), names: plan.names, verified });
      // A row gone meanwhile, its id taken by another message, keeps its own: that one waits for a later batch.
      db.tx(() => storeTextIndex(db, stampOf(row), values));
      got.add(row.id);
    } catch (err) {
      log(`index: ${errText(err)}`);
    }
  }
  return got;
}
