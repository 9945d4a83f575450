// `_backup_state.json`: where the next run continues from. Fields this engine does not know are kept as they are.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fitsFolder } from './folders.ts';

const STATE_FILE = '_backup_state.json';

interface FolderState {
  saved_count?: number;
  saved_bytes?: number;
  dir?: string;
  [k: string]: unknown;
}

export interface State {
  email?: string;
  host?: string;
  finished?: boolean;
  updated?: unknown;
  folders: Record<string, FolderState>;
  [k: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * The account folder's state; a missing or unreadable file starts afresh. A folder's `dir` that is not the name this
 * engine gives that folder is dropped, so that no name from the file ever leads out of the account folder; the
 * next write of the state puts the right one in.
 */
export async function readState(dir: string): Promise<State> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, STATE_FILE), 'utf8'));
    if (isRecord(parsed)) {
      const folders: Record<string, FolderState> = {};
      if (isRecord(parsed.folders)) {
        for (const [k, v] of Object.entries(parsed.folders)) {
          if (!isRecord(v)) continue;
          const { dir, ...rest } = v;
          folders[k] = fitsFolder(k, dir) ? { ...rest, dir } : rest;
        }
      }
      return { ...parsed, folders };
    }
  } catch {
    // a state file that is not there or not JSON: start afresh
  }
  return { folders: {} };
}

/** The temporary name of a JSON file of ours while it is written; a run cut short may leave one behind. */
export const isStatePart = (name: string) => /^\._(backup_state|messages)\.json\.[0-9a-f]{8}\.part$/.test(name);

/** Written whole to a temporary file, flushed, then renamed over the old one. */
async function writeJson(dir: string, name: string, value: unknown, pretty: boolean): Promise<void> {
  const temp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
  const fh = await open(temp, 'wx', 0o600);
  try {
    await fh.writeFile(`${JSON.stringify(value, null, pretty ? 2 : undefined)}\n`);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(temp, join(dir, name));
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
}

export const writeState = (dir: string, state: State) => writeJson(dir, STATE_FILE, state, true);

/** Flags and internal date of each message file of a folder, keyed by the file name without `.eml`. */
export type MessageMeta = Record<string, { flags?: string[]; date?: number }>;

const MESSAGES_FILE = '_messages.json';

export async function readMessages(folderDir: string): Promise<MessageMeta> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(folderDir, MESSAGES_FILE), 'utf8'));
    if (isRecord(parsed) && isRecord(parsed.messages)) return parsed.messages as MessageMeta;
  } catch {
    // none yet, or from a run that was cut short: the next fetch of the flags fills it
  }
  return {};
}

export const writeMessages = (folderDir: string, messages: MessageMeta) =>
  writeJson(folderDir, MESSAGES_FILE, { messages }, false);
