import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { KOVA } from './maker.ts';

/** A plain record of a document's key figures. */
export type DocData = Record<string, unknown>;

/** The identity of one report document, passed to every call about it. */
export interface DocIdentity {
  docType: string;
  docId?: string;
  /** The document's time in ms; required by every verification call. */
  date: number;
  data?: DocData;
}

/** What a verifier returns for a document. */
export interface VerifyResult {
  code: string;
  /** 64 lower-case hex digits. */
  hash: string;
  /** What the QR code encodes. */
  text: string;
  /** The check page of an online verifier. */
  url?: string;
}

export interface VerifierArgs extends DocIdentity {
  /** The kit's cleaned product code. */
  code: string;
  product: { ar: string; en: string };
  verifyUrl?: string;
}

type BuiltInVerification = (a: VerifierArgs) => VerifyResult;
export type Verifier = (a: VerifierArgs, builtIn: BuiltInVerification) => VerifyResult;

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * The data as compact JSON with the top-level keys sorted; that one key list also filters and orders the keys of
 * nested records (so that a nested record cannot smuggle in figures that the identity does not name).
 */
function canonicalData(data: DocData | undefined): string {
  const d = data ?? {};
  return JSON.stringify(d, Object.keys(d).sort());
}

/** The SHA-256 of the document's identity and data. */
function identityHash(a: VerifierArgs): string {
  const text = `${a.code}|${a.docType}|${a.docId ?? ''}|${a.date}|${canonicalData(a.data)}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The short code: the kit's code and 8 Crockford base-32 characters of the hash's first 40 bits. */
function shortCode(productCode: string, hash: string): string {
  const n = Number.parseInt(hash.slice(0, 10), 16);
  let chars = '';
  for (let i = 0; i < 8; i++) chars += CROCKFORD[Math.floor(n / 2 ** (35 - 5 * i)) % 32];
  return `${productCode}-${chars.slice(0, 4)}-${chars.slice(4)}`;
}

/** The built-in offline verification: code, hash and the text of the QR code. */
export function verification(a: VerifierArgs): VerifyResult {
  if (!Number.isFinite(a.date)) throw new RangeError('verification needs the document date');
  const hash = identityHash(a);
  const code = shortCode(a.code, hash);
  if (a.verifyUrl) {
    const sep = a.verifyUrl.includes('?') ? '&' : '?';
    return { code, hash, text: `${a.verifyUrl}${sep}c=${code}&h=${hash.slice(0, 16)}` };
  }
  const text = [
    'KOVA VERIFY',
    `${a.product.en} — ${a.docType}`,
    `ID: ${a.docId ?? ''}`,
    `Date: ${new Date(a.date).toISOString().slice(0, 10)}`,
    `Code: ${code}`,
    `SHA-256: ${hash.slice(0, 32)}`,
    KOVA.site,
  ].join('\n');
  return { code, hash, text };
}

export interface QrOptions {
  size?: number;
  dark?: string;
  light?: string;
  quiet?: number;
}

/** A QR code of the text's UTF-8 bytes (byte mode, level M, smallest version) as one SVG path of unit squares. */
export function qrSvg(text: string, o: QrOptions = {}): string {
  const { size = 120, dark = '#14143F', light = '#FFFFFF', quiet = 2 } = o;
  const qr = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const box = n + 2 * quiet;
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.modules.get(row, col)) d += `M${col + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}" width="${size}" height="${size}" shape-rendering="crispEdges">` +
    `<rect width="${box}" height="${box}" fill="${light}"/><path fill="${dark}" d="${d}"/></svg>`
  );
}

/** An SVG text as a data URI. */
export const svgData = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
