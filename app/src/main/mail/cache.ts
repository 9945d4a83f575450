import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { BODY_LIMIT, type DbHandle } from '../store.ts';
import { analyseBody, bodyPath, type IndexRow, type IndexText, indexSource, storeIndex } from './body.ts';
import { uidSet } from './imap-sets.ts';
import type { Trust } from './text.ts';

const FETCH_CHUNK = 50;

export type CacheRow = IndexRow & { uid: number };

export interface CacheDeps {
  db: DbHandle;
  dataDir: string;
  log: (line: string) => void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The folder's rows without a cached body and below the size limit, newest first. */
export function uncachedRows(
  db: DbHandle,
  account: string,
  folder: string,
  max: number,
  skip: readonly number[] = [],
): CacheRow[] {
  if (max <= 0) return [];
  return db.all<CacheRow>(
    `SELECT id, uid, subject, from_name, from_addr, to_json, cc_json FROM messages INDEXED BY messages_uncached
     WHERE account = ? AND folder = ? AND body_file IS NULL AND size < ?
       AND id NOT IN (SELECT value FROM json_each(?))
     ORDER BY date DESC LIMIT ?`,
    account,
    folder,
    BODY_LIMIT,
    JSON.stringify(skip),
    max,
  );
}

/**
 * Fetches the raw messages of these rows of the open folder, writes each to its cache file and indexes it; each
 * chunk is committed in one transaction. Answers the ids that came back (an expunged message does not).
 */
export async function cacheBodies(
  { db, dataDir, log }: CacheDeps,
  client: ImapFlow,
  account: string,
  path: string,
  uidvalidity: string,
  rows: readonly CacheRow[],
  trust: Trust,
): Promise<Set<number>> {
  const byUid = new Map(rows.map((r) => [r.uid, r]));
  const made = new Set<string>();
  const got = new Set<number>();
  for (let i = 0; i < rows.length; i += FETCH_CHUNK) {
    const part = rows.slice(i, i + FETCH_CHUNK);
    const done: { row: IndexRow; file: string; indexed?: IndexText }[] = [];
    for await (const msg of client.fetch(uidSet(part.map((r) => r.uid)), { uid: true, source: true }, { uid: true })) {
      const row = byUid.get(msg.uid);
      if (!row || !msg.source?.length) continue;
      const file = bodyPath(dataDir, account, path, uidvalidity, msg.uid);
      if (!made.has(dirname(file))) {
        mkdirSync(dirname(file), { recursive: true });
        made.add(dirname(file));
      }
      writeFileSync(file, msg.source);
      const item: (typeof done)[number] = { row, file };
      try {
        // Only the texts are kept: the parsed message with its attachments is let go at once.
        const { text, names, verified } = await analyseBody(msg.source, row.from_addr ?? '', trust);
        item.indexed = { text: indexSource(text), names, verified };
      } catch (err) {
        log(`index: ${errText(err)}`);
      }
      done.push(item);
    }
    db.tx(() => {
      for (const { row, file, indexed } of done) {
        db.run('UPDATE messages SET body_file = ? WHERE id = ?', file, row.id);
        if (indexed) storeIndex(db, row, indexed);
        got.add(row.id);
      }
    });
  }
  return got;
}
