// File-name rules: names safe on every file system, names as users see them, kinds by ending, paths kept below.
import { mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppError, systemFailure } from '../../shared/errors.ts';
import type { FileKind } from '../../shared/records.ts';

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
export function plain<T>(fn: () => T): T {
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

export function realOrNull(p: string): string | null {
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
