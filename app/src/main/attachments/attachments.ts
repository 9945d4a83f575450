// The attachments service: saving and opening the attachments of received mail, and picking files to send.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../shared/errors.ts';
import type { AttachmentOpenResult, OutboxFile, OutgoingMessage, Recipient } from '../../shared/records.ts';
import {
  checkAtts,
  extOf,
  isDir,
  kindOf,
  liesBelow,
  type MarkOptions,
  markFromInternet,
  plain,
  realOrNull,
  safeName,
  writeAttachment,
} from '../base/file-names.ts';

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v : typeof v === 'string' && v ? [v as T] : []);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Rebuilds a page's message with only the fields that sending reads; call after `checkAtts`. */
export function toPayload(message: unknown): OutgoingMessage {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  return {
    account: m.account as string,
    to: list<Recipient>(m.to),
    cc: list<Recipient>(m.cc),
    bcc: list<Recipient>(m.bcc),
    subject: text(m.subject),
    html: text(m.html),
    attachments: (Array.isArray(m.attachments) ? m.attachments : []).map(
      (a: { path?: unknown; filename?: unknown }) => ({
        path: text(a?.path),
        filename: text(a?.filename),
      }),
    ),
    inReplyTo: m.inReplyTo ? text(m.inReplyTo) : '',
    references: Array.isArray(m.references) ? m.references.map(text) : [],
    replyToId: m.replyToId === undefined || m.replyToId === null ? null : (m.replyToId as number),
  };
}

// --- the channel handlers -------------------------------------------------------------------

export interface MessageBoxAsk {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

interface FileFilter {
  name: string;
  extensions: string[];
}

/** The dialogs these handlers show over the working window. */
export interface AttachmentDialogs {
  /** Answers the chosen button; closing the box answers `cancelId`. */
  messageBox(opts: MessageBoxAsk): Promise<number>;
  /** The chosen path, or null when cancelled. */
  saveFile(opts: { defaultPath: string }): Promise<string | null>;
  /** The chosen files; an empty list when cancelled. */
  openFiles(opts: { multiple: boolean; filters?: FileFilter[] }): Promise<string[]>;
}

/** Opening with the system; each runs a program with an argument array, never a shell. */
export interface Opener {
  /** Answers the empty text when it opened, else the system's error text. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
}

interface AttachmentLookup {
  /** The message's attachment at this index: its safe name, bytes and type; fails when gone. */
  attachment(
    messageId: number,
    index: number,
  ): Promise<{ filename: string; content: Uint8Array; contentType?: string }>;
}

/** The maker's chat link and site host, from the maker's data of the build. */
interface MakerLinks {
  chat: string;
  site: string;
}

export interface AttachmentsDeps {
  dataDir: string;
  mail: AttachmentLookup;
  dialogs: AttachmentDialogs;
  opener: Opener;
  /** The user's Downloads folder. */
  downloadsDir: string;
  /** The current `backupDir` setting. */
  backupDir: () => string;
  maker: MakerLinks;
  lang?: () => string | undefined;
  mark?: MarkOptions;
  log?: (line: string) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
}

const PICK_IMAGE_MAX = 5_242_880;
const IMAGE_EXT = ['png', 'jpg', 'jpeg', 'gif', 'webp'];

/** The link prefixes a page may open; compared exactly, case and all. */
function linkPrefixes(maker: MakerLinks): string[] {
  return [
    maker.chat,
    `https://${maker.site}/`,
    `https://www.${maker.site}/`,
    'https://myaccount.google.com/apppasswords',
    'https://login.yahoo.com/myaccount/security',
    'https://account.apple.com/',
    'https://support.apple.com/',
    'https://help.yahoo.com/',
    'https://support.google.com/',
  ];
}

/**
 * Scripted mode: the file dialogs answer from `KOVA_TEST_SAVE_DIR`, `KOVA_TEST_PICK` (paths joined by the
 * path-list separator) and `KOVA_TEST_PICK_IMAGE`, and count as cancelled when those are unset; message
 * boxes stay with the given dialogs, which answer the preset button.
 */
export function scriptedDialogs(
  env: NodeJS.ProcessEnv,
  boxes: Pick<AttachmentDialogs, 'messageBox'>,
): AttachmentDialogs {
  return {
    messageBox: (o) => boxes.messageBox(o),
    saveFile: async ({ defaultPath }) =>
      env.KOVA_TEST_SAVE_DIR ? path.join(env.KOVA_TEST_SAVE_DIR, path.basename(defaultPath)) : null,
    openFiles: async ({ multiple }) => {
      if (!multiple) return env.KOVA_TEST_PICK_IMAGE ? [env.KOVA_TEST_PICK_IMAGE] : [];
      return (env.KOVA_TEST_PICK ?? '').split(path.delimiter).filter(Boolean);
    },
  };
}

/** Scripted mode: the zone mark is made as on Windows but only recorded, for inspection. */
export function scriptedMark(record: string[]): MarkOptions {
  return { platform: 'win32', write: (stream) => record.push(stream) };
}

export function createAttachments(deps: AttachmentsDeps) {
  const { dataDir, mail, dialogs, opener, mark = {} } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const platform = deps.platform ?? process.platform;
  const en = () => deps.lang?.() === 'en';
  const outbox = path.join(dataDir, 'outbox');
  const prefixes = linkPrefixes(deps.maker);

  async function attOpen(messageId: number, index: number): Promise<AttachmentOpenResult> {
    const att = await mail.attachment(messageId, index);
    const file = writeAttachment(path.join(dataDir, 'open-tmp', String(now())), att.filename, att.content, mark);
    const kind = kindOf(att.filename);
    const name = path.basename(file);
    if (kind === 'program') {
      const choice = await dialogs.messageBox({
        type: 'warning',
        message: en()
          ? `«${name}» is a program or script. KOVA Zezazu does not open it.`
          : `«${name}» برنامج أو سكربت، وكوفا إيميلات مش بيفتحه.`,
        detail: en()
          ? 'Run it only if you trust the sender and expected this file.'
          : 'شغّله بنفسك بس لو واثق في الراسل وكنت مستني الملف ده.',
        buttons: en() ? ['Show in folder', 'Cancel'] : ['افتح المجلد بس', 'إلغاء'],
        defaultId: 1,
        cancelId: 1,
      });
      if (choice === 0) opener.showItemInFolder(file);
      return { file, blocked: true, kind };
    }
    if (kind === 'unknown') {
      const choice = await dialogs.messageBox({
        type: 'warning',
        message: en()
          ? `«${name}» is a file type KOVA Zezazu does not know as safe.`
          : `نوع الملف «${name}» مش من الأنواع الآمنة المعروفة.`,
        detail: en()
          ? 'Files like this can harm your computer. Open it only if you trust the sender.'
          : 'الملفات اللي زي دي ممكن تضر الكمبيوتر. افتحه بس لو واثق في الراسل.',
        buttons: en() ? ['Open anyway', 'Show in folder', 'Cancel'] : ['افتحه على مسؤوليتي', 'افتح المجلد بس', 'إلغاء'],
        defaultId: 2,
        cancelId: 2,
      });
      if (choice === 1) opener.showItemInFolder(file);
      if (choice !== 0) return { file, blocked: true, kind };
    }
    const failure = await opener.openPath(file);
    if (failure) {
      // The opener's own words name the file and the program; they go to the log only.
      log(`attachment: open: ${failure}`);
      throw new AppError('the system could not open the file');
    }
    return { file, kind, opened: true };
  }

  async function attSave(messageId: number, index: number): Promise<string | null> {
    const att = await mail.attachment(messageId, index);
    const chosen = await dialogs.saveFile({ defaultPath: path.join(deps.downloadsDir, safeName(att.filename)) });
    if (!chosen) return null;
    plain(() => writeFileSync(chosen, att.content));
    markFromInternet(chosen, mark);
    return chosen;
  }

  async function attTemp(messageId: number, index: number): Promise<OutboxFile> {
    const att = await mail.attachment(messageId, index);
    // Random bytes keep two forwards in one millisecond apart.
    const folder = path.join(outbox, `fwd-${now()}-${randomBytes(4).toString('hex')}-${index}`);
    const file = writeAttachment(folder, att.filename, att.content, mark);
    return { path: file, filename: path.basename(file), size: att.content.length };
  }

  async function pickFiles(): Promise<OutboxFile[]> {
    const chosen = await dialogs.openFiles({ multiple: true });
    if (!chosen.length) return [];
    const folder = path.join(outbox, `picked-${now()}-${randomBytes(4).toString('hex')}`);
    return plain(() =>
      chosen.map((src, i) => {
        const dir = path.join(folder, String(i));
        mkdirSync(dir, { recursive: true });
        const dest = path.join(dir, safeName(src));
        copyFileSync(src, dest);
        return { path: dest, filename: path.basename(dest), size: statSync(dest).size };
      }),
    );
  }

  async function pickImage(): Promise<string | null> {
    const [file] = await dialogs.openFiles({ multiple: false, filters: [{ name: 'Images', extensions: IMAGE_EXT }] });
    if (!file) return null;
    const tooBig = () => new AppError('too big', { code: 'TOOBIG' });
    // The size is known before anything is read, so a huge file is never loaded.
    if (plain(() => statSync(file)).size > PICK_IMAGE_MAX) throw tooBig();
    const bytes = plain(() => readFileSync(file));
    if (bytes.length > PICK_IMAGE_MAX) throw tooBig();
    const ext = extOf(file);
    return `data:image/${ext === 'jpg' ? 'jpeg' : ext};base64,${bytes.toString('base64')}`;
  }

  async function openBackupDir(folder?: string | null): Promise<true> {
    const root = path.resolve(deps.backupDir());
    const target = folder ? path.resolve(String(folder)) : root;
    const real = realOrNull(target);
    // Only a folder: a file inside the backup folder must not be started through this channel.
    if (!real || !isDir(real)) throw new AppError('no such folder', { code: 'NODIR' });
    const realRoot = realOrNull(root) ?? root;
    if (!liesBelow(realRoot, real, { orSame: true, platform })) {
      throw new AppError('not the backup folder', { code: 'DENIED' });
    }
    opener.openPath(real).then(
      (failure) => failure && log(`backup: open folder: ${failure}`),
      (err: Error) => log(`backup: open folder: ${err.message}`),
    );
    return true;
  }

  async function openLink(address: unknown): Promise<true> {
    const url = text(address);
    if (!prefixes.some((p) => url.startsWith(p))) throw new AppError('link not allowed', { code: 'LINK' });
    await opener.openExternal(url);
    return true;
  }

  return {
    attOpen,
    attSave,
    attTemp,
    pickFiles,
    pickImage,
    openBackupDir,
    openLink,
    checkAtts: (attachments: unknown) => checkAtts(outbox, attachments, platform),
  };
}

/** @public The attachment handlers, for the channel table. */
export type Attachments = ReturnType<typeof createAttachments>;
