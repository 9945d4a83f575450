import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Mends one folder's tree: folders 0700, files 0600; links are left alone and never followed. */
function mend(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const st = lstatSync(path);
      if (st.isSymbolicLink()) continue;
      const want = st.isDirectory() ? 0o700 : 0o600;
      if ((st.mode & 0o777) !== want) chmodSync(path, want);
      if (st.isDirectory()) mend(path);
    } catch {
      // a file that vanished or cannot be changed keeps what it has
    }
  }
}

/**
 * On Linux the user's mail is the user's alone: every file this process and its children make from now on is
 * 0600 (folders 0700), and the user-data folder with whatever an earlier version left in it is made so now.
 * Elsewhere the per-user profile folder already keeps other users out.
 */
export function keepPrivate(userData: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'linux') return;
  process.umask(0o077);
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  try {
    chmodSync(userData, 0o700);
  } catch {
    // a folder of another owner: its files are still mended where they can be
  }
  mend(userData);
}
