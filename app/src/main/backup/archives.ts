// Archive names and their retention: the newest three of one account, and never another account's.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The address as it goes into an archive name. */
const safeAddress = (email: string) => email.toLowerCase().replace(/[\\/:*?"<>|]/g, '_');

const prefixOf = (email: string) => `KOVA-Zezazu-${safeAddress(email)}-`;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time to the minute: names sort as text in the order of time. */
function stamp(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

export const archiveName = (email: string, at: number) => `${prefixOf(email)}${stamp(at)}.kovamailbak`;

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Names of this account's archives only: "a@b.co" must not take those of "a@b.co-op.org". */
function ownArchives(names: string[], email: string): string[] {
  const exact = new RegExp(`^${literal(prefixOf(email))}\\d{8}-\\d{4}\\.kovamailbak$`);
  return names.filter((n) => exact.test(n)).sort();
}

/** Deletes all but the newest three archives of the account; a delete that fails is left. */
export function keepNewest(dir: string, email: string, keep = 3): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const own = ownArchives(names, email);
  for (const name of own.slice(0, Math.max(0, own.length - keep))) {
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // left for the next run
    }
  }
}
