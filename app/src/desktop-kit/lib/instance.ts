import { posix, win32 } from 'node:path';

/** The comparable form of a path on a platform (Windows: case and separators folded). */
export function normPath(p: string | undefined | null, platform: string = process.platform): string {
  if (!p) return '';
  let s = p.startsWith('\\\\?\\') ? p.slice(4) : p;
  if (platform === 'win32') {
    s = win32.normalize(s.replace(/\//g, '\\'));
    while (s.length > 1 && s.endsWith('\\') && !/^[a-z]:\\$/i.test(s)) s = s.slice(0, -1);
    return s.toLowerCase();
  }
  s = posix.normalize(s);
  while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** True only when both paths are given and their comparable forms agree. */
export function samePath(
  a: string | undefined | null,
  b: string | undefined | null,
  platform: string = process.platform,
) {
  const x = normPath(a, platform);
  return x !== '' && x === normPath(b, platform);
}
