// A local stand-in of the maker's verification site: its interface as the program relies on it, with every
// signature checked by code of its own (Node's http and crypto only), scriptable failures and a journal.
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Stripped from a URL to give the route; callers sign the path without /wp-json, as `check` is
 * given it.
 */
const PREFIX = '/wp-json/kova-verify/v1/';
/**
 * DER header that turns a bare 32-byte key into the SPKI form createPublicKey reads.
 */
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
/**
 * 32 characters, without I, O, 0 and 1, so a byte modulo 32 picks each one equally often.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const FIELDS = ['code', 'type', 'no', 'date', 'sha256', 'data_hash', 'issuer', 'p'];

const sha = (s: string | Buffer) => createHash('sha256').update(s).digest();
const fromB64url = (s: string) => Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');

/** The site's own check of an Ed25519 signature by a raw 32-byte public key. */
function signedBy(pkB64url: string, text: string, sigB64url: string): boolean {
  try {
    const raw = fromB64url(pkB64url);
    const sig = fromB64url(sigB64url);
    // Node's base64 decoder skips bad characters instead of throwing, so damaged input shows up
    // here as a wrong length.
    if (raw.length !== 32 || sig.length !== 64) return false;
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI, raw]), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(text, 'utf8'), key, sig);
  } catch {
    return false;
  }
}

/** The two-character tag of a key id, as the site computes it. */
export function siteTag(kid: string): string {
  // Hash bytes 37 and 200 give indexes 5 and 8, so the tag "FJ".
  const h = sha(`KZTAG|${kid.toLowerCase()}`);
  return CODE_CHARS[h[0] % 32] + CODE_CHARS[h[1] % 32];
}

/** A payload's own signature check. */
export function payloadValid(pk: string, code: string, payload: string): { ok: boolean; kid?: string } {
  const parts = payload.split('.');
  if (parts.length !== 6 || parts[0] !== '1') return { ok: false };
  const [, kid, type, date, h, sig] = parts;
  // The signature also covers the code, which the payload itself does not carry, so a payload
  // moved to another code fails. `kid` comes back even when `ok` is false.
  return { ok: signedBy(pk, `KZ1|${code}|${kid}|${type}|${date}|${h}`, sig), kid };
}

export type Behaviour = { status: number; body?: unknown } | 'stall' | 'reset' | { delayMs: number };

/**
 * A stalled call is kept with status -1 and a reset one with 0, both with a null body; `code` is
 * the answer's error code, not the document's.
 */
export interface JournalEntry {
  method: string;
  route: string;
  status: number;
  code?: string;
  body: unknown;
  kid?: string;
}

export interface VerifySite {
  base: string;
  journal: JournalEntry[];
  records: Map<string, string>;
  keys: Map<string, { pk: string; active: boolean }>;
  /** The next calls to a route (e.g. "register", "keys/self", "ping") behave so, one behaviour each. */
  script(route: string, ...behaviours: Behaviour[]): void;
  retire(kid: string): void;
  /** Makes the site's clock differ from the caller's by this many seconds. */
  skew(seconds: number): void;
  /** How many new keys the site accepts from now on. */
  selfLimit(n: number): void;
  close(): Promise<void>;
}

export async function startVerifySite(o: { keys?: Record<string, string> } = {}): Promise<VerifySite> {
  const journal: JournalEntry[] = [];
  const records = new Map<string, string>();
  const keys = new Map<string, { pk: string; active: boolean }>();
  for (const [kid, pk] of Object.entries(o.keys ?? {})) keys.set(kid, { pk, active: true });
  const nonces = new Set<string>();
  const scripts = new Map<string, Behaviour[]>();
  const sockets = new Set<Socket>();
  const stalled = new Set<ServerResponse>();
  let skew = 0;
  let selfLeft = Number.POSITIVE_INFINITY;
  let base = '';

  // Answers an empty string for a good request, else the error code. The nonce is stored only
  // after the signature holds, so a refused request does not use it up.
  function check(req: IncomingMessage, route: string, body: string, tag: string, pk: string | undefined) {
    const h = (n: string) => String(req.headers[n] ?? '');
    const time = Number(h('x-kz-time'));
    // With skew(400), a caller on real time is 400 seconds off and refused; a missing header reads
    // as 0 and fails here too.
    if (!Number.isFinite(time) || Math.abs(Date.now() / 1000 + skew - time) > 300) return 'kz_clock';
    const nonce = h('x-kz-nonce');
    if (!/^[A-Za-z0-9_-]{24}$/.test(nonce)) return 'kz_nonce';
    if (nonces.has(nonce)) return 'kz_replay';
    // The signer must join the same seven values in this order, with the time exactly as sent in
    // its header. `base` holds the port, so a signature made for another address fails.
    const text = [tag, base, req.method, route, h('x-kz-time'), nonce, sha(body).toString('hex')].join('\n');
    if (!pk || !signedBy(pk, text, h('x-kz-signature'))) return 'kz_sig';
    nonces.add(nonce);
    return '';
  }

  function answer(req: IncomingMessage, route: string, body: string): { status: number; body: unknown; kid?: string } {
    let json: Record<string, unknown> = {};
    if (body) {
      try {
        json = JSON.parse(body);
      } catch {
        return { status: 400, body: { code: 'kz_json' } };
      }
    }
    // Handled before the key lookup because the caller has no key id yet: the request is signed
    // with the very key it brings, which proves possession of the private half.
    if (route === 'keys/self') {
      if (req.method !== 'POST') return { status: 405, body: { code: 'kz_method' } };
      const pk = String(json.pk ?? '');
      const bad = check(req, `/kova-verify/v1/${route}`, body, 'KZSELF1', pk);
      if (bad) return { status: 401, body: { code: bad } };
      if (json.product !== 'KZ') return { status: 403, body: { code: 'kz_self_off' } };
      if (!/^[0-9a-f]{64}$/.test(String(json.dev))) return { status: 400, body: { code: 'kz_dev' } };
      if ([...keys.values()].some((k) => k.pk === pk)) return { status: 409, body: { code: 'kz_dup' } };
      // Only accepted keys count: after selfLimit(1) the next new key gets 201 and the one after
      // it 429.
      if (selfLeft <= 0) return { status: 429, body: { code: 'kz_rate' } };
      selfLeft -= 1;
      let kid = '';
      while (!kid || keys.has(kid)) {
        kid = `kz${[...randomBytes(4)].map((b) => 'abcdefghjkmnpqrstuvwxyz23456789'[b % 31]).join('')}`;
      }
      keys.set(kid, { pk, active: true });
      return { status: 201, body: { kid }, kid };
    }
    const kid = String(req.headers['x-kz-key'] ?? '');
    const key = keys.get(kid);
    if (!key) return { status: 401, body: { code: 'kz_auth' }, kid };
    const bad = check(req, `/kova-verify/v1/${route}`, body, 'KZREG1', key.pk);
    if (bad) return { status: 401, body: { code: bad }, kid };
    // Tested after the signature, so only the key's holder learns that it is retired; a badly
    // signed call gets kz_sig instead.
    if (!key.active) return { status: 401, body: { code: 'kz_key_inactive' }, kid };
    if (route === 'ping') return { status: 200, body: { ok: true, kid }, kid };
    if (route === 'register') {
      if (Object.keys(json).some((f) => !FIELDS.includes(f))) return { status: 400, body: { code: 'kz_field' }, kid };
      const code = String(json.code ?? '');
      // Characters 3 and 4, right after "KZ-", must be the tag of the signing key: a key tagged FJ
      // can register KZ-FJ23-4567-89AB but not KZ-AB23-4567-89AB.
      if (!/^KZ-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(code) || code.slice(3, 5) !== siteTag(kid))
        return { status: 400, body: { code: 'kz_code' }, kid };
      const p = payloadValid(key.pk, code, String(json.p ?? ''));
      if (!p.ok || p.kid !== kid) return { status: 400, body: { code: 'kz_payload' }, kid };
      const known = records.get(code);
      // Sending the same body again, with a fresh nonce, is answered 200, so a caller that lost
      // the first answer can retry. The raw text is compared, so even reordered fields are a
      // conflict.
      if (known !== undefined)
        return known === body
          ? { status: 200, body: { ok: true }, kid }
          : { status: 409, body: { code: 'kz_conflict' }, kid };
      records.set(code, body);
      return { status: 201, body: { ok: true }, kid };
    }
    if (route === 'revoke' || route === 'replace') return { status: 200, body: { ok: true }, kid };
    return { status: 404, body: { code: 'kz_route' }, kid };
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '';
      const route = url.startsWith(PREFIX) ? url.slice(PREFIX.length) : url;
      const body = Buffer.concat(chunks).toString('utf8');
      // Takes one behaviour off the route's queue; an empty queue means the normal answer.
      const next = scripts.get(route)?.shift();
      if (next === 'stall') {
        stalled.add(res);
        journal.push({ method: req.method ?? '', route, status: -1, body: null });
        return;
      }
      if (next === 'reset') {
        journal.push({ method: req.method ?? '', route, status: 0, body: null });
        req.socket.destroy();
        return;
      }
      // Falls through to the normal answer, so the clock and nonce are checked after the delay.
      if (next && 'delayMs' in next) await new Promise((r) => setTimeout(r, next.delayMs));
      // A scripted status skips `answer`: no signature is checked, no nonce used and no record
      // stored.
      const out = next && 'status' in next ? { status: next.status, body: next.body ?? {} } : answer(req, route, body);
      const code = (out.body as { code?: string } | null)?.code;
      // Written before the response goes out, so a test that has its answer already finds the
      // entry.
      journal.push({
        method: req.method ?? '',
        route,
        status: out.status,
        code,
        body: body ? JSON.parse(body) : null,
        kid: (out as { kid?: string }).kid,
      });
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.body));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Known only once the system has picked a port; `check` reads it at each request.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    journal,
    records,
    keys,
    script: (route, ...b) => void scripts.set(route, [...(scripts.get(route) ?? []), ...b]),
    // The key stays listed, so its signed calls get kz_key_inactive rather than kz_auth.
    retire: (kid) => {
      const k = keys.get(kid);
      if (k) k.active = false;
    },
    skew: (s) => {
      skew = s;
    },
    selfLimit: (n) => {
      selfLeft = n;
    },
    close: () =>
      new Promise<void>((r) => {
        // Stalled calls keep their connections open, and server.close would wait for them, so the
        // sockets go first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
