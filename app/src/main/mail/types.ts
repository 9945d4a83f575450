// The mail service's records and the collaborators it is given.
import type { AccountRecord, Credentials, OAuthToken, ServerSettings } from '../base/accounts.ts';
import type { DbHandle } from '../base/store.ts';

export type { SyncResult } from '../../shared/records.ts';

export type { AccountRecord, Credentials, OAuthToken, ServerSettings };

/** The operations of the secret store that the mail service uses. */
export interface SecretsLike {
  set(key: string, value: unknown): void;
  get(key: string, json?: boolean): unknown;
  remove(prefix: string): void;
}

/** What the mail service reads of a provider table entry. */
export interface ProviderInfo {
  autosaveSent?: boolean;
  /** The provider's own domains: a verifying server's id within them is trusted. */
  domains?: readonly string[];
}

export interface OAuthLike {
  refresh(
    provider: string,
    refreshToken: string,
  ): Promise<Pick<OAuthToken, 'accessToken' | 'refreshToken' | 'expiresAt'>>;
}

/** The notices of the mail service: new mail from a sync, and a snoozed message woken up. */
export type MailNotice =
  | { kind: 'mail'; account: string; count: number; subject: string; from: string }
  | { kind: 'snooze'; id: number; subject: string; from: string };

/** A timer source, so that tests can move idle logouts by hand. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface MailDeps {
  db: DbHandle;
  secrets: SecretsLike;
  /** The provider table entry for a key, or nothing for an unknown key. */
  providers: (key: string) => ProviderInfo | undefined;
  oauth: OAuthLike;
  dataDir: string;
  log?: (line: string) => void;
  insecureTLS?: boolean;
  notify?: (notice: MailNotice) => void;
  settings?: () => { lang?: string };
  now?: () => number;
  timers?: Timers;
}

export interface SyncOptions {
  notifyNew?: boolean;
  limit?: number;
  prefetch?: number;
}
