// The OAuth clients of this build, with the user-data folder's own laid over, and whether sign-in is on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OAUTH_CONFIG } from './config.ts';

export interface OAuthClient {
  clientId: string;
  /** Only Google's record carries one; Microsoft's is a public client. */
  clientSecret?: string;
  tenant?: string;
}

export type OAuthClients = Record<'google' | 'microsoft', OAuthClient>;

const PROVIDERS = ['google', 'microsoft'] as const;

export const BUILT_IN_CLIENTS: OAuthClients = { google: OAUTH_CONFIG.google, microsoft: OAUTH_CONFIG.microsoft };

/** Only text fields of the provider's own record are laid over; anything else in the file is ignored. */
function overlay(base: OAuthClient, extra: unknown): OAuthClient {
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) return { ...base };
  const out: OAuthClient = { ...base };
  for (const key of ['clientId', 'clientSecret', 'tenant'] as const) {
    const v = (extra as Record<string, unknown>)[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

function readFile(path: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The built-in clients with the user-data folder's `oauth-clients.json` (or the scripted placeholders) laid over. */
export function oauthClients(o: { userData: string; scripted: boolean; env: NodeJS.ProcessEnv }): () => OAuthClients {
  return () => {
    const extra: Record<string, unknown> =
      o.scripted && o.env.KOVA_TEST_OAUTH_BASE
        ? { google: { clientId: 'test-google' }, microsoft: { clientId: 'test-ms' } }
        : readFile(join(o.userData, 'oauth-clients.json'));
    return Object.fromEntries(PROVIDERS.map((p) => [p, overlay(BUILT_IN_CLIENTS[p], extra[p])])) as OAuthClients;
  };
}

/**
 * New sign-ins only when the build switches them on; an unpackaged scripted run may switch them on for its tests.
 */
export function oauthOn(o: { scripted: boolean; env: NodeJS.ProcessEnv }): boolean {
  return OAUTH_CONFIG.enabled === true || (o.scripted && o.env.KOVA_TEST_OAUTH_ON === '1');
}
