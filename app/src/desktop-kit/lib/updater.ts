/*
 * Finds, verifies, downloads and starts signed updates. Updater.check fetches a manifest, has
 * verifyManifest test its signature and fields, and holds it only if its version is newer than the
 * running one. download then fetches the held manifest's file into a .part file and renames it
 * once size and SHA-256 match, and install hashes that file again before starting it. The calls
 * therefore go in the order check, download, install, and they share the held manifest and file
 * path. Signing and verifying both go through signedPayload, so they work on the same bytes.
 */
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../shared/errors.ts';
import { cmpVersion } from './instance.ts';

/** The downloads folder of the maker's download site (a build setting). */
export const BASE = 'https://downloads.kova.example/downloads/';
/** The largest installer the program accepts: 800 MiB. */
export const MAX_BYTES = 838_860_800;
/**
 * Counted in decoded characters, not bytes; a longer manifest is reported as BAD_FORMAT.
 */
const MAX_MANIFEST_CHARS = 200_000;
/**
 * Covers the whole check, from the request to the end of the body.
 */
const CHECK_TIMEOUT_MS = 20_000;
/**
 * The longest wait for the response or for the next chunk, not a limit on the whole download: a
 * slow one may take far longer as long as data keeps coming.
 */
const STALL_MS = 60_000;
// Node's fetch honours the cache mode (it sends no-cache headers, so caches on the way answer fresh), though its
// types leave the field out.
const NO_STORE = { cache: 'no-store' } as const;

/**
 * The shape after verifyManifest has passed. The optional fields are not tested there, so check
 * looks at their types before using them.
 */
export interface Manifest {
  product: string;
  version: string;
  date?: string;
  url: string;
  size: number;
  sha256: string;
  notes?: { ar?: string; en?: string };
  /**
   * Must equal keyIdOf of the program's public key. It lies inside the signed bytes.
   */
  keyId: string;
  /**
   * Base64 of the Ed25519 signature; the one field that the signature cannot cover.
   */
  sig: string;
  /**
   * Further fields are allowed and are signed too, so a release can add one without breaking
   * programs that do not know it.
   */
  [more: string]: unknown;
}

/**
 * Holds either `error` or the manifest's fields, next to `at` and `current`, which are set in both
 * cases.
 */
export interface CheckResult {
  /**
   * Milliseconds since the epoch, taken when the check began.
   */
  at: number;
  current: string;
  error?: string;
  latest?: string;
  /**
   * False when the published version is the same as or older than the current one.
   */
  available?: boolean;
  date?: string;
  size?: number;
  notes?: { ar?: string; en?: string };
  url?: string;
}

/**
 * `base` must end with a slash, since nothing is put between it and the slug.
 */
export const manifestUrl = (base: string, slug: string) => `${base}${slug}/latest.json`;

/** Canonical JSON: sorted keys (UTF-16 code units), no blanks, standard texts and shortest numbers. */
export function canonical(v: unknown): string {
  // An undefined item becomes null, as JSON.stringify does in arrays, so the positions of the
  // others stay the same.
  if (Array.isArray(v)) return `[${v.map((x) => canonical(x === undefined ? null : x)).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // Keys with undefined values are left out, because they would not survive a trip through JSON
    // and the signature would then fail. For example, { b: 1, a: [undefined, "x"], c: undefined }
    // gives {"a":[null,"x"],"b":1}.
    const keys = Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
  }
  // JSON.stringify answers undefined for values without a JSON form, such as a function; those
  // become null.
  return JSON.stringify(v) ?? 'null';
}

/** The bytes that the signature covers: the canonical manifest without its `sig`. */
export function signedPayload(m: Record<string, unknown>): Buffer {
  // Unknown fields stay in `rest`, so changing any of them breaks the signature.
  const { sig: _sig, ...rest } = m;
  return Buffer.from(canonical(rest), 'utf8');
}

// RFC 8410: the fixed SubjectPublicKeyInfo header of an Ed25519 key, before its 32 raw bytes.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

const rawKey = (base64: string) => {
  // Node's base64 decoder skips characters it does not know instead of failing, so the length test
  // is what catches a damaged key.
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new Error('an Ed25519 public key has 32 bytes');
  return raw;
};

function publicKeyFromRaw(base64: string): KeyObject {
  // Node takes no bare 32-byte key in DER form, so the 12-byte header goes in front, giving 44
  // bytes.
  return createPublicKey({ key: Buffer.concat([SPKI_ED25519, rawKey(base64)]), format: 'der', type: 'spki' });
}

/**
 * The first 16 hex digits, thus 8 bytes, of the SHA-256 of the raw key. It hashes the decoded
 * bytes, so the way the base64 is written does not change the id.
 */
export const keyIdOf = (base64: string) => createHash('sha256').update(rawKey(base64)).digest('hex').slice(0, 16);

/** For the release tooling: the manifest signed with a private key in PEM form. */
export function signManifest<T extends Record<string, unknown>>(m: T, privateKeyPem: string): T & { sig: string } {
  // An old signature is dropped first, so a signed manifest can be signed again. `keyId` is not
  // added here: it must already be in the manifest, or verifyManifest answers MISSING_KEYID.
  const { sig: _old, ...rest } = m;
  // The algorithm is null because Ed25519 does its own hashing.
  const sig = sign(null, signedPayload(rest), createPrivateKey(privateKeyPem)).toString('base64');
  return { ...(rest as T), sig };
}

async function sha256File(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Whether a failure (or its cause) was a refused redirect. */
function isRedirectError(e: unknown): boolean {
  // fetch reports a failure with a general message and puts the reason in `cause`, so both texts
  // are searched.
  const msg = (x: unknown) => (x instanceof Error ? x.message : String(x ?? ''));
  return /redirect/i.test(msg(e)) || /redirect/i.test(msg((e as { cause?: unknown })?.cause));
}

const REQUIRED = ['product', 'version', 'url', 'size', 'sha256', 'sig', 'keyId'] as const;

/** The first reason a manifest is refused, or null when it is valid. */
export function verifyManifest(m: unknown, o: { publicKey: string; slug: string; base: string }): string | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return 'BAD_FORMAT';
  const r = m as Record<string, unknown>;
  // Only undefined, null and empty text count as missing. A size of 0 passes here and is refused
  // later as BAD_SIZE.
  for (const f of REQUIRED) if (r[f] === undefined || r[f] === null || r[f] === '') return `MISSING_${f.toUpperCase()}`;
  let ok = false;
  try {
    // Tested before the signature, so that a manifest for another key gets its own reason instead
    // of BAD_SIGNATURE. A malformed public key throws here and ends as BAD_SIGNATURE.
    if (r.keyId !== keyIdOf(o.publicKey)) return 'WRONG_KEY';
    ok = verify(null, signedPayload(r), publicKeyFromRaw(o.publicKey), Buffer.from(String(r.sig), 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) return 'BAD_SIGNATURE';
  // One key may sign several products; this keeps a correctly signed manifest of one from being
  // taken for another.
  if (r.product !== o.slug) return 'WRONG_PRODUCT';
  if (typeof r.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(r.version)) return 'BAD_VERSION';
  // Lower case only, because the digests compared with it later are lower-case hex strings.
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return 'BAD_HASH';
  if (!Number.isInteger(r.size) || (r.size as number) <= 0 || (r.size as number) > MAX_BYTES) return 'BAD_SIZE';
  const url = String(r.url);
  let href = '';
  try {
    href = new URL(url).href;
  } catch {
    return 'BAD_URL';
  }
  const folder = `${o.base}${o.slug}/`;
  // The address must already be in the form the URL parser gives, so nothing is rewritten between
  // this test and the request. What follows the product's folder must be one plain name:
  // "Setup-1.2.0.exe" passes, while "old/Setup.exe" and "Setup.exe?x=1" do not.
  if (href !== url || !url.startsWith(folder) || !/^[A-Za-z0-9._-]+\.exe$/.test(url.slice(folder.length))) {
    return 'BAD_URL';
  }
  // The name pattern allows dots in a row, so "a..b.exe" gets this far and is refused here.
  if (url.includes('..')) return 'BAD_URL';
  return null;
}

/**
 * Callers often write `return fail(...)` although it only throws, which lets TypeScript narrow the
 * values tested before it.
 */
const fail = (code: string): never => {
  throw new AppError(code, { code });
};

export interface UpdaterOptions {
  slug: string;
  current: string;
  base: string;
  publicKey: string;
  /**
   * Created by download when it does not exist.
   */
  dir: string;
  log: (line: string) => void;
  /**
   * This and the next two replace the global fetch, the clock and the process's platform when
   * given.
   */
  fetch?: typeof fetch;
  now?: () => number;
  platform?: string;
  /** Starts the installer, detached; fails with the system's error. */
  start: (file: string, args: string[]) => Promise<void>;
  stallMs?: number;
  timeoutMs?: number;
}

/** Reads a body as text, giving up once it is longer than `max` characters. */
async function cappedText(res: Response, max: number): Promise<string | null> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream` keeps the bytes of a character split between two chunks until the rest arrives.
    text += decoder.decode(value, { stream: true });
    if (text.length > max) {
      // Stops the transfer; a failure to cancel does not matter, as the text is given up anyway.
      await reader.cancel().catch(() => {});
      return null;
    }
  }
  // The last call flushes an unfinished character, which can lengthen the text, so the limit is
  // tested once more.
  text += decoder.decode();
  return text.length > max ? null : text;
}

/** Checks, downloads and starts signed updates; holds what it found for the rest of the run. */
export class Updater {
  /**
   * The outcome of the latest check, failed ones included; null before the first has finished.
   */
  last: CheckResult | null = null;
  /**
   * Set only from a verified manifest with a newer version. A failed check leaves it alone, so an
   * update found earlier can still be downloaded while offline.
   */
  private manifest: Manifest | null = null;
  /**
   * Set by download once the hash matched; cleared by a different manifest or by install when the
   * file no longer matches.
   */
  private file: string | null = null;
  private busy = false;
  private readonly o: UpdaterOptions;

  constructor(o: UpdaterOptions) {
    this.o = o;
  }

  get held(): Manifest | null {
    return this.manifest;
  }

  get downloaded(): string | null {
    return this.file;
  }

  private get fetcher() {
    return this.o.fetch ?? fetch;
  }

  async check(): Promise<CheckResult> {
    const { o } = this;
    const at = (o.now ?? Date.now)();
    const base: CheckResult = { at, current: o.current };
    const address = manifestUrl(o.base, o.slug);
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error('time-out')), o.timeoutMs ?? CHECK_TIMEOUT_MS);
    let result: CheckResult;
    try {
      // The minute number in the query gives a new address each minute, so a cache that ignores
      // the headers cannot answer with an old manifest for long: `at` 90,000 gives t=1. A redirect
      // makes the request fail instead of being followed.
      const res = await this.fetcher(`${address}?t=${Math.floor(at / 60_000)}`, {
        method: 'GET',
        ...NO_STORE,
        redirect: 'error',
        signal: ac.signal,
      });
      if (res.status === 404) result = { ...base, error: 'NO_MANIFEST' };
      else if (res.status < 200 || res.status > 299) result = { ...base, error: `HTTP_${res.status}` };
      else {
        const text = await cappedText(res, MAX_MANIFEST_CHARS);
        let parsed: unknown;
        let code: string | null = text === null ? 'BAD_FORMAT' : null;
        if (!code) {
          try {
            parsed = JSON.parse(text as string);
          } catch {
            code = 'BAD_FORMAT';
          }
        }
        // Runs only when the text could be read and parsed, so an earlier code is kept.
        code ??= verifyManifest(parsed, o);
        if (code) {
          o.log(`manifest rejected: ${code}`);
          result = { ...base, error: code };
        } else {
          const m = parsed as Manifest;
          const available = cmpVersion(m.version, o.current) === 1;
          result = {
            ...base,
            latest: m.version,
            available,
            date: typeof m.date === 'string' ? m.date : '',
            size: m.size,
            notes: m.notes && typeof m.notes === 'object' ? m.notes : {},
            url: m.url,
          };
          // A version that is not newer clears the held manifest, and with it the downloaded file.
          this.hold(available ? m : null);
        }
      }
    } catch (e) {
      // Network failures and the time-out become a result instead of a rejection; apart from a
      // redirect they all read OFFLINE.
      const redirect = isRedirectError(e);
      const message = e instanceof Error ? e.message : String(e);
      o.log(
        `check failed: ${message}${redirect ? ` → REDIRECT: ${address} must be served directly (HTTP 200, no redirect)` : ''}`,
      );
      result = { ...base, error: redirect ? 'REDIRECT' : 'OFFLINE' };
    } finally {
      clearTimeout(timer);
    }
    this.last = result;
    return result;
  }

  /** A new manifest forgets a file downloaded for another one. */
  private hold(m: Manifest | null) {
    // Both address and hash must match: a new build published under the same name has to be
    // downloaded again.
    const same = m && this.manifest && m.url === this.manifest.url && m.sha256 === this.manifest.sha256;
    if (!same) this.file = null;
    this.manifest = m;
  }

  async download(progress: (p: { done: number; total: number }) => void): Promise<string> {
    const m = this.manifest;
    if (!m) return fail('NO_UPDATE');
    if (this.busy) return fail('BUSY');
    // Set before the first await, so a second call made meanwhile gets BUSY instead of writing to
    // the same .part file.
    this.busy = true;
    const { o } = this;
    // verifyManifest has limited the last part of the address to a plain .exe name, so it cannot
    // lead out of `dir`.
    const file = join(o.dir, new URL(m.url).pathname.split('/').pop() ?? 'update.exe');
    const part = `${file}.part`;
    const ac = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        ac.abort(new Error('STALLED'));
      }, o.stallMs ?? STALL_MS);
    };
    try {
      mkdirSync(o.dir, { recursive: true });
      // An earlier download is used again without a request. The cheap size test comes first, so a
      // file of another size is not hashed.
      if (existsSync(file) && statSync(file).size === m.size && (await sha256File(file)) === m.sha256) {
        progress({ done: m.size, total: m.size });
        this.file = file;
        return file;
      }
      // Started before the request, so a server that never answers also counts as a stall; each
      // chunk starts the time anew.
      arm();
      let res: Response;
      try {
        res = await this.fetcher(m.url, { ...NO_STORE, redirect: 'error', signal: ac.signal });
      } catch (e) {
        if (stalled) fail('STALLED');
        throw e;
      }
      if (res.status < 200 || res.status > 299 || !res.body) fail(`HTTP_${res.status}`);
      const hash = createHash('sha256');
      const out = createWriteStream(part);
      // Resolved on 'close', when the file handle has been released; Windows may refuse to rename
      // or delete a file that is still open.
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      let done = 0;
      try {
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        for (;;) {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch {
            return fail(stalled ? 'STALLED' : 'NETWORK');
          }
          if (chunk.done) break;
          arm();
          done += chunk.value.length;
          // Stops at the first chunk that passes the signed size, before it is written, so a
          // server cannot fill the disk.
          if (done > m.size) {
            ac.abort(new Error('TOO_BIG'));
            fail('TOO_BIG');
          }
          hash.update(chunk.value);
          // Waits while the write buffer is full, so a fast network with a slow disk does not pile
          // the file up in memory.
          if (!out.write(chunk.value)) await new Promise<void>((r) => out.once('drain', () => r()));
          progress({ done, total: m.size });
        }
      } finally {
        // Runs after a failure too, so the .part file is closed before the outer catch removes it.
        out.end();
        await closed;
      }
      // Too many bytes were caught in the loop, so here the body ended early.
      if (done !== m.size) fail('SIZE_MISMATCH');
      if (hash.digest('hex') !== m.sha256) fail('HASH_MISMATCH');
      // Only a file whose hash matched ever carries the installer's name.
      renameSync(part, file);
      o.log(`downloaded ${file} (${done} bytes, sha256 ok)`);
      this.file = file;
      return file;
    } catch (e) {
      // There is no resuming: the next attempt starts from the first byte.
      rmSync(part, { force: true });
      o.log(`download failed: ${(e as Error).message}`);
      throw e;
    } finally {
      clearTimeout(timer);
      this.busy = false;
    }
  }

  async install(): Promise<true> {
    const { o } = this;
    const file = this.file;
    const m = this.manifest;
    if (!file || !m) return fail('NOT_DOWNLOADED');
    // Hashed again right before it runs: the file may have changed on disk since the download.
    const hash = await sha256File(file).catch(() => '');
    // A file that cannot be read counts as a mismatch as well. It is removed and forgotten, so the
    // user has to download it again.
    if (hash !== m.sha256) {
      rmSync(file, { force: true });
      this.file = null;
      return fail('HASH_MISMATCH');
    }
    if ((o.platform ?? process.platform) !== 'win32') return fail('WINDOWS_ONLY');
    try {
      await o.start(file, ['/S', '/RELAUNCH']);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      // The system's code follows the colon, as in "INSTALLER_FAILED: EACCES"; the page looks up
      // its text by the part before it.
      fail(`INSTALLER_FAILED: ${err.code ?? err.message}`);
    }
    o.log(`installer started: ${file}`);
    return true;
  }
}
