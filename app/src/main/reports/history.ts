// The report history: every issued report, newest first, in `report-history.json` of the user-data folder.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HISTORY_MAX = 500;

function readHistory(file: string): unknown[] {
  try {
    const list = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Puts one entry first, keeping the newest 500. Written through a temporary file and a rename, so a write cut off
 * halfway never leaves a broken history behind; any failure here is ignored.
 */
export function addHistory(dataDir: string, entry: Record<string, unknown>): void {
  try {
    const file = join(dataDir, 'report-history.json');
    const list = [entry, ...readHistory(file)].slice(0, HISTORY_MAX);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(list, null, 1));
    renameSync(tmp, file);
  } catch {
    // the history is a record for people; the report stands without it
  }
}
