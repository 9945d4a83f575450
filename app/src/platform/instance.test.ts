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
  expect(lockAddress('/home/a/.config/KOVA Zezazu', 'linux', { XDG_RUNTIME_DIR: '/run/user/1' })).toMatch(
    /^\/run\/user\/1\/kova-[0-9a-f]{24}\.sock$/,
  );
});
