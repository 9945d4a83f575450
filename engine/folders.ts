// Server folder names become one path segment each: safe on Windows and Linux, never leaving the account folder.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what a file name must not hold.
const RESERVED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Windows refuses these as file names whatever follows the dot.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const MAX_SEGMENT = 120;

/** One folder's directory name, from its server path. */
export function safeSegment(path: string): string {
  let name = path.normalize('NFC').replace(RESERVED, '_');
  // Windows drops trailing dots and blanks, which would merge "A." with "A".
  name = name.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (name === '') name = '_';
  if (DEVICE.test(name)) name = `_${name}`;
  if (name.length > MAX_SEGMENT) name = name.slice(0, MAX_SEGMENT);
  return name;
}

/**
 * Directory names for a list of server paths, each distinct even where the safe forms coincide (compared without
 * case, as Windows compares them). A path already known keeps the name it had.
 */
export function folderDirs(paths: string[], known: Record<string, string> = {}): Map<string, string> {
  const out = new Map<string, string>();
  const taken = new Set<string>();
  for (const p of paths) {
    const dir = known[p];
    if (dir && !taken.has(dir.toLowerCase())) {
      out.set(p, dir);
      taken.add(dir.toLowerCase());
    }
  }
  for (const p of paths) {
    if (out.has(p)) continue;
    const base = safeSegment(p);
    let dir = base;
    for (let n = 2; taken.has(dir.toLowerCase()); n++) dir = `${base}~${n}`;
    out.set(p, dir);
    taken.add(dir.toLowerCase());
  }
  return out;
}

/**
 * Whether a directory name kept in a state file is one this engine would have given the folder: its safe form, or
 * that form with the `~n` that keeps coinciding names apart. Anything else (`..`, an absolute path, a name with a
 * separator, another folder's name) is not taken from the file.
 */
export function fitsFolder(path: string, dir: unknown): dir is string {
  if (typeof dir !== 'string') return false;
  const base = safeSegment(path);
  return dir === base || (dir.startsWith(base) && /^~[1-9]\d{0,5}$/.test(dir.slice(base.length)));
}
