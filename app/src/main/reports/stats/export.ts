// What the export channels share: the page's query made safe, the limits, the file name and the save target.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isoDate } from '../../../report/verify-codes.ts';
import type { StatsQuery } from '../../../shared/records.ts';

/** The export limits: more senders and waiting messages than the screen shows. */
export const EXPORT = { top: 200, waitingMax: 5000 };

/** The page's query: numbers for the period, and an account only when the mail service knows it. */
export function statsQuery(q: unknown, known: (id: string) => boolean): StatsQuery {
  const r = (q && typeof q === 'object' ? q : {}) as Record<string, unknown>;
  // Ids are text; a number sent by a page names the same account.
  const id = typeof r.account === 'number' ? String(r.account) : r.account;
  return {
    from: Number(r.from),
    to: Number(r.to),
    account: typeof id === 'string' && id !== '' && known(id) ? id : null,
  };
}

/** The period's name as text, cut to its first 120 characters. */
export const labelText = (label: unknown): string => (typeof label === 'string' ? label.slice(0, 120) : '');

/** The default file name: the product's report name and the local date of the period's last moment. */
export function reportName(q: { to: number }, lang: 'ar' | 'en', ext: string): string {
  const day = isoDate(Number(q.to) - 1).replace(/-/g, '');
  return `${lang === 'en' ? 'KOVA-Zezazu-report' : 'تقرير-الإيميلات'}-${day}.${ext}`;
}

/** The chosen name with the extension added when it does not end in it already (any letter case). */
export function withExt(file: string | null | undefined, ext: string): string | null {
  if (!file) return null;
  return file.toLowerCase().endsWith(`.${ext.toLowerCase()}`) ? file : `${file}.${ext}`;
}

/** Writes next to the target and renames, so a failed write never leaves a cut file where the user asked for one. */
export function writeWhole(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.part`;
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
