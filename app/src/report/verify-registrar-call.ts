// One signed call to the verification site: the signed lines, the headers and the request with its time limit.
import { randomBytes, sign } from 'node:crypto';
import { b64url, type ParsedKey, sha256hex } from './verify-codes.ts';
import type { CallAnswer, Fetch, RegistrarDeps } from './verify-registrar-deps.ts';

export const ROUTE = '/kova-verify/v1/';

const nonce = () => b64url(randomBytes(18));
const unixTime = () => String(Math.floor(Date.now() / 1000));

/** The seven signed lines of one call: tag, base, method, route, time, nonce and the body's hash. */
export const requestText = (...[tag, base, method, route, time, n, body]: string[]) =>
  [tag, base, method, route, time, n, sha256hex(body)].join('\n');

/** The signature headers of one call. */
export function signedHeaders(o: {
  tag: string;
  base: string;
  method: string;
  route: string;
  body: string;
  key: ParsedKey['key'];
}) {
  const time = unixTime();
  const n = nonce();
  const text = requestText(o.tag, o.base, o.method, o.route, time, n, o.body);
  return {
    'Content-Type': 'application/json',
    'X-KZ-Time': time,
    'X-KZ-Nonce': n,
    'X-KZ-Signature': b64url(sign(null, Buffer.from(text, 'utf8'), o.key)),
  };
}

export async function send(
  doFetch: Fetch,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<CallAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
  timer.unref?.();
  try {
    const res = await doFetch(url, { ...init, signal: abort.signal, redirect: 'manual' });
    const text = await res.text();
    let body: CallAnswer['body'] = null;
    try {
      const parsed = JSON.parse(text);
      body = parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      // an answer that is not JSON counts as none
    }
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** One call of the registrar, signed with its key: GET without a body, POST with one. */
export async function call(d: RegistrarDeps, op: string, json?: unknown): Promise<CallAnswer> {
  const route = ROUTE + op;
  const body = json === undefined ? '' : JSON.stringify(json);
  const method = json === undefined ? 'GET' : 'POST';
  const headers = {
    ...signedHeaders({ tag: 'KZREG1', base: d.base, method, route, body, key: d.parsed.key }),
    'X-KZ-Key': d.kid,
  };
  return send(
    d.doFetch,
    d.base + d.prefix + route,
    method === 'GET' ? { method, headers } : { method, headers, body },
    d.timeoutMs,
  );
}
