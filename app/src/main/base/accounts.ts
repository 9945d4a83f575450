// The account records every feature reads: an `accounts` row decoded, its sign-in and its OAuth token.
import type { ServerSettings } from '../../shared/records.ts';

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
