// The token endpoint: code exchange and refresh, with a time limit and the program's error codes.
import { AppError } from '../../shared/errors.ts';
import type { OAuthClient } from './clients.ts';
import type { Endpoint } from './endpoints.ts';

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

/** What a token endpoint answers (RFC 6749 §5.1, §5.2), as far as it is read. */
export interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  id_token?: unknown;
  id_token_email?: unknown;
  error?: unknown;
  error_description?: unknown;
}

const DEFAULT_LIFETIME_S = 3600;
// A token endpoint that never answers must not hold an account's mail jobs for ever.
const REQUEST_TIMEOUT_MS = 30_000;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Posts one form to the token endpoint; a refusal becomes REAUTH (the grant is gone) or OAUTH. */
export async function tokenRequest(
  fetch: Fetch,
  ep: Endpoint,
  client: OAuthClient,
  form: Record<string, string>,
): Promise<TokenAnswer & { access_token: string }> {
  const body = new URLSearchParams({ client_id: client.clientId, ...form });
  if (client.clientSecret) body.set('client_secret', client.clientSecret);
  const res = await fetch(ep.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: body.toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  let answer: TokenAnswer = {};
  try {
    const v = JSON.parse(await res.text()) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) answer = v as TokenAnswer;
  } catch {
    // not JSON: read as an empty answer
  }
  if (!res.ok || !str(answer.access_token)) {
    const why = str(answer.error_description) || str(answer.error) || String(res.status);
    throw new AppError(`token: ${why}`, { code: answer.error === 'invalid_grant' ? 'REAUTH' : 'OAUTH' });
  }
  return answer as TokenAnswer & { access_token: string };
}

/** A lifetime in seconds as the answer gives it; missing, zero or unreadable counts as one hour. */
export function expiresAt(answer: TokenAnswer, now: number): number {
  const s = Number(answer.expires_in);
  return now + (Number.isFinite(s) && s > 0 ? s : DEFAULT_LIFETIME_S) * 1000;
}

/** The e-mail inside an ID token. Unverified on purpose: the token came straight from the token endpoint over TLS. */
export function decodeJwtEmail(idToken: unknown): string {
  try {
    const part = str(idToken).split('.')[1];
    if (!part) return '';
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
    return str(claims.email) || str(claims.preferred_username);
  } catch {
    return '';
  }
}
