import type { ServerSettings } from '../../shared/records.ts';
import type { DbHandle } from '../store.ts';

export type { SyncResult } from '../../shared/records.ts';

export type { ServerSettings };

export interface OAuthToken {
  email: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

/** The sign-in of one IMAP or SMTP session: a password or a current OAuth access token. */
export interface Credentials {
  user: string;
  pass?: string;
  accessToken?: string;
}

/** An `accounts` row with its server settings decoded. */
export interface AccountRecord {
  id: string;
  email: string;
  name: string;
  provider: string;
  color: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  auth: string;
  oauth: string;
  login: string;
  autosave_sent: number;
  created: number;
  sort: number;
  backup: number;
  last_sync: number | null;
  sync_error: string | null;
}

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
