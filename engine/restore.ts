// Uploading an account folder into an account: each message once, with its flags and internal date; nothing on
// the server is deleted, and a restore that was cut short is completed by running it again.
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import type { EngineAccount } from '../app/src/shared/backup.ts';
import { appendAll, BATCH_BYTES, BATCH_COUNT, literalPlus, type Upload } from './append.ts';
import { failureCode, imapClient, MESSAGE_FILE, progressEvents, type RunContext } from './backup.ts';
import { EngineError } from './errors.ts';
import { safeSegment } from './folders.ts';
import { type MessageMeta, readMessages, readState } from './state.ts';

interface SourceFolder {
  path: string;
  delimiter: string;
  specialUse: string;
  dir: string;
}

interface FolderResult {
  folder: string;
  target: string;
  uploaded: number;
  skipped: number;
  failed: number;
}

/**
 * Connections that upload side by side: a server takes one command at a time per connection and answers each
 * literal before the next is sent, so batches on a few connections keep it busy while the next files are read.
 */
const LANES = 3;

/** The `<...>` of a Message-ID, as the two sides compare it. */
function normalId(raw: string | undefined): string {
  const v = (raw ?? '').trim();
  const m = /<[^>]*>/.exec(v);
  return m ? m[0] : v;
}

/** The Message-ID of a raw message, from its header only. */
function messageIdOf(raw: Buffer): string {
  let end = raw.indexOf('\r\n\r\n');
  if (end < 0) end = raw.indexOf('\n\n');
  const head = raw.subarray(0, end < 0 ? Math.min(raw.length, 65_536) : end).toString('latin1');
  const m = /^message-id:[ \t]*((?:.*)(?:\r?\n[ \t].*)*)/im.exec(head);
  return m ? normalId(m[1].replace(/\r?\n[ \t]/g, ' ')) : '';
}

/** The size a server counts for a message: every bare LF stored as CRLF. */
function crlfSize(raw: Buffer): number {
  let n = raw.length;
  for (let i = raw.indexOf(10); i >= 0; i = raw.indexOf(10, i + 1)) if (i === 0 || raw[i - 1] !== 13) n++;
  return n;
}

/** One message's identity: its Message-ID, else its size and internal date. */
const keyOf = (messageId: string, size: number, date: number | undefined) =>
  messageId ? `m:${messageId}` : `n:${size}:${date ?? ''}`;

/**
 * The folders of a backup: those its state names, then any other folder of message files. Each is a real folder
 * directly inside the account folder (never a link): the state's names were checked when it was read.
 */
function sourceFolders(sourceDir: string, state: Awaited<ReturnType<typeof readState>>): SourceFolder[] {
  const out: SourceFolder[] = [];
  const used = new Set<string>();
  for (const [path, f] of Object.entries(state.folders)) {
    const dir = typeof f.dir === 'string' && f.dir ? f.dir : safeSegment(path);
    if (used.has(dir) || !isDir(join(sourceDir, dir))) continue;
    used.add(dir);
    out.push({
      path,
      delimiter: typeof f.delimiter === 'string' && f.delimiter ? f.delimiter : '/',
      specialUse: typeof f.special_use === 'string' ? f.special_use : '',
      dir,
    });
  }
  for (const e of readdirSync(sourceDir, { withFileTypes: true })) {
    // A Dirent is a directory only when it is one itself, not a link to one.
    if (e.isDirectory() && !used.has(e.name)) out.push({ path: e.name, delimiter: '/', specialUse: '', dir: e.name });
  }
  return out;
}

function isDir(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

interface LanePool {
  /** The connections signed in so far, the first one first. */
  all: ImapFlow[];
  /** Settles when another connection has joined. */
  joined(): Promise<void>;
  /** Stops those still signing in; answers every connection that is open. */
  end(): Promise<ImapFlow[]>;
}

/**
 * The first connection and up to LANES - 1 more, which sign in while the first one lists and reads the target
 * folder; one that cannot sign in leaves the upload to the others. They are opened only once the first has
 * signed in, so a refused password is tried once, not once per connection.
 */
function lanePool(first: ImapFlow, open: () => ImapFlow): LanePool {
  const all = [first];
  const connecting = new Set<ImapFlow>();
  let wake = () => {};
  let signal = new Promise<void>((r) => (wake = r));
  const settled = Promise.all(
    Array.from({ length: LANES - 1 }, async () => {
      const c = open();
      connecting.add(c);
      try {
        await c.connect();
        connecting.delete(c);
        all.push(c);
        const woken = wake;
        signal = new Promise<void>((r) => (wake = r));
        woken();
      } catch {
        connecting.delete(c);
        c.close();
      }
    }),
  );
  return {
    all,
    joined: () => signal,
    async end() {
      for (const c of connecting) c.close();
      await settled;
      return all;
    },
  };
}

export async function restore(
  req: { sourceDir: string; target: EngineAccount; prefix?: string; skipAllMail?: boolean },
  ctx: RunContext,
): Promise<Record<string, unknown>> {
  if (typeof req.sourceDir !== 'string' || !statSync(req.sourceDir, { throwIfNoEntry: false })?.isDirectory())
    throw new EngineError('source folder missing', 'source');
  const state = await readState(req.sourceDir);
  const prefix = typeof req.prefix === 'string' ? req.prefix.trim() : '';
  const folders = sourceFolders(req.sourceDir, state).filter((f) => !(req.skipAllMail && f.specialUse === '\\All'));
  const client = literalPlus(imapClient(req.target));
  try {
    await client.connect();
  } catch (e) {
    const code = failureCode(e);
    throw new EngineError(code === 'auth' ? 'sign-in refused' : `could not connect (${code})`, code);
  }
  const results: FolderResult[] = [];
  const problems: string[] = [];
  const lanes = lanePool(client, () => literalPlus(imapClient(req.target)));
  try {
    const listed = await client.list();
    const delimiter = listed.find((l) => l.path.toUpperCase() === 'INBOX')?.delimiter ?? listed[0]?.delimiter ?? '/';
    const existing = new Set(listed.map((l) => l.path));
    const bySpecialUse = new Map(listed.filter((l) => l.specialUse).map((l) => [l.specialUse as string, l.path]));
    const targetOf = (f: SourceFolder): string => {
      if (!prefix && f.path.toUpperCase() === 'INBOX') return 'INBOX';
      if (!prefix && f.specialUse && bySpecialUse.has(f.specialUse)) return bySpecialUse.get(f.specialUse) as string;
      const parts = f.path.split(f.delimiter).map((p) => p.split(delimiter).join('_'));
      return [...(prefix ? [prefix] : []), ...parts].join(delimiter);
    };
    for (const f of folders) {
      if (ctx.cancelled()) break;
      const target = targetOf(f);
      const r: FolderResult = { folder: f.path, target, uploaded: 0, skipped: 0, failed: 0 };
      results.push(r);
      try {
        await restoreFolder(lanes, req.target.email, f, join(req.sourceDir, f.dir), target, existing, r, ctx);
      } catch (e) {
        problems.push(`${f.path}: ${(e as Error).message}`);
        if (!client.usable) break;
      }
    }
  } finally {
    // After a cancel the server may still be sending a long FETCH; closing does not wait for it as LOGOUT would.
    const open = await lanes.end();
    await Promise.all(open.map((c) => (ctx.cancelled() ? c.close() : c.logout().catch(() => c.close()))));
  }
  const sum = (k: 'uploaded' | 'skipped' | 'failed') => results.reduce((s, r) => s + r[k], 0);
  const cancelled = ctx.cancelled();
  const failed = sum('failed');
  return {
    ev: 'done',
    result: {
      ok: !cancelled && failed === 0 && problems.length === 0,
      uploaded: sum('uploaded'),
      skipped: sum('skipped'),
      failed,
      cancelled,
      folders: results,
      problems,
    },
    code: '',
  };
}

async function restoreFolder(
  lanes: LanePool,
  account: string,
  f: SourceFolder,
  dir: string,
  target: string,
  existing: Set<string>,
  r: FolderResult,
  ctx: RunContext,
): Promise<void> {
  // Plain files only: a link in a backup folder never makes a restore read what lies outside it.
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map(({ name }) => ({ name, m: MESSAGE_FILE.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => Boolean(x.m))
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]) || Number(a.m[2]) - Number(b.m[2]));
  if (!files.length) return;
  const client = lanes.all[0];
  if (!existing.has(target)) {
    // imapflow quotes the name as IMAP needs; the prefix from the page reaches the server no other way.
    await client.mailboxCreate(target);
    existing.add(target);
  }
  // What the target folder holds already, counted, so that a second copy of a message is kept as the source has it.
  const there = new Map<string, number>();
  const lock = await client.getMailboxLock(target, { readOnly: true });
  try {
    if (client.mailbox && client.mailbox.exists > 0) {
      for await (const m of client.fetch('1:*', { envelope: true, size: true, internalDate: true })) {
        const date = m.internalDate ? new Date(m.internalDate).getTime() : undefined;
        const key = keyOf(normalId(m.envelope?.messageId), m.size ?? 0, date);
        there.set(key, (there.get(key) ?? 0) + 1);
      }
    }
  } finally {
    lock.release();
  }
  const meta: MessageMeta = await readMessages(dir);
  const total = files.length;
  let totalBytes = 0;
  for (const x of files) totalBytes += statSync(join(dir, x.name)).size;
  let done = 0;
  let doneBytes = 0;
  const progress = progressEvents(ctx, () => ({ account, folder: f.path, doneBytes, totalBytes, done, total }));
  progress(true);
  let pending: Upload[] = [];
  let pendingBytes = 0;
  let pendingDone = 0;
  let pendingDoneBytes = 0;
  // One batch at most per connection; the first failure of a lost connection ends the folder once all have ended.
  const busy = new Map<ImapFlow, Promise<void>>();
  let lost: Error | null = null;
  const flush = async () => {
    const batch = pending;
    const files = pendingDone;
    const bytes = pendingDoneBytes;
    pending = [];
    pendingBytes = 0;
    pendingDone = 0;
    pendingDoneBytes = 0;
    const finish = () => {
      done += files;
      doneBytes += bytes;
      progress();
    };
    if (!batch.length) return finish();
    let lane = lanes.all.find((c) => c.usable && !busy.has(c));
    while (!lane) {
      if (!busy.size) throw lost ?? new Error('connection lost');
      await Promise.race([...busy.values(), lanes.joined()]);
      lane = lanes.all.find((c) => c.usable && !busy.has(c));
    }
    const free = lane;
    busy.set(
      free,
      appendAll(free, target, batch).then(
        (stored) => {
          busy.delete(free);
          r.uploaded += stored;
          r.failed += batch.length - stored;
          finish();
        },
        (e: Error) => {
          busy.delete(free);
          lost ??= e;
        },
      ),
    );
  };
  for (const x of files) {
    if (ctx.cancelled()) break;
    const raw = readFileSync(join(dir, x.name));
    const info = meta[x.name.slice(0, -4)] ?? {};
    const date = typeof info.date === 'number' ? info.date : statSync(join(dir, x.name)).mtimeMs;
    const key = keyOf(messageIdOf(raw), crlfSize(raw), Math.floor(date / 1000) * 1000);
    const held = there.get(key) ?? 0;
    if (held > 0) {
      there.set(key, held - 1);
      r.skipped++;
    } else {
      pending.push({ raw, flags: info.flags ?? [], date: new Date(date) });
      pendingBytes += raw.length;
    }
    pendingDone++;
    pendingDoneBytes += raw.length;
    if (pending.length >= BATCH_COUNT || pendingBytes >= BATCH_BYTES) await flush();
    if (lost) break;
  }
  if (!lost) await flush();
  await Promise.all(busy.values());
  if (lost) throw lost;
  progress(true);
}
