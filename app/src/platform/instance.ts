import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { AppError } from '../shared/errors.ts';
import { openDatabase } from './sqlite.ts';

/** The answer of a running copy to the data a starting copy handed over. */
type InstanceReply = unknown;

export interface InstanceLock {
  /** Holds the lock, or hands `data` to the copy that holds it and answers its reply. */
  acquire(data: unknown): Promise<{ held: true } | { held: false; reply: InstanceReply }>;
  /** While held: the handler of the data of a starting copy. */
  onSecond(fn: (data: unknown) => InstanceReply | Promise<InstanceReply>): void;
  release(): Promise<void>;
}

/** This user on Windows, as domain\name in lower case. */
const windowsUser = (env: NodeJS.ProcessEnv) =>
  `${env.USERDOMAIN ?? ''}\\${env.USERNAME || userInfo().username}`.toLowerCase();

/**
 * The lock's address: a Unix socket in a private folder, or a named pipe, named from the user-data folder. Pipe
 * names are one namespace for the whole machine, so the pipe's name also carries the user.
 */
export function lockAddress(userData: string, platform = process.platform, env = process.env): string {
  if (platform === 'win32') {
    const pipeId = createHash('sha256')
      .update(`${windowsUser(env)}\n${userData}`)
      .digest('hex')
      .slice(0, 24);
    return `\\\\.\\pipe\\kova-${pipeId}`;
  }
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  const uid = process.getuid?.() ?? 'user';
  const dir = env.XDG_RUNTIME_DIR || join(tmpdir(), `kova-${uid}`);
  return join(dir, `kova-${id}.sock`);
}

// The data of one copy is a few hundred bytes; anything much longer is not ours.
const MAX_LINE = 16 * 1024;

/** Reads one JSON line from a socket, within a time limit. */
function readLine(sock: Socket, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new AppError('single instance: no answer', { code: 'INSTANCE' }));
    }, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0 && buf.length <= MAX_LINE) return;
      clearTimeout(timer);
      sock.removeAllListeners('data');
      try {
        if (nl < 0) throw new Error('too long');
        resolve(JSON.parse(buf.slice(0, nl)));
      } catch {
        reject(new AppError('single instance: bad data', { code: 'INSTANCE' }));
      }
    });
    sock.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    sock.on('close', () => {
      clearTimeout(timer);
      reject(new AppError('single instance: closed', { code: 'INSTANCE' }));
    });
  });
}

/** The socket's folder: ours alone (0700, owned by us, no link), or the lock is refused. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new AppError(`single instance: ${dir} is not a private folder of this user`, { code: 'INSTANCE' });
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Whether a process of this computer still runs (EPERM: it does, under another user). */
export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process started, in ms since the epoch, where the system tells it (Linux); else undefined. */
function startedAt(pid: number): number | undefined {
  try {
    // The fields after the command (which may hold blanks) in /proc/<pid>/stat; the start is the 22nd field, in
    // ticks of 1/100 s since boot (a fixed unit of the interface).
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    return Number.isFinite(ticks) && boot > 0 ? boot * 1000 + ticks * 10 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process that recorded itself at `recordedAt` still runs: its id is alive and was not handed to a
 * process that started after the record.
 */
function holderAlive(pid: number, recordedAt: number): boolean {
  if (pid === process.pid || !pidAlive(pid)) return false;
  const started = startedAt(pid);
  return started === undefined || started <= recordedAt + 2000;
}

/**
 * The lock itself on Unix: an exclusive lock on a small file beside the socket, which the system takes for one
 * process at a time and drops when that process dies, however it dies. The socket only carries the hand-over.
 */
function fileLock(path: string): { release(): void } | null {
  const db = openDatabase(path, { timeoutMs: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw err;
  }
  return {
    release() {
      try {
        db.exec('ROLLBACK');
      } finally {
        db.close();
      }
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const refused = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
};

export function createInstanceLock(
  userData: string,
  { timeoutMs = 3000, platform = process.platform, env = process.env } = {},
): InstanceLock {
  const address = lockAddress(userData, platform, env);
  // The process that holds the socket, so that a socket that does not answer is removed only when it is dead.
  const pidFile = `${address}.pid`;
  let server: Server | undefined;
  let held: { release(): void } | null = null;
  let handler: (data: unknown) => InstanceReply | Promise<InstanceReply> = () => null;

  const ask = (data: unknown) =>
    new Promise<InstanceReply>((resolve, reject) => {
      const sock = createConnection(address);
      sock.once('connect', () => {
        sock.write(`${JSON.stringify(data)}\n`);
        readLine(sock, timeoutMs).then((r) => {
          sock.end();
          resolve(r);
        }, reject);
      });
      sock.once('error', reject);
    });

  const listen = () =>
    new Promise<Server>((resolve, reject) => {
      const s = createServer((sock) => {
        readLine(sock, timeoutMs)
          .then(async (data) => sock.end(`${JSON.stringify((await handler(data)) ?? null)}\n`))
          .catch(() => sock.destroy());
      });
      s.once('error', reject);
      s.listen(address, () => resolve(s));
    });

  const recorded = () => {
    try {
      return { pid: Number(readFileSync(pidFile, 'utf8').trim()), at: statSync(pidFile).mtimeMs };
    } catch {
      return { pid: 0, at: 0 };
    }
  };
  // A copy that ends without releasing (a quit) leaves no record of itself; after a crash the check above decides.
  const forget = () => {
    if (held) rmSync(pidFile, { force: true });
  };

  /** Named pipes are taken by one server at a time and vanish with their process: no file to clean up. */
  async function acquireWindows(data: unknown) {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return { held: false as const, reply: await ask(data) };
      } catch (e) {
        if (!refused(e)) throw e;
      }
      try {
        server = await listen();
        return { held: true as const };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        // another copy won the race: ask it
      }
    }
    throw new AppError('single instance: no lock and no answer', { code: 'INSTANCE' });
  }

  async function acquire(data: unknown): Promise<{ held: true } | { held: false; reply: InstanceReply }> {
    if (platform === 'win32') return acquireWindows(data);
    privateFolder(join(address, '..'));
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const lock = fileLock(`${address}.lock`);
      if (!lock) {
        // Another copy holds the lock: hand over to it, once it listens.
        try {
          return { held: false, reply: await ask(data) };
        } catch (e) {
          if (!refused(e) || Date.now() > deadline) throw e;
        }
        await pause(25);
        continue;
      }
      try {
        // A copy of an older version holds the socket alone, without the lock file.
        const reply = await ask(data);
        lock.release();
        return { held: false, reply };
      } catch (e) {
        if (!refused(e)) {
          lock.release();
          throw e;
        }
      }
      const { pid, at } = recorded();
      if (pid && holderAlive(pid, at)) {
        // Its socket stays: the copy lives, even if it does not answer now.
        lock.release();
        if (Date.now() > deadline) {
          throw new AppError('single instance: the holder does not answer', { code: 'INSTANCE' });
        }
        await pause(25);
        continue;
      }
      try {
        // Nobody answers and its process is gone: the socket file is stale.
        rmSync(address, { force: true });
        writeFileSync(pidFile, String(process.pid));
        server = await listen();
      } catch (e) {
        lock.release();
        throw e;
      }
      held = lock;
      process.once('exit', forget);
      return { held: true };
    }
  }

  return {
    acquire,
    onSecond: (fn) => {
      handler = fn;
    },
    async release() {
      const s = server;
      server = undefined;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
      if (held) {
        forget();
        process.removeListener('exit', forget);
        held.release();
        held = null;
      }
    },
  };
}
