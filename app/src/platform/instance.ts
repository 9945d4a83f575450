import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { AppError } from '../shared/errors.ts';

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

export function createInstanceLock(
  userData: string,
  { timeoutMs = 3000, platform = process.platform, env = process.env } = {},
): InstanceLock {
  const address = lockAddress(userData, platform, env);
  let server: Server | undefined;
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

  async function acquire(data: unknown): Promise<{ held: true } | { held: false; reply: InstanceReply }> {
    if (platform !== 'win32') privateFolder(join(address, '..'));
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return { held: false, reply: await ask(data) };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw e;
      }
      // Nobody answers: a socket file left by a crash is stale.
      if (platform !== 'win32') rmSync(address, { force: true });
      try {
        server = await listen();
        return { held: true };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        // another copy won the race: ask it
      }
    }
    throw new AppError('single instance: no lock and no answer', { code: 'INSTANCE' });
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
    },
  };
}
