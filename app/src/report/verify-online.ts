// Online verification: codes bound to this copy's key, the signed payload of each QR code, and the
// registration of every issued code with the maker's verification site.
import { pathToFileURL } from 'node:url';
import type { DocIdentity, Verifier as KitVerifier, VerifyResult } from './kit.ts';
import { VERIFY_BASE } from './maker.ts';
import {
  isoDate,
  keygen,
  newCode,
  type ParsedKey,
  parseSecret,
  sha256hex,
  signPayload,
  type Types,
  typeOf,
  type VerifyRecord,
  verifyUrl,
} from './verify-codes.ts';
import { createRegistrar, type Fetch, type Registrar, type RegistrarQueue } from './verify-registrar.ts';

export {
  ALPHA,
  hashPrefix,
  installKeyPair,
  isoDate,
  keygen,
  kidTag,
  newCode,
  parseSecret,
  personal,
  sha256hex,
  signPayload,
  verifyUrl,
} from './verify-codes.ts';
export { createRegistrar, selfRegister } from './verify-registrar.ts';

export const VERSION = '1.0.4';
/** The verification site's canonical address (a build setting). */
export const DEFAULT_BASE = VERIFY_BASE;
/**
 * How many documents keep their code. An evicted document gets a new code at its next request, and
 * issued no longer finds its old one.
 */
const MEMO_MAX = 200;
/**
 * One to 40 characters, the first a letter or digit; issued leaves out a number that does not
 * match.
 */
const DOC_NO = /^[A-Za-z0-9][A-Za-z0-9\-_/.]{0,39}$/;

/**
 * What one document was given at its first request. `payload` is null without a key, and `args` is
 * the identity object the hook received, kept so that find can compare against it.
 */
interface MemoEntry {
  code: string;
  type: string;
  payload: string | null;
  url: string;
  hash: string;
  args: DocIdentity;
}

/**
 * Without `secret` the verifier still makes codes and page addresses but registers nothing, and
 * the options from `queueFile` on have no effect.
 */
export interface VerifierOptions {
  product: string;
  secret?: string | null;
  base?: string;
  types?: Types;
  issuer?: string;
  queueFile?: string;
  fetch?: Fetch;
  restPrefix?: string;
  log?: (op: string, status: number, code: string) => void;
  note?: (line: string) => void;
  onConflict?: () => void;
  callTimeoutMs?: number;
  now?: () => number;
}

/** What a keyless verifier registers with: nothing. */
const NO_REGISTRAR = {
  start() {},
  stop() {},
  flush: async () => ({ sent: 0, pending: 0 }),
  // Builds new arrays on each call, so a caller that changes the result cannot affect a later one.
  queue: (): RegistrarQueue => ({ items: [], failed: [], conflicts: [], dropped: 0, cdropped: 0 }),
  register: () => 0,
};

/**
 * Builds a verifier whose hook, issued and memo share one closure. A malformed secret or one of
 * another product throws here, before a code is made.
 */
export function createVerifier(o: VerifierOptions) {
  const product = String(o.product ?? '').toUpperCase();
  // Without its final slash the same base serves both the page addresses and the registrar.
  const base = (o.base ?? DEFAULT_BASE).replace(/\/$/, '');
  let key: ParsedKey | null = null;
  let registrar: Registrar | typeof NO_REGISTRAR = NO_REGISTRAR;
  if (o.secret) {
    key = parseSecret(o.secret);
    if (!key.kid.startsWith(product.toLowerCase()))
      throw new Error(`KOVA Verify: the key does not belong to product ${product}`);
    registrar = createRegistrar({
      secret: o.secret,
      base,
      queueFile: o.queueFile,
      fetch: o.fetch,
      restPrefix: o.restPrefix,
      log: o.log,
      note: o.note,
      onConflict: o.onConflict,
      callTimeoutMs: o.callTimeoutMs,
      now: o.now,
    });
  }
  const kid = key?.kid ?? null;
  const memo = new Map<string, MemoEntry>();

  // Uses only the hash of the built-in result; its code and text give way to a random code and the
  // check page's address. Since newCode differs on each call, the memo is what keeps several
  // requests for one document on one code.
  const verifier: KitVerifier = (args, builtIn): VerifyResult => {
    const v = builtIn(args);
    // The hash makes changed data a new document even when type, number and date stay the same.
    const memoKey = `${args.docType}|${args.docId ?? ''}|${args.date}|${v.hash}`;
    let entry = memo.get(memoKey);
    if (!entry) {
      const code = newCode(product, kid);
      const type = typeOf(args.docType, o.types);
      const payload = key ? signPayload({ secret: key, code, type, date: args.date, hash: v.hash }) : null;
      entry = { code, type, payload, url: verifyUrl({ base, code, payload }), hash: v.hash, args };
      memo.set(memoKey, entry);
      // A Map iterates in insertion order, so the first key is the oldest. A repeated request does
      // not move its entry, so age counts from the first one.
      if (memo.size > MEMO_MAX) memo.delete(memo.keys().next().value as string);
    }
    return { code: entry.code, hash: v.hash, text: entry.url, url: entry.url };
  };

  // Prefers the entry with the same date, compared as text so that 5 and "5" agree, and the same
  // `data` object if one is given. Otherwise it takes the newest entry of that type and number, or
  // undefined if there is none.
  function find(a: { docType: string; docId?: string; date: number | string; data?: unknown }): MemoEntry | undefined {
    const all = [...memo.values()].filter(
      (e) => e.args.docType === a.docType && (e.args.docId ?? '') === (a.docId ?? ''),
    );
    const exact = all.find(
      (e) => String(e.args.date) === String(a.date) && (a.data === undefined || e.args.data === a.data),
    );
    return exact ?? all.at(-1);
  }

  // Call it after the hook has handled the document: it looks up the code already given and never
  // makes one, so it throws when nothing matches.
  function issued(a: {
    docType: string;
    docId?: string;
    date: number | string;
    data?: unknown;
    file?: Uint8Array;
    issuer?: string;
  }): { code: string; url: string; registered: boolean; record?: VerifyRecord } {
    const entry = find(a);
    if (!entry)
      throw new Error(
        'KOVA Verify: no QR code was built for this document (the kit’s verification block or printing must come first)',
      );
    if (!key) return { code: entry.code, url: entry.url, registered: false };
    // Fields without a value stay undefined here. `data_hash` is the first 32 hex digits (16
    // bytes) of the hash, of which the payload's h carries the first 12 bytes.
    const record: Record<string, unknown> = {
      code: entry.code,
      type: entry.type,
      no: a.docId && DOC_NO.test(a.docId) ? a.docId : undefined,
      date: isoDate(Number(a.date)),
      sha256: a.file ? sha256hex(a.file) : undefined,
      data_hash: entry.hash.slice(0, 32),
      issuer: a.issuer ?? o.issuer,
      p: entry.payload,
    };
    registrar.register(record);
    return { code: entry.code, url: entry.url, record: cleanFor(record), registered: true };
  }

  return {
    verifier,
    issued,
    registrar,
    // A code made this way is not remembered, so issued cannot find it.
    newCode: () => newCode(product, kid),
    kid,
    signed: key !== null,
    // A function, because a plain property would keep the size from the moment of creation.
    memoSize: () => memo.size,
  };
}

/**
 * Drops the same empty values as cleanRecord but checks no field names and refuses nothing; it
 * only shapes what issued returns.
 */
const cleanFor = (r: Record<string, unknown>): VerifyRecord =>
  Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined && v !== null && v !== '')) as VerifyRecord;

export type OnlineVerifier = ReturnType<typeof createVerifier>;

// `node verify-online.js keygen KZ`: a key pair for an issuing server of the maker; the program never runs it.
// Bundled into the program, this module shares the program file's address, so the file's own name is checked too.
const script = process.argv[1] ?? '';
// `import.meta.url` is a file URL and `argv[1]` a path, so the path is converted before comparing.
if (/verify-online\.[cm]?[jt]s$/.test(script) && import.meta.url === pathToFileURL(script).href) {
  const [command, product] = process.argv.slice(2);
  if (command === 'keygen' && product) {
    const k = keygen(product);
    console.log(
      `kid: ${k.kid}\npublic key (for the site's key list): ${k.public}\nsigning key (for the issuing server's own secret store, never an application): ${k.secret}`,
    );
  } else console.log('usage: verify-online keygen <product code>');
}
