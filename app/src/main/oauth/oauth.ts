// The OAuth service: provider sign-in and the refresh of its tokens.
import { AppError } from '../../shared/errors.ts';
import type { OAuthToken } from '../base/accounts.ts';
import { BUILT_IN_CLIENTS, type OAuthClient, type OAuthClients } from './clients.ts';
import { ENDPOINTS, type Endpoint, type Endpoints, isProviderName } from './endpoints.ts';
import { signInWith } from './sign-in.ts';
import { expiresAt, type Fetch, tokenRequest } from './token.ts';

export interface OAuthDeps {
  /** Read anew at every use: the user may drop an `oauth-clients.json` in while the program runs. */
  clients(): OAuthClients;
  openExternal(url: string): Promise<void>;
  fetch?: Fetch;
  /** Scripted runs: a local provider stub in place of the providers. */
  endpoints?: Endpoints;
  timeoutMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

const FIVE_MINUTES = 5 * 60_000;

const noClient = () => new AppError('oauth client not configured', { code: 'NOCLIENT' });

/** Provider sign-in (OAuth 2.0 for native apps, RFC 8252, with PKCE) and the refresh of its tokens. */
// Without deps: the built-in clients (none in this release) and no browser.
const BUILT_IN: OAuthDeps = {
  clients: () => BUILT_IN_CLIENTS,
  openExternal: async () => {
    throw new AppError('unexpected sign-in URL');
  },
};

export function createOAuth(d: OAuthDeps = BUILT_IN) {
  const endpoints = d.endpoints ?? ENDPOINTS;
  const fetch: Fetch = d.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = d.now ?? Date.now;

  const clientOf = (provider: string): OAuthClient | undefined =>
    isProviderName(provider) ? d.clients()[provider] : undefined;
  const configured = (provider: string) => Boolean(clientOf(provider)?.clientId);

  /** The provider's endpoint and client, or NOCLIENT. */
  function setup(provider: string): { ep: Endpoint; client: OAuthClient } {
    const client = clientOf(provider);
    if (!client?.clientId || !isProviderName(provider)) throw noClient();
    return { ep: endpoints[provider](client.tenant || 'common'), client };
  }

  async function signIn(provider: string, loginHint = ''): Promise<OAuthToken> {
    const { ep, client } = setup(provider);
    return signInWith(
      { fetch, openExternal: d.openExternal, log: d.log ?? (() => {}), now, timeoutMs: d.timeoutMs ?? FIVE_MINUTES },
      { name: provider, ep, client, loginHint },
    );
  }

  async function refresh(
    provider: string,
    refreshToken: string,
  ): Promise<Pick<OAuthToken, 'accessToken' | 'refreshToken' | 'expiresAt'>> {
    const { ep, client } = setup(provider);
    const answer = await tokenRequest(fetch, ep, client, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      scope: ep.scope,
    });
    return {
      accessToken: answer.access_token,
      refreshToken:
        typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : refreshToken,
      expiresAt: expiresAt(answer, now()),
    };
  }

  return { configured, signIn, refresh };
}
/** @public */
export type OAuthService = ReturnType<typeof createOAuth>;
