import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness/tmp.ts';
import { createInstanceLock, type InstanceLock, lockAddress } from './instance.ts';

let dir: ReturnType<typeof tempDir>;
const locks: InstanceLock[] = [];
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  dir?.done();
});

const lock = (userData: string) => {
  const l = createInstanceLock(userData, { timeoutMs: 2000 });
  locks.push(l);
  return l;
};

it('the first copy holds the lock; a second hands its data over and gets the reply', async () => {
  dir = tempDir();
  const first = lock(dir.path);
  const seen: unknown[] = [];
  first.onSecond((data) => {
    seen.push(data);
    return { action: 'focus' };
  });
  expect(await first.acquire({ version: '1.1.2' })).toEqual({ held: true });
  expect(await lock(dir.path).acquire({ version: '1.2.0', pid: 42 })).toEqual({
    held: false,
    reply: { action: 'focus' },
  });
  expect(seen).toEqual([{ version: '1.2.0', pid: 42 }]);
});

it('takes the lock after the holder released it, and keeps user-data folders apart', async () => {
  dir = tempDir();
  const first = lock(dir.path);
  await first.acquire({});
  expect(await lock(`${dir.path}-other`).acquire({})).toEqual({ held: true });
  await first.release();
  expect(await lock(dir.path).acquire({})).toEqual({ held: true });
});

it('names the lock from the user-data folder', () => {
  expect(lockAddress('C:\\Users\\a\\KOVA Zezazu', 'win32')).toMatch(/^\\\\\.\\pipe\\kova-[0-9a-f]{24}$/);
  // Pipe names are machine-wide: two users never meet on one, even for one folder (a shared or redirected one).
  const shared = '\\\\server\\profiles\\KOVA Zezazu';
  const sara = lockAddress(shared, 'win32', { USERDOMAIN: 'OFFICE', USERNAME: 'sara' });
  expect(sara).toBe(lockAddress(shared, 'win32', { USERDOMAIN: 'office', USERNAME: 'Sara' }));
  expect(sara).not.toBe(lockAddress(shared, 'win32', { USERDOMAIN: 'OFFICE', USERNAME: 'omar' }));
  expect(sara).not.toBe(lockAddress(shared, 'win32', { USERDOMAIN: 'PC-7', USERNAME: 'sara' }));
  expect(lockAddress('/home/a/.config/KOVA Zezazu', 'linux', { XDG_RUNTIME_DIR: '/run/user/1' })).toMatch(
    /^\/run\/user\/1\/kova-[0-9a-f]{24}\.sock$/,
  );
});

it('keeps the socket folder private: loose modes are mended, a folder of links is refused', async () => {
  dir = tempDir();
  const run = join(dir.path, 'run');
  mkdirSync(run, { mode: 0o755 });
  chmodSync(run, 0o755);
  const l = createInstanceLock(dir.path, { env: { XDG_RUNTIME_DIR: run } });
  locks.push(l);
  expect(await l.acquire({})).toEqual({ held: true });
  expect(statSync(run).mode & 0o777).toBe(0o700);
  const linked = join(dir.path, 'linked');
  symlinkSync(run, linked);
  await expect(createInstanceLock(dir.path, { env: { XDG_RUNTIME_DIR: linked } }).acquire({})).rejects.toThrow(
    /not a private folder/,
  );
});

it('drops hand-over data that is too long or not JSON, and recovers a stale socket file', async () => {
  dir = tempDir();
  const env = { XDG_RUNTIME_DIR: dir.path };
  const address = lockAddress(dir.path, 'linux', env);
  writeFileSync(address, 'left by a crash');
  const first = createInstanceLock(dir.path, { env });
  locks.push(first);
  const seen: unknown[] = [];
  first.onSecond((d) => void seen.push(d));
  expect(await first.acquire({})).toEqual({ held: true });
  for (const junk of ['x'.repeat(20_000), '{not json\n']) {
    const sock = createConnection(address);
    await new Promise<void>((resolve) => {
      sock.on('connect', () => sock.write(junk));
      sock.on('close', () => resolve());
      sock.on('error', () => {});
    });
  }
  expect(seen).toEqual([]);
});

it('never removes a socket whose recorded process lives; removes it once that process is gone or its id was reused', async () => {
  dir = tempDir();
  const env = { XDG_RUNTIME_DIR: dir.path };
  const address = lockAddress(dir.path, 'linux', env);
  // A copy that holds the socket but does not answer now, as one between its start and its listen.
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
  await new Promise((r) => holder.once('spawn', r));
  writeFileSync(address, '');
  writeFileSync(`${address}.pid`, String(holder.pid));
  const second = createInstanceLock(dir.path, { env, timeoutMs: 300 });
  locks.push(second);
  await expect(second.acquire({})).rejects.toMatchObject({ code: 'INSTANCE' });
  expect(existsSync(address)).toBe(true);

  // The record is older than the live process of that id: another program got the id after a crash.
  utimesSync(`${address}.pid`, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
  expect(await second.acquire({})).toEqual({ held: true });
  await second.release();

  writeFileSync(address, '');
  writeFileSync(`${address}.pid`, String(holder.pid));
  holder.kill('SIGKILL');
  await new Promise((r) => holder.once('exit', r));
  expect(await lock(dir.path).acquire({})).toEqual({ held: true });
});
