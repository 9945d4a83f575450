/** Where one provider signs users in and hands out tokens. */
export interface Endpoint {
  authUrl: string;
  tokenUrl: string;
  scope: string;
  /** Added to the authorisation address after the PKCE parameters, in this order. */
  extra: [string, string][];
  redirectHost: '127.0.0.1' | 'localhost';
}

export type ProviderName = 'google' | 'microsoft';

export type Endpoints = Record<ProviderName, (tenant: string) => Endpoint>;

const GOOGLE_SCOPE = 'https://mail.google.com/ openid email';
const MS = 'https://login.microsoftonline.com';
const OUTLOOK = 'https://outlook.office.com';

/** The providers' published endpoints. */
export const ENDPOINTS: Endpoints = {
  google: () => ({
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    scope: GOOGLE_SCOPE,
    extra: [
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ],
    redirectHost: '127.0.0.1',
  }),
  microsoft: (tenant) => ({
    authUrl: `${MS}/${encodeURIComponent(tenant)}/oauth2/v2.0/authorize`,
    tokenUrl: `${MS}/${encodeURIComponent(tenant)}/oauth2/v2.0/token`,
    scope: `${OUTLOOK}/IMAP.AccessAsUser.All ${OUTLOOK}/SMTP.Send offline_access openid email`,
    extra: [['prompt', 'select_account']],
    redirectHost: 'localhost',
  }),
};

/** Scripted runs: one local provider stub stands for both. */
export function testEndpoints(base: string): Endpoints {
  const root = base.replace(/\/+$/, '');
  const at = (scope: string) => (): Endpoint => ({
    authUrl: `${root}/oauth/authorize`,
    tokenUrl: `${root}/oauth/token`,
    scope,
    extra: [],
    redirectHost: '127.0.0.1',
  });
  return { google: at(GOOGLE_SCOPE), microsoft: at('x') };
}

export const isProviderName = (p: string): p is ProviderName => p === 'google' || p === 'microsoft';
