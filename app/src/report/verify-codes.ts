// Verification codes, signing keys and the signed payload of a report's QR code, and the guard that keeps
// personal data out of what is registered.
import { createHash, createPrivateKey, createPublicKey, type KeyObject, randomBytes, sign } from 'node:crypto';

/** Code characters: A–Z without I and O, then 2–9. */
export const ALPHA = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const KID_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';
// RFC 8410: the DER prefix of a PKCS#8 Ed25519 private key, followed by the 32-byte seed.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SECRET = /^KZSK1\.([a-z2-9]{3,12})\.([A-Za-z0-9_-]{43})$/;
const TYPE = /^[a-z0-9_]{1,30}$/;

export const b64url = (buf: Uint8Array) => Buffer.from(buf).toString('base64url');
export const sha256hex = (v: string | Uint8Array) => createHash('sha256').update(v).digest('hex');

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** The local calendar date as YYYY-MM-DD. */
export function isoDate(time: number): string {
  const d = new Date(time);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
const ymd = (time: number) => isoDate(time).replace(/-/g, '');

/** `n` characters drawn uniformly from ALPHA (256 is a multiple of 32). */
function randomChars(n: number): string {
  let s = '';
  for (const b of randomBytes(n)) s += ALPHA[b & 31];
  return s;
}

const productCode = (product: unknown): string => {
  const p = String(product ?? '').toUpperCase();
  if (!/^[A-Z]{2,3}$/.test(p)) throw new Error('product must be 2–3 letters');
  return p;
};

/** A key's two-character tag, which the site computes the same way. */
export function kidTag(kid: string): string {
  const h = createHash('sha256').update(`KZTAG|${kid.toLowerCase()}`, 'utf8').digest();
  return ALPHA[h[0] % 32] + ALPHA[h[1] % 32];
}

/** A new code: with a key its tag and 10 random characters, without one 12 random characters. */
export function newCode(product: string, kid?: string | null): string {
  const p = productCode(product);
  const chars = kid ? kidTag(kid) + randomChars(10) : randomChars(12);
  return `${p}-${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8)}`;
}

export interface ParsedKey {
  kid: string;
  key: KeyObject;
  pub: string;
  publicLine: string;
}

function keyFromSeed(seed: Buffer): { key: KeyObject; pub: string } {
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return { key, pub: b64url(spki.subarray(spki.length - 32)) };
}

/** The seed of a base64url text; only the exact form of 32 bytes (Node's decoder would skip bad characters). */
function seedOf(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return null;
  const seed = Buffer.from(text, 'base64url');
  return seed.length === 32 && b64url(seed) === text ? seed : null;
}

/** A signing key text "KZSK1.{kid}.{seed}" as a key. */
export function parseSecret(text: unknown): ParsedKey {
  const m = SECRET.exec(String(text ?? '').trim());
  if (!m) throw new Error('KOVA Verify: secret key must look like KZSK1.{kid}.{seed}');
  const seed = seedOf(m[2]);
  if (!seed) throw new Error('KOVA Verify: bad secret key');
  const { key, pub } = keyFromSeed(seed);
  seed.fill(0);
  return { kid: m[1], key, pub, publicLine: `KZPK1.${m[1]}.${pub}` };
}

/** The key of a base64url seed and its public key (pk). */
export function keyOfSeed(seedText: string): { key: KeyObject; pk: string } {
  const seed = seedOf(seedText);
  if (!seed) throw new Error('KOVA Verify: bad secret key');
  const { key, pub } = keyFromSeed(seed);
  seed.fill(0);
  return { key, pk: pub };
}

/** A key pair made on this computer; only pk ever leaves it. */
export function installKeyPair(): { seed: string; pk: string; secretFor(kid: string): string } {
  const bytes = randomBytes(32);
  const seed = b64url(bytes);
  bytes.fill(0);
  const { pk } = keyOfSeed(seed);
  return { seed, pk, secretFor: (kid) => `KZSK1.${kid}.${seed}` };
}

/** A key pair for a server of the maker that issues codes. */
export function keygen(product: string): { kid: string; secret: string; public: string } {
  const p = productCode(product);
  let kid = p.toLowerCase();
  while (kid.length < p.length + 2) {
    const b = randomBytes(1)[0];
    if (b < 248) kid += KID_CHARS[b % 31]; // 248 = 8 × 31: no character is favoured
  }
  const bytes = randomBytes(32);
  const secret = `KZSK1.${kid}.${b64url(bytes)}`;
  bytes.fill(0);
  return { kid, secret, public: parseSecret(secret).publicLine };
}

/** h: the first 12 bytes of a data hash as base64url (16 characters). */
export const hashPrefix = (hex: string) => b64url(Buffer.from(hex.slice(0, 24), 'hex'));

/** The signed payload that follows the check-page address of a keyed code. */
export function signPayload(o: {
  secret: string | ParsedKey;
  code: string;
  type: string;
  date: string | number;
  hash: string;
}): string {
  if (!TYPE.test(o.type)) throw new Error('type must be [a-z0-9_]{1,30}');
  const k = typeof o.secret === 'string' ? parseSecret(o.secret) : o.secret;
  const date = typeof o.date === 'string' && /^\d{8}$/.test(o.date) ? o.date : ymd(Number(o.date));
  const h = hashPrefix(o.hash);
  const sig = sign(null, Buffer.from(`KZ1|${o.code}|${k.kid}|${o.type}|${date}|${h}`, 'utf8'), k.key);
  return ['1', k.kid, o.type, date, h, b64url(sig)].join('.');
}

/** The check page of a code. */
export const verifyUrl = (o: { base: string; code: string; payload?: string | null }) =>
  `${o.base.replace(/\/$/, '')}/verify/${o.code}${o.payload ? `#${o.payload}` : ''}`;

/** A document type made from a title: lower case, runs of other characters as one "_". */
export function slug(title: string): string {
  return String(title ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '')
    .slice(0, 30);
}

export type Types = ((docType: string) => string | undefined | null) | Record<string, string>;

export function typeOf(docType: string, types?: Types): string {
  const given = typeof types === 'function' ? types(docType) : types?.[docType];
  return (given && TYPE.test(given) ? given : '') || slug(docType) || 'document';
}

// Decimal digits of the blocks whose digit values are their position in the block.
const DIGIT_BLOCKS = [0x0660, 0x06f0, 0x0966, 0xff10];

/** What personal data a text looks like: "email", "phone", "id number", or "" for none. */
export function personal(text: unknown): '' | 'email' | 'phone' | 'id number' {
  const t = String(text ?? '')
    .normalize('NFKC')
    .replace(/[\uFF20\uFE6B]/g, '@');
  if (/[^\s@]+@[^\s@]+\.[^\s@]{2,}/.test(t)) return 'email';
  const digits = [...t]
    .map((c) => {
      if (/[0-9]/.test(c)) return c;
      if (!/\p{Nd}/u.test(c)) return '';
      const cp = c.codePointAt(0) ?? 0;
      const block = DIGIT_BLOCKS.find((b) => cp >= b && cp < b + 10);
      return block === undefined ? '0' : String(cp - block);
    })
    .join('');
  if (/(0020|20|0)1[0125]\d{8}/.test(digits) || /(00966|966|00971|971|0)5\d{8}/.test(digits)) return 'phone';
  if (/^[12]\d{9}$/.test(digits) || /^[23]\d{13}$/.test(digits) || digits.length >= 15) return 'id number';
  return '';
}

/** The fields a registration may carry, in their order. */
const FIELDS = ['code', 'type', 'no', 'date', 'sha256', 'data_hash', 'issuer', 'p'] as const;
export type VerifyRecord = Partial<Record<(typeof FIELDS)[number], string>>;

/** A registration record with only the allowed, non-empty fields; personal data in `no` or `issuer` refuses it. */
export function cleanRecord(record: Record<string, unknown>): VerifyRecord {
  const out: VerifyRecord = {};
  for (const [k, v] of Object.entries(record ?? {})) {
    if (!(FIELDS as readonly string[]).includes(k))
      throw new Error(`KOVA Verify: field ${k} is not allowed (document contents and personal data are never sent)`);
    if (v === undefined || v === null || v === '') continue;
    out[k as keyof VerifyRecord] = String(v);
  }
  for (const k of ['no', 'issuer'] as const) {
    const kind = out[k] === undefined ? '' : personal(out[k]);
    if (kind) throw new Error(`KOVA Verify: field ${k} looks like personal data (${kind})`);
  }
  return out;
}
