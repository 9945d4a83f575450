// An account from a provider sign-in: added with its token, or an existing one given the new token.
import { AppError } from '../../shared/errors.ts';
import type { Provider, ServerSettings } from '../../shared/records.ts';
import type { AccountRecord, Credentials, OAuthToken } from '../base/accounts.ts';

export interface OAuthAccountInput {
  provider: string;
  email: string;
  name?: string;
  imap?: ServerSettings;
  smtp?: ServerSettings;
}

export interface OAuthAccountDeps {
  /** Whether new sign-ins are switched on. */
  on: boolean;
  signIn(provider: string, loginHint: string): Promise<OAuthToken>;
  providers: Record<string, Provider>;
  /** Scripted runs: local servers in place of the provider's. */
  servers?: { imap: ServerSettings; smtp: ServerSettings };
  mail: {
    listAccounts(): AccountRecord[];
    testSettings(args: { imap: ServerSettings; smtp: ServerSettings; auth: Credentials }): Promise<unknown>;
    addAccount(input: {
      email: string;
      name?: string;
      provider: string;
      imap: ServerSettings;
      smtp: ServerSettings;
      login: string;
      auth: 'oauth';
      oauthProvider: string;
      token: OAuthToken;
    }): AccountRecord;
    useToken(id: string, oauthProvider: string, token: OAuthToken): Promise<AccountRecord>;
  };
  afterAdd(id: string): void;
}

/** An account signed in on its provider's page: added, or an existing one given the new token. */
export async function oauthAccount(d: OAuthAccountDeps, input: OAuthAccountInput): Promise<AccountRecord> {
  if (!d.on) throw new AppError('provider sign-in is off in this release', { code: 'NOCLIENT' });
  const entry = Object.hasOwn(d.providers, input.provider) ? d.providers[input.provider] : undefined;
  const oauthProvider = entry?.oauth;
  if (!entry || !oauthProvider || oauthProvider === 'none') throw new AppError('no oauth', { code: 'NOOAUTH' });
  const token = await d.signIn(oauthProvider, input.email);
  const email = (token.email || input.email).trim().toLowerCase();
  if (!email) throw new AppError('no email', { code: 'EMAIL' });
  const stored: OAuthToken = { ...token, email };

  const existing = d.mail.listAccounts().find((a) => a.email.toLowerCase() === email);
  if (existing) {
    // A password account is switched only once its own servers take the token, so a working account never breaks.
    if (existing.auth !== 'oauth') {
      await d.mail.testSettings({
        imap: existing.imap,
        smtp: existing.smtp,
        auth: { user: existing.login || existing.email, accessToken: token.accessToken },
      });
    }
    return d.mail.useToken(existing.id, oauthProvider, stored);
  }

  const imap = input.imap ?? d.servers?.imap ?? entry.imap;
  const smtp = input.smtp ?? d.servers?.smtp ?? entry.smtp;
  if (!imap || !smtp) throw new AppError('no servers', { code: 'NOOAUTH' });
  await d.mail.testSettings({ imap, smtp, auth: { user: email, accessToken: token.accessToken } });
  const added = d.mail.addAccount({
    email,
    name: input.name,
    provider: input.provider,
    imap,
    smtp,
    login: email,
    auth: 'oauth',
    oauthProvider,
    token: stored,
  });
  d.afterAdd(added.id);
  return added;
}
