// Folders made one level at a time, and the codes of the file-system failures that the screens explain.
import { lstat, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { FOLDER_ERROR_CODES } from '../app/src/shared/backup.ts';
import { EngineError } from './errors.ts';

/** The engine's code for a failed file operation, or undefined for anything else. */
export function fsCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(FOLDER_ERROR_CODES, code) ? FOLDER_ERROR_CODES[code] : undefined;
}

/** A file-system failure as an engine error with its code; anything else as it came. */
function asEngineError(e: unknown): unknown {
  const code = fsCode(e);
  return code && !(e instanceof EngineError) ? new EngineError((e as Error).message, code) : e;
}

/**
 * Makes a folder with its missing parents, one level at a time (a recursive mkdir can spin for ever on a pseudo
 * file system). Something other than a folder in the way fails with `nofolder`.
 */
export async function makeDirs(path: string): Promise<void> {
  const missing: string[] = [];
  let head = resolve(path);
  for (;;) {
    const st = await stat(head).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw asEngineError(e);
    });
    if (st) {
      if (!st.isDirectory()) throw new EngineError(`not a folder: ${head}`, 'nofolder');
      break;
    }
    const up = dirname(head);
    if (up === head) break;
    missing.unshift(head);
    head = up;
  }
  for (const d of missing) {
    await mkdir(d).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw asEngineError(e);
    });
  }
}

/** One child folder of a folder of ours: made when missing; a link or a file of that name is refused. */
export async function childDir(parent: string, name: string): Promise<string> {
  const dir = join(parent, name);
  await mkdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw asEngineError(e);
  });
  const st = await lstat(dir);
  if (!st.isDirectory()) throw new EngineError(`not a folder: ${dir}`, 'nofolder');
  return dir;
}

/** Removes the temporary files that a run cut short left in a folder, those whose names the test picks. */
export async function removeStale(dir: string, ours: (name: string) => boolean): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter(ours).map((n) => unlink(join(dir, n)).catch(() => {})));
}
