// What a backup folder holds: account folders with their state files, and encrypted archives.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BackupScan, ScannedAccount } from '../../shared/backup.ts';
import { isDir } from '../base/file-names.ts';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** An account folder's entry, or null when it has no readable state that parses. */
function accountFolder(dir: string, name: string): ScannedAccount | null {
  let state: Record<string, unknown>;
  try {
    state = JSON.parse(readFileSync(join(dir, '_backup_state.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!state || typeof state !== 'object') return null;
  const folders =
    state.folders && typeof state.folders === 'object' && !Array.isArray(state.folders)
      ? Object.values(state.folders as Record<string, { saved_count?: unknown; saved_bytes?: unknown } | null>)
      : [];
  return {
    email: typeof state.email === 'string' && state.email ? state.email : name,
    host: typeof state.host === 'string' ? state.host : '',
    dir,
    folders: folders.length,
    count: folders.reduce((s, f) => s + num(f?.saved_count), 0),
    bytes: folders.reduce((s, f) => s + num(f?.saved_bytes), 0),
    finished: state.finished === true,
    updated: state.updated,
  };
}

/** Never fails: a folder that cannot be read holds nothing. */
export function scanFolder(root: string): BackupScan {
  const out: BackupScan = { root, accounts: [], archives: [] };
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return out;
  }
  const self = accountFolder(root, root.split(/[\\/]/).filter(Boolean).pop() ?? root);
  if (self) out.accounts.push(self);
  for (const name of names) {
    const full = join(root, name);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(full);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      const a = accountFolder(full, name);
      if (a) out.accounts.push(a);
    } else if (name.endsWith('.kovamailbak')) {
      out.archives.push({ file: full, name, size: st.size, mtime: st.mtimeMs });
    }
  }
  return out;
}

/** The folders that the earlier backup program used, those that exist. */
export function legacyCandidates(home = homedir()): string[] {
  return [
    join(home, 'Documents', 'KOVA-Mail-Backup'),
    join(home, 'OneDrive', 'Documents', 'KOVA-Mail-Backup'),
    join(home, 'المستندات', 'KOVA-Mail-Backup'),
  ].filter(isDir);
}
