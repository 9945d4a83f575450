import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppError, systemFailure } from '../shared/errors.ts';
import type { AttachmentOpenResult, FileKind, OutboxFile, OutgoingMessage, Recipient } from '../shared/records.ts';

export type { AttachmentOpenResult, FileKind, OutboxFile, OutgoingMessage, Recipient };

/** How the mark of files from the internet is made; the scripted mode records instead of writing. */
export interface MarkOptions {
  platform?: NodeJS.Platform;
  write?: (streamPath: string, text: string) => void;
}

const SAFE_EXT = new Set(
  'pdf txt csv rtf jpg jpeg png gif webp bmp heic tif tiff docx xlsx pptx odt ods odp mp3 m4a wav ogg mp4 mov webm ics vcf'.split(
    ' ',
  ),
);

const PROGRAM_ENDINGS = (
  'exe msi msix msp appx appxbundle bat cmd com scr pif ps1 psm1 psd1 vbs vbe js jse wsf wsh hta lnk url reg cpl ' +
  'jar application gadget inf sct msc dll sys ocx scf settingcontent-ms library-ms iso img vhd vhdx chm xll xlam ' +
  'docm xlsm pptm dotm xltm'
).split(' ');

const MAX_NAME = 150;
const MAX_EXT = 20;
// Linux and macOS count a name in UTF-8 bytes, at most 255 (an Arabic letter takes two); Windows counts UTF-16 units,
// which the 150 above keeps. A few bytes stay free for the position a scheduled copy puts in front ("12_").
const MAX_BYTES = 240;

// Control characters, characters Windows refuses in names, and direction marks that could disguise an extension.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what this replaces.
const BAD_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069\u200e\u200f]/g;
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// `\s` covers every Unicode space separator, NBSP included: Windows drops them at the end of a name as it drops dots.
const TRAILING = /[.\s]+$/u;
const LEADING = /^[.\s]+/u;

function strip(name: string): string {
  let prev: string;
  let s = name;
  do {
    prev = s;
    s = s.replace(TRAILING, '').replace(LEADING, '').trim();
  } while (s !== prev);
  return s;
}

// Never leaves half of a surrogate pair at the cut.
function cutUnits(s: string, n: number): string {
  if (n <= 0) return '';
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

// Whole code points only, so that the cut never leaves a broken character.
function cutBytes(s: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    used += bytes(ch);
    if (used > max) break;
    out += ch;
  }
  return out;
}

/** A plain Windows file name made from any text, short enough for the file system it is written on. */
export function safeName(name: unknown, fallback = 'attachment', platform: NodeJS.Platform = process.platform): string {
  let s = name === undefined || name === null ? '' : String(name);
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  s = strip(s.replace(BAD_CHARS, '_'));
  if (!s) s = fallback;
  if (DEVICE.test(s)) s = `_${s}`;
  const byBytes = platform !== 'win32';
  if (s.length > MAX_NAME || (byBytes && bytes(s) > MAX_BYTES)) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 ? cutUnits(s.slice(dot), MAX_EXT) : '';
    s = cutUnits(s.slice(0, dot > 0 ? dot : s.length), MAX_NAME - ext.length);
    if (byBytes) s = cutBytes(s, MAX_BYTES - bytes(ext));
    s += ext;
  }
  // Windows drops trailing dots and spaces itself, so the name is checked in the form that will be stored.
  s = strip(s);
  return s || fallback;
}

// Control characters and the bidirectional formatting characters that make "gpj.exe" read as "exe.jpg".
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what this drops.
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** An attachment's name as the user is shown it: no hidden characters, no folders, no dots alone. */
export function displayName(name: unknown, fallback = 'attachment'): string {
  let s = name === undefined || name === null ? '' : String(name).replace(HIDDEN_CHARS, '');
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1).trim();
  if (!s || s === '.' || s === '..') return fallback;
  if (s.length <= MAX_NAME) return s;
  // Cut as a file name is cut: the ending, which tells the type, stays.
  const dot = s.lastIndexOf('.');
  const ext = dot > 0 ? cutUnits(s.slice(dot), MAX_EXT) : '';
  return cutUnits(dot > 0 ? s.slice(0, dot) : s, MAX_NAME - ext.length) + ext;
}

/** The lower-case extension of the safe name, without its point. */
export function extOf(name: unknown): string {
  const s = safeName(name);
  const dot = s.lastIndexOf('.');
  return dot > 0 ? s.slice(dot + 1).toLowerCase() : '';
}

export function kindOf(name: unknown): FileKind {
  const lower = safeName(name).toLowerCase();
  if (PROGRAM_ENDINGS.some((e) => lower.endsWith(`.${e}`))) return 'program';
  return SAFE_EXT.has(extOf(name)) ? 'safe' : 'unknown';
}

const ZONE_MARK = '[ZoneTransfer]\r\nZoneId=3\r\n';

/** Writes the Windows mark of files from the internet; answers the stream's path, or null. */
export function markFromInternet(
  file: string,
  { platform = process.platform, write = writeFileSync }: MarkOptions = {},
) {
  if (platform !== 'win32') return null;
  const stream = `${file}:Zone.Identifier`;
  try {
    write(stream, ZONE_MARK);
    return stream;
  } catch {
    return null;
  }
}

// A file-system failure reaches the page in the program's words (a name too long with its own code), never with
// the system's text and the path in it.
function plain<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw systemFailure(err);
  }
}

export function writeAttachment(folder: string, name: string, content: Uint8Array, mark: MarkOptions = {}): string {
  return plain(() => {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, safeName(name));
    // A safe name has no separators; the check keeps it that way should the name rules ever change.
    if (!liesBelow(folder, file)) throw new AppError('bad file name');
    writeFileSync(file, content);
    markFromInternet(file, mark);
    return file;
  });
}

/**
 * Whether `target` lies below `root` (or is it, with `orSame`), decided segment by segment on the
 * given paths: `outbox2/…` is not below `outbox`. Windows compares without regard to case.
 */
export function liesBelow(root: string, target: string, { orSame = false, platform = process.platform } = {}) {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const rel = p.relative(root, target);
  if (rel === '') return orSame;
  return rel.split(p.sep)[0] !== '..' && !p.isAbsolute(rel);
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

/** Whether the path is a folder; false for anything that cannot be read. */
export function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** True only for a regular file whose real path lies below the real outbox folder. */
export function inOutbox(outbox: string, file: unknown, platform = process.platform): boolean {
  if (typeof file !== 'string' || !file) return false;
  const root = realOrNull(outbox);
  const real = realOrNull(file);
  if (!root || !real || !liesBelow(root, real, { platform })) return false;
  try {
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

/** Refuses the whole message when any attachment does not come from the outbox. */
export function checkAtts(outbox: string, attachments: unknown, platform = process.platform): void {
  if (attachments === undefined || attachments === null) return;
  if (!Array.isArray(attachments)) throw new AppError('attachment not from the outbox', { code: 'ATTPATH' });
  for (const a of attachments) {
    const p = a && typeof a === 'object' ? (a as { path?: unknown }).path : undefined;
    if (!inOutbox(outbox, p, platform)) throw new AppError('attachment not from the outbox', { code: 'ATTPATH' });
  }
}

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
