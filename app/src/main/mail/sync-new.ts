// New messages of a pass: their list fields from their own header lines, fetched in batches while the writer
// stores the batch before.
import type { FetchMessageObject, ImapFlow, MessageStructureObject } from 'imapflow';
import type { DbHandle } from '../base/store.ts';
import { type NewRow, readHeaderFields, storeNewRows } from './body.ts';
import { uidSet } from './imap-sets.ts';
import { chunks, ms } from './sync-window.ts';
import { type Address, errText, hasFlag, INVOICE_RE, isPlaceholder } from './text.ts';
import { rowsHere, type WriteRows } from './writer.ts';

const HEADER_BATCH = 200;

const hasAttachment = (node: MessageStructureObject | undefined): boolean =>
  !!node && ((node.disposition ?? '').toLowerCase() === 'attachment' || (node.childNodes ?? []).some(hasAttachment));

/** The angle-bracketed id with which the value of the In-Reply-To line among these header lines begins. */
export function inReplyTo(headers: Buffer | undefined): string {
  const text = (headers?.toString('utf8') ?? '').replace(/\r?\n[ \t]+/g, ' ');
  const line = text.split(/\r?\n/).find((l) => /^\s*in-reply-to\s*:/i.test(l)) ?? '';
  const value = line.replace(/^\s*in-reply-to\s*:/i, '').trimStart();
  return /^<[^>]*>/.exec(value)?.[0] ?? '';
}

const addresses = (list: Address[] | undefined) =>
  JSON.stringify(
    (list ?? [])
      .filter((a) => !isPlaceholder(a.address))
      .map((a) => ({ name: a.name ?? '', address: a.address ?? '' })),
  );

// The list shows what the opened message will show, so its sender and subject come from the message's own
// header lines (the ENVELOPE is the server's reading of them, and takes the display name of a phishing
// "From: ceo@bank.test <attacker@evil.test>" for the address).
const LIST_HEADERS = ['from', 'subject', 'to', 'cc', 'reply-to', 'in-reply-to'];

type Envelope = NonNullable<FetchMessageObject['envelope']>;
interface ListFields {
  subject: string;
  fromName: string;
  fromAddr: string;
  to: string;
  cc: string;
  replyTo: string;
}

/** The list's fields of one message: from its header lines, else (none fetched) from the envelope. */
function listFields(headers: Buffer | undefined, env: Envelope): ListFields {
  if (headers?.length) {
    try {
      const f = readHeaderFields(headers);
      return {
        subject: f.subject,
        fromName: f.from.name,
        fromAddr: f.from.address,
        to: JSON.stringify(f.to),
        cc: JSON.stringify(f.cc),
        replyTo: JSON.stringify(f.replyTo),
      };
    } catch {
      // unreadable header lines: the envelope below, placeholders dropped
    }
  }
  const from = env.from?.find((a) => a.address && !isPlaceholder(a.address));
  return {
    subject: env.subject ?? '',
    fromName: from?.name ?? '',
    fromAddr: (from?.address ?? '').toLowerCase(),
    to: addresses(env.to),
    cc: addresses(env.cc),
    replyTo: addresses(env.replyTo),
  };
}

/** What a message's list row is made of. */
export const HEADER_FETCH = {
  uid: true,
  envelope: true,
  flags: true,
  size: true,
  internalDate: true,
  bodyStructure: true,
  headers: LIST_HEADERS,
} as const;

/** The list row of one message from its fetched headers; `stamp` dates a message that has no date at all. */
export function headerRow(m: FetchMessageObject, stamp: number): NewRow {
  const env = m.envelope ?? {};
  const f = listFields(m.headers, env);
  const arrival = ms(m.internalDate);
  const date = ms(env.date) ?? arrival ?? stamp;
  return {
    uid: m.uid,
    msgid: env.messageId ?? '',
    in_reply_to: inReplyTo(m.headers),
    subject: f.subject,
    from_name: f.fromName,
    from_addr: f.fromAddr,
    to_json: f.to,
    cc_json: f.cc,
    reply_to: f.replyTo,
    date,
    size: m.size ?? 0,
    seen: hasFlag(m.flags, '\\Seen'),
    flagged: hasFlag(m.flags, '\\Flagged'),
    answered: hasFlag(m.flags, '\\Answered'),
    draft: hasFlag(m.flags, '\\Draft'),
    has_att: hasAttachment(m.bodyStructure),
    invoice: INVOICE_RE.test(f.subject),
    received_at: arrival ?? date,
  };
}

/** What storing new messages uses of the sync's deps. */
interface FreshDeps {
  db: DbHandle;
  log: (line: string) => void;
  now: () => number;
  emit: (event: 'changed') => void;
  writeRows: WriteRows;
}

/** Fetches and stores the new messages of the window, newest first; answers those stored, in UID order. */
export async function storeFresh(
  { db, log, now, emit, writeRows }: FreshDeps,
  client: ImapFlow,
  place: { account: string; folder: string; uidvalidity: string },
  fresh: number[],
) {
  // Each later batch is stored by the index writer thread while the server answers the next one; a batch it
  // could not store is stored here.
  const storing: Promise<number[]>[] = [];
  const news = new Map<number, { seen: boolean; subject: string; from: string }>();
  const store = (rows: NewRow[], first: boolean) => {
    const batch = { ...place, rows };
    // The first batch, the newest messages, is stored at once: the list shows them without a wait.
    const done = (first ? rowsHere(db) : writeRows)(batch)
      .catch((err: unknown) => {
        log(`index: ${errText(err)}`);
        return storeNewRows(db, batch);
      })
      .then((uids) => {
        // The pages show each committed batch of a long pass, not only its end.
        if (fresh.length > HEADER_BATCH) emit('changed');
        return uids;
      });
    // Awaited below; a pass that stops before then leaves no failure unhandled.
    done.catch(() => {});
    storing.push(done);
  };
  const batches = chunks(fresh, HEADER_BATCH);
  const fetchBatch = (i: number) => {
    if (i >= batches.length) return null;
    const answer = client.fetchAll(uidSet(batches[i]), HEADER_FETCH, { uid: true });
    answer.catch(() => {});
    return answer;
  };
  let next = fetchBatch(0);
  for (let i = 0; next; i++) {
    const got = await next;
    // The server answers the next batch while this one is read.
    next = fetchBatch(i + 1);
    got.sort((a, b) => b.uid - a.uid);
    const stamp = now();
    const rows: NewRow[] = [];
    for (const m of got) {
      const row = headerRow(m, stamp);
      rows.push(row);
      news.set(m.uid, { seen: row.seen, subject: row.subject ?? '', from: row.from_name || row.from_addr || '' });
    }
    store(rows, i === 0);
  }
  const arrived = (await Promise.all(storing))
    .flat()
    .sort((a, b) => a - b)
    .map((uid) => ({ uid, ...(news.get(uid) as { seen: boolean; subject: string; from: string }) }));
  return arrived;
}
