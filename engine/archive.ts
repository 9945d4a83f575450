// Sealing an account folder into one .kovamailbak archive, and opening one again. The tar stream inside is made and
// read by tar-stream; unpacking takes only plain files and folders whose names stay inside the target folder.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync, statSync } from 'node:fs';
import { open, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tar from 'tar-stream';
import { openStream, sealStream } from './crypt.ts';
import { makeDirs, removeStale } from './dirs.ts';
import { EngineError } from './errors.ts';

export interface SealRequest {
  sourceDir: string;
  archive: string;
  password: string;
}

interface Tally {
  files: number;
  bytes: number;
}

interface RunControl {
  cancelled(): boolean;
  /** Called as files go into the archive; the caller decides how often to tell. */
  onFiles(files: number): void;
}

/** Temporary files of the engine itself, never part of a backup. */
const isTemp = (name: string) => name.endsWith('.part');

async function* walk(root: string, rel = ''): AsyncGenerator<{ rel: string; dir: boolean }> {
  const entries = await readdir(join(root, rel), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const name = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) {
      yield { rel: name, dir: true };
      yield* walk(root, name);
    } else if (e.isFile() && !isTemp(e.name)) {
      yield { rel: name, dir: false };
    }
  }
}

async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Seals a folder's files into an archive, written under a temporary name and renamed when complete. */
export async function seal(req: SealRequest, ctl: RunControl): Promise<Tally> {
  if (!req.password) throw new EngineError('password required', 'password');
  const source = await stat(req.sourceDir).catch(() => null);
  if (!source?.isDirectory()) throw new EngineError('source folder missing', 'source');
  await makeDirs(dirname(req.archive));
  // Seals cut short leave their temporary files, each under a fresh name; the next seal into the folder takes them.
  const ext = extname(req.archive);
  await removeStale(dirname(req.archive), (n) => {
    const m = /^(.+)\.[0-9a-f]{12}\.part$/.exec(n);
    return Boolean(ext && m?.[1].endsWith(ext));
  });
  const temp = `${req.archive}.${randomBytes(6).toString('hex')}.part`;
  const pack = tar.pack();
  const piping = pipeline(pack, sealStream(req.password), createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
  const tally: Tally = { files: 0, bytes: 0 };
  try {
    const add = (header: Partial<tar.Header> & { name: string }, body?: Buffer) =>
      new Promise<void>((resolve, reject) => {
        const cb = (err?: Error | null) => (err ? reject(err) : resolve());
        if (body) pack.entry(header, body, cb);
        else pack.entry(header, cb);
      });
    const entries: { rel: string; dir: boolean }[] = [];
    for await (const e of walk(req.sourceDir)) entries.push(e);
    for (let i = 0; i < entries.length; i++) {
      if (ctl.cancelled()) throw new EngineError('cancelled', 'cancelled');
      const e = entries[i];
      if (e.dir) {
        await add({ name: `${e.rel}/`, type: 'directory', mode: 0o755 });
        continue;
      }
      // Small files read faster in one synchronous call than through the thread pool, and nothing else waits.
      const full = join(req.sourceDir, e.rel);
      const body = readFileSync(full);
      const st = statSync(full);
      await add({ name: e.rel, type: 'file', mode: 0o644, mtime: st.mtime, size: body.length }, body);
      tally.files++;
      tally.bytes += body.length;
      ctl.onFiles(tally.files);
    }
    pack.finalize();
    await piping;
    await syncFile(temp);
    await rename(temp, req.archive);
    return tally;
  } catch (e) {
    pack.destroy();
    await piping.catch(() => {});
    await unlink(temp).catch(() => {});
    throw e;
  }
}

/** The path segments of an entry name, or a refusal: absolute names, `..`, drive letters and backslashes. */
function entrySegments(name: string): string[] {
  const bad = () => new EngineError(`unsafe entry in archive: ${JSON.stringify(name.slice(0, 200))}`, 'unsafe');
  if (!name || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) {
    throw bad();
  }
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..') || parts.length === 0) throw bad();
  return parts;
}

/** Reads an archive entry by entry; `each` gets the checked segments of every file and folder. */
async function readArchive(
  archive: string,
  password: string,
  each: (parts: string[], dir: boolean, body: Readable) => Promise<void>,
): Promise<Tally> {
  const there = await stat(archive).catch(() => null);
  if (!there?.isFile()) throw new EngineError('archive not found', 'archive');
  const extract = tar.extract();
  const piping = pipeline(createReadStream(archive), openStream(password), extract);
  piping.catch(() => {});
  const tally: Tally = { files: 0, bytes: 0 };
  try {
    for await (const entry of extract) {
      const h = entry.header;
      if (h.type !== 'file' && h.type !== 'directory') {
        entry.resume();
        throw new EngineError(`unsafe entry in archive: ${h.type}`, 'unsafe');
      }
      const parts = entrySegments(h.name);
      await each(parts, h.type === 'directory', entry as unknown as Readable);
      if (h.type === 'file') {
        tally.files++;
        tally.bytes += h.size ?? 0;
      }
    }
    await piping;
  } catch (e) {
    extract.destroy();
    const failed = await piping.then(
      () => null,
      (err: Error) => err,
    );
    if (failed instanceof EngineError) throw failed;
    if (e instanceof EngineError) throw e;
    // Authenticated bytes that are no valid tar stream were never written by a seal.
    throw new EngineError('damaged archive', 'password');
  }
  return tally;
}

/** Unpacks an archive into a folder (created when missing); nothing is written outside it. */
export async function unseal(req: { archive: string; outDir: string; password: string }): Promise<Tally> {
  await makeDirs(req.outDir);
  const root = await realpath(req.outDir);
  return readArchive(req.archive, req.password, async (parts, dir, body) => {
    const target = join(root, ...parts);
    if (!target.startsWith(root + sep)) throw new EngineError('unsafe entry in archive', 'unsafe');
    if (dir) {
      await makeDirs(target);
      return;
    }
    await makeDirs(dirname(target));
    // "wx": an entry never replaces what is there, nor follows a link that is.
    await pipeline(body, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  });
}

/** Reads a whole archive without writing anything: the password and every byte are checked. */
export function check(req: { archive: string; password: string }): Promise<Tally> {
  const discard = () => new Writable({ write: (_chunk, _enc, done) => done() });
  return readArchive(req.archive, req.password, (_parts, _dir, body) => pipeline(body, discard()));
}
