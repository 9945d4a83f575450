// The backup folder: a real folder on an ordinary file system, made one level at a time and writable before any
// download starts.
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  mkdirSync,
  openSync,
  realpathSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { FOLDER_ERROR_CODES } from '../../shared/backup.ts';
import { AppError } from '../../shared/errors.ts';

// Kernel file systems that hold no files of their own (statfs magic numbers); /dev is devtmpfs, which shares the
// magic number of tmpfs, so it is known by its place instead.
const PSEUDO_FS = new Set([
  0x9fa0, // proc
  0x62656572, // sysfs
  0x1cd1, // devpts
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x27e0eb, // cgroup
  0x63677270, // cgroup2
  0x6165676c, // pstore
  0xde5e81e4, // efivarfs
  0x62656570, // configfs
  0x65735543, // fusectl
  0xcafe4a11, // bpf
  0x19800202, // mqueue
  0x42494e4d, // binfmt_misc
]);
const PSEUDO_ROOTS = ['/proc', '/sys', '/dev'];

/** A failed file operation as the error the screens explain (same codes as the engine's), else as it came. */
function fsError(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(FOLDER_ERROR_CODES, code)) {
    return new AppError((e as Error).message, { code: FOLDER_ERROR_CODES[code] });
  }
  return e;
}

const unsafe = () => new AppError('unsafe folder', { code: 'UNSAFE_DIR' });

/** The deepest part of the path that exists, and what lies below it. */
function existingHead(path: string): { head: string; rest: string[] } {
  let head = resolve(path);
  const rest: string[] = [];
  const there = (p: string) => {
    try {
      return statSync(p);
    } catch {
      // missing, or below a file: either way not the part that exists
      return undefined;
    }
  };
  while (!there(head) && dirname(head) !== head) {
    rest.unshift(basename(head));
    head = dirname(head);
  }
  return { head, rest };
}

/**
 * Refuses a backup folder that no backup can live in, before anything is made: a place in a kernel file system
 * (/proc, /sys, /dev and their kind) or a path whose existing part is not a folder (UNSAFE_DIR), and a folder that
 * cannot be written (its own code).
 */
export function checkBackupFolder(path: string, platform: NodeJS.Platform = process.platform): void {
  const { head } = existingHead(path);
  let real = head;
  try {
    real = realpathSync(head);
  } catch {
    // a head that cannot be resolved is judged as written
  }
  const st = statSync(real, { throwIfNoEntry: false });
  if (!st?.isDirectory()) throw unsafe();
  if (platform !== 'win32') {
    if (PSEUDO_ROOTS.some((root) => real === root || real.startsWith(root + sep))) throw unsafe();
    try {
      if (PSEUDO_FS.has(statfsSync(real).type)) throw unsafe();
    } catch (e) {
      if (e instanceof AppError) throw e;
    }
  }
  // A read-only file system or a folder of someone else's is told now; the write check before the run finds the rest.
  try {
    accessSync(real, constants.W_OK);
  } catch (e) {
    throw fsError(e);
  }
}

/** Makes the folder with its missing parents one level at a time; a recursive mkdir can spin for ever. */
export function makeFolder(path: string): void {
  const { head, rest } = existingHead(path);
  let dir = head;
  for (const name of rest) {
    dir = join(dir, name);
    try {
      mkdirSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(e);
    }
  }
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw unsafe();
}

/** Writes, flushes and removes one small file: a read-only, forbidden or full folder fails here, not mid-run. */
export function checkWritable(dir: string): void {
  const probe = join(dir, `.kova-write-check-${randomBytes(4).toString('hex')}.part`);
  let fd: number | undefined;
  try {
    fd = openSync(probe, 'wx', 0o600);
    writeSync(fd, Buffer.alloc(4096));
    fsyncSync(fd);
  } catch (e) {
    throw fsError(e);
  } finally {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(probe);
    } catch {
      // never made, or gone already
    }
  }
}
