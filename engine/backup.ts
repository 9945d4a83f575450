// The plain backup: {outDir}/{account}/{folder}/{uidvalidity}_{uid}.eml, continued from what is already there.
import { renameSync, writeFileSync } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import type { AccountEvent, DoneEvent, EngineAccount, FolderRow } from '../app/src/shared/backup.ts';
import { childDir, fsCode, makeDirs, removeStale } from './dirs.ts';
import { folderDirs, safeSegment } from './folders.ts';
import { isStatePart, readMessages, readState, type State, writeMessages, writeState } from './state.ts';
import { accountLog } from './texts.ts';

export interface RunContext {
  cancelled(): boolean;
  emit(event: Record<string, unknown>): void;
  version: string;
  now?: () => number;
}

/** A message file of a backup folder: `{uidvalidity}_{uid}.eml`. */
export const MESSAGE_FILE = /^(\d+)_(\d+)\.eml$/;
const PROGRESS_MS = 200;
/** How often a folder's saved count goes into the state file while it downloads. */
const STATE_MS = 1000;

/** A folder's progress reporter: one event each PROGRESS_MS at most, and always when forced. */
export function progressEvents(ctx: RunContext, p: () => Record<string, unknown>): (force?: boolean) => void {
  let last = 0;
  return (force = false) => {
    const t = (ctx.now ?? Date.now)();
    if (!force && t - last < PROGRESS_MS) return;
    last = t;
    ctx.emit({ ev: 'progress', p: p() });
  };
}

/** The IMAP connection of the engine: folders are only ever examined, never selected for writing. */
export function imapClient(a: EngineAccount): ImapFlow {
  const client = new ImapFlow({
    host: a.host,
    port: a.port,
    secure: a.security === 'tls',
    ...(a.security === 'starttls' ? { doSTARTTLS: true } : {}),
    auth: a.accessToken
      ? { user: a.login || a.email, accessToken: a.accessToken }
      : { user: a.login || a.email, pass: a.password },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: 30_000,
    greetingTimeout: 20_000,
    socketTimeout: 300_000,
    tls: { minVersion: 'TLSv1.2', rejectUnauthorized: !a.insecure },
    clientInfo: { name: 'KOVA Zezazu backup engine' },
  });
  client.on('error', () => {});
  return client;
}

/** The engine's code for a failed sign-in or connection. */
export function failureCode(e: unknown): string {
  const err = (e ?? {}) as { authenticationFailed?: boolean; code?: string; message?: string; responseText?: string };
  const text = `${err.code ?? ''} ${err.responseText ?? ''} ${err.message ?? ''}`;
  if (err.authenticationFailed || /AUTHENTICATIONFAILED|authenticat|invalid credentials/i.test(text)) return 'auth';
  if (/certificate|self[- ]signed|CERT_|ERR_TLS/i.test(text)) return 'tls';
  if (/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|timeout/i.test(text)) {
    return 'network';
  }
  return 'imap';
}

/** "1:5,7,9:12" for a sorted list of UIDs. */
function uidRanges(uids: number[]): string {
  const out: string[] = [];
  for (let i = 0; i < uids.length; ) {
    let j = i;
    while (j + 1 < uids.length && uids[j + 1] === uids[j] + 1) j++;
    out.push(i === j ? String(uids[i]) : `${uids[i]}:${uids[j]}`);
    i = j + 1;
  }
  return out.join(',');
}

/** The account folder's name: the address, made safe as a path. */
const accountDirName = (email: string) => safeSegment(email.trim().toLowerCase());

interface FolderInfo {
  path: string;
  delimiter: string;
  specialUse: string;
  flags: string[];
}

interface FolderOutcome {
  row: FolderRow;
  serverBytes: number;
  uidvalidity: string;
  problem?: string;
}

/** The messages of one folder already held: UID to size, for files of this UIDVALIDITY; stale temp files go. */
async function heldFiles(dir: string, uidvalidity: string): Promise<Map<number, number>> {
  const held = new Map<number, number>();
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      if (name.endsWith('.part')) {
        await unlink(join(dir, name)).catch(() => {});
        return;
      }
      const m = MESSAGE_FILE.exec(name);
      if (!m || m[1] !== uidvalidity) return;
      const st = await stat(join(dir, name)).catch(() => null);
      if (st?.isFile()) held.set(Number(m[2]), st.size);
    }),
  );
  return held;
}

async function backupFolder(
  client: ImapFlow,
  email: string,
  f: FolderInfo,
  dir: string,
  ctx: RunContext,
  saved: (count: number, bytes: number) => Promise<void>,
): Promise<FolderOutcome> {
  const lock = await client.getMailboxLock(f.path, { readOnly: true });
  try {
    const box = client.mailbox;
    if (!box) throw new Error('folder did not open');
    const uidvalidity = String(box.uidValidity);
    const server = new Map<number, number>();
    const meta = await readMessages(dir);
    if (box.exists > 0) {
      for await (const m of client.fetch('1:*', { uid: true, size: true, flags: true, internalDate: true })) {
        server.set(m.uid, m.size ?? 0);
        const date = m.internalDate ? new Date(m.internalDate).getTime() : undefined;
        meta[`${uidvalidity}_${m.uid}`] = {
          flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent'),
          ...(date && Number.isFinite(date) ? { date } : {}),
        };
      }
    }
    const held = await heldFiles(dir, uidvalidity);
    let serverBytes = 0;
    let done = 0;
    let doneBytes = 0;
    const missing: number[] = [];
    for (const [uid, size] of server) {
      serverBytes += size;
      // A file of another size is what a cut-off write or a power loss left: it is fetched again.
      if (held.get(uid) === size) {
        done++;
        doneBytes += size;
      } else missing.push(uid);
    }
    missing.sort((a, b) => a - b);
    const total = server.size;
    const progress = progressEvents(ctx, () => ({
      account: email,
      folder: f.path,
      doneBytes,
      totalBytes: serverBytes,
      done,
      total,
    }));
    progress(true);
    let problem: string | undefined;
    let stateAt = (ctx.now ?? Date.now)();
    if (missing.length && !ctx.cancelled()) {
      // BODY.PEEK[] (imapflow's `source`) on a folder opened with EXAMINE: no message is marked read.
      for await (const m of client.fetch(uidRanges(missing), { uid: true, source: true }, { uid: true })) {
        if (!m.source) continue;
        const name = `${uidvalidity}_${m.uid}.eml`;
        const temp = join(dir, `.${name}.part`);
        // One synchronous write and rename per message: quicker than two trips through the thread pool.
        writeFileSync(temp, m.source);
        renameSync(temp, join(dir, name));
        held.set(m.uid, m.source.length);
        if (m.source.length === server.get(m.uid)) {
          done++;
          doneBytes += m.source.length;
        } else problem = `${f.path}: message ${m.uid} differs in size from the server's count`;
        progress();
        // What a run killed now leaves is still counted by the next scan.
        if ((ctx.now ?? Date.now)() - stateAt >= STATE_MS) {
          stateAt = (ctx.now ?? Date.now)();
          await saved(done, doneBytes);
        }
        if (ctx.cancelled()) break;
      }
    }
    progress(true);
    await writeMessages(dir, meta);
    const row: FolderRow = {
      email,
      folder: f.path,
      serverCount: total,
      savedCount: done,
      savedBytes: doneBytes,
      missing: total - done,
      ok: done === total && doneBytes === serverBytes,
    };
    if (!row.ok && !problem && !ctx.cancelled()) problem = `${f.path}: ${row.missing} messages missing`;
    return { row, serverBytes, uidvalidity, ...(problem ? { problem } : {}) };
  } finally {
    lock.release();
  }
}

/** Backs up one account; answers its `account` event and folder rows. */
async function backupAccount(
  outDir: string,
  a: EngineAccount,
  ctx: RunContext,
): Promise<{ event: AccountEvent; rows: FolderRow[]; problems: string[] }> {
  const dir = await childDir(outDir, accountDirName(a.email));
  await removeStale(dir, isStatePart);
  const state: State = await readState(dir);
  const rows: FolderRow[] = [];
  const problems: string[] = [];
  const log: string[] = [];
  const event = (finished: boolean, code?: string): AccountEvent => {
    let savedCount = 0;
    let savedBytes = 0;
    for (const f of Object.values(state.folders)) {
      savedCount += Number(f.saved_count) || 0;
      savedBytes += Number(f.saved_bytes) || 0;
    }
    return { ev: 'account', email: a.email, dir, finished, savedCount, savedBytes, ...(code ? { code } : {}) };
  };
  const stamp = () => new Date((ctx.now ?? Date.now)()).toISOString();
  state.email = a.email;
  state.host = a.host;
  // Before the first message: a run cut short shows as an unfinished account folder, not as no backup at all.
  state.finished = false;
  state.updated = stamp();
  await writeState(dir, state);
  let code: string | undefined;
  const client = imapClient(a);
  try {
    await client.connect();
  } catch (e) {
    const failure = failureCode(e);
    problems.push(`${a.email}: ${failure === 'auth' ? 'sign-in refused' : `could not connect (${failure})`}`);
    state.updated = stamp();
    await writeState(dir, state);
    await accountLog(dir, [`${stamp()} ${problems[0]}`], rows);
    return { event: event(false, failure), rows, problems };
  }
  let complete = true;
  try {
    const listed = await client.list();
    const folders: FolderInfo[] = listed
      .filter((l) => !l.flags.has('\\Noselect') && !l.flags.has('\\NonExistent'))
      .map((l) => ({
        path: l.path,
        delimiter: l.delimiter ?? '/',
        specialUse: l.specialUse ?? '',
        flags: [...l.flags],
      }));
    const known: Record<string, string> = {};
    for (const [path, f] of Object.entries(state.folders)) if (typeof f.dir === 'string') known[path] = f.dir;
    const dirs = folderDirs(
      folders.map((f) => f.path),
      known,
    );
    // Every folder's name and directory first, so that a restore of a run cut short uploads each into its folder.
    for (const f of folders) {
      state.folders[f.path] = {
        ...state.folders[f.path],
        dir: dirs.get(f.path) as string,
        path: f.path,
        delimiter: f.delimiter,
        special_use: f.specialUse,
        flags: f.flags,
      };
    }
    await writeState(dir, state);
    for (const f of folders) {
      if (ctx.cancelled()) {
        complete = false;
        break;
      }
      const fdir = dirs.get(f.path) as string;
      try {
        const saved = async (count: number, bytes: number) => {
          state.folders[f.path] = { ...state.folders[f.path], saved_count: count, saved_bytes: bytes };
          await writeState(dir, state);
        };
        const out = await backupFolder(client, a.email, f, await childDir(dir, fdir), ctx, saved);
        rows.push(out.row);
        if (out.problem) problems.push(`${a.email}: ${out.problem}`);
        if (!out.row.ok) complete = false;
        state.folders[f.path] = {
          ...state.folders[f.path],
          dir: fdir,
          path: f.path,
          delimiter: f.delimiter,
          special_use: f.specialUse,
          flags: f.flags,
          uidvalidity: out.uidvalidity,
          server_count: out.row.serverCount,
          server_bytes: out.serverBytes,
          saved_count: out.row.savedCount,
          saved_bytes: out.row.savedBytes,
          ok: out.row.ok,
        };
      } catch (e) {
        complete = false;
        problems.push(`${a.email}: ${f.path}: ${(e as Error).message}`);
        code = fsCode(e) ?? code;
        rows.push({
          email: a.email,
          folder: f.path,
          serverCount: 0,
          savedCount: 0,
          savedBytes: 0,
          missing: 0,
          ok: false,
        });
        // A full disk or a folder that cannot be written fails every folder after it the same way.
        if (!client.usable || fsCode(e)) break;
      }
      log.push(`${stamp()} ${f.path}: ${rows[rows.length - 1].savedCount}/${rows[rows.length - 1].serverCount}`);
      await writeState(dir, state);
    }
  } catch (e) {
    complete = false;
    problems.push(`${a.email}: ${(e as Error).message}`);
    code = fsCode(e) ?? code;
  } finally {
    // After a cancel the server may still be sending a long FETCH; closing does not wait for it as LOGOUT would.
    if (ctx.cancelled()) client.close();
    else await client.logout().catch(() => client.close());
  }
  state.finished = complete && !ctx.cancelled();
  state.updated = stamp();
  try {
    await writeState(dir, state);
    await accountLog(dir, [...log, ...problems.map((p) => `${stamp()} ${p}`)], rows);
  } catch (e) {
    // The account still gets its event, with the cause, when its last notes cannot be written.
    if (!fsCode(e)) throw e;
    code = fsCode(e);
    state.finished = false;
    problems.push(`${a.email}: ${(e as Error).message}`);
  }
  return { event: event(state.finished === true, code), rows, problems };
}

/** The `backup` request: every account in turn, each folder compared with the server by count and size. */
export async function backup(req: { outDir: string; accounts: EngineAccount[] }, ctx: RunContext): Promise<DoneEvent> {
  await makeDirs(req.outDir);
  const rows: FolderRow[] = [];
  const problems: string[] = [];
  let allOk = true;
  for (const a of req.accounts) {
    if (ctx.cancelled()) break;
    const r = await backupAccount(req.outDir, a, ctx);
    rows.push(...r.rows);
    problems.push(...r.problems);
    if (!r.event.finished) allOk = false;
    ctx.emit(r.event as unknown as Record<string, unknown>);
  }
  const cancelled = ctx.cancelled();
  return { ev: 'done', allOk: allOk && !cancelled, rows, problems, cancelled, version: ctx.version };
}
