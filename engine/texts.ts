// The engine's own notes in each account folder, for a person to read; the program reads none of them.
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FolderRow } from '../app/src/shared/backup.ts';

const csvCell = (v: unknown) => {
  const s = String(v);
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};
const html = (v: unknown) =>
  String(v).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** report.csv and report.html of the last run, and the lines added to backup-log.txt. */
export async function accountLog(dir: string, lines: string[], rows: FolderRow[]): Promise<void> {
  const head = ['folder', 'server', 'saved', 'bytes', 'missing', 'ok'];
  const cells = rows.map((r) => [r.folder, r.serverCount, r.savedCount, r.savedBytes, r.missing, r.ok ? 'yes' : 'no']);
  const csv = [head, ...cells].map((c) => c.map(csvCell).join(',')).join('\r\n');
  const table = [head, ...cells]
    .map((c, i) => `<tr>${c.map((v) => (i === 0 ? `<th>${html(v)}</th>` : `<td>${html(v)}</td>`)).join('')}</tr>`)
    .join('\n');
  await Promise.all([
    writeFile(join(dir, 'report.csv'), `\ufeff${csv}\r\n`),
    writeFile(
      join(dir, 'report.html'),
      `<!doctype html><meta charset="utf-8"><title>Backup</title><table dir="auto">\n${table}\n</table>\n`,
    ),
    lines.length ? appendFile(join(dir, 'backup-log.txt'), `${lines.join('\n')}\n`) : Promise.resolve(),
  ]);
}
