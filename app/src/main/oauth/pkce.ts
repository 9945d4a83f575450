// PKCE (RFC 7636): the verifier, its challenge and the state of one sign-in.
import { createHash, randomBytes } from 'node:crypto';
import type { Endpoint } from './endpoints.ts';

/** RFC 4648 §5 without padding, as RFC 7636 §A asks. */
const base64url = (b: Buffer): string =>
  b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** RFC 7636 §4.1-4.2: a 64-character verifier and its S256 challenge; the state guards the redirect. */
export function newPkce(random: (n: number) => Buffer = randomBytes) {
  const verifier = base64url(random(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = base64url(random(24));
  return { verifier, challenge, state };
}

/** The authorisation address, its parameters in a fixed order. */
export function authorizeUrl(
  ep: Endpoint,
  p: { clientId: string; redirectUri: string; state: string; challenge: string; loginHint: string },
): string {
  const q = new URLSearchParams([
    ['client_id', p.clientId],
    ['response_type', 'code'],
    ['redirect_uri', p.redirectUri],
    ['scope', ep.scope],
    ['state', p.state],
    ['code_challenge', p.challenge],
    ['code_challenge_method', 'S256'],
    ...ep.extra,
  ]);
  if (p.loginHint) q.append('login_hint', p.loginHint);
  return `${ep.authUrl}?${q.toString()}`;
}
