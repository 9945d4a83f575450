// The accounts: added, changed and removed, their credentials, and the default signature of a new one.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountInput } from '../../shared/channels.ts';
import { AppError, NOPASSWORD } from '../../shared/errors.ts';
import { escapeHtml } from '../../shared/html.ts';
import { deleteAccountSignatures, insertAccountSignature } from '../base/signatures.ts';
import type { DbHandle } from '../base/store.ts';
import { isPalette, pickColor } from './colors.ts';
import type {
  AccountRecord,
  Credentials,
  OAuthLike,
  OAuthToken,
  ProviderInfo,
  SecretsLike,
  ServerSettings,
} from './types.ts';

const REFRESH_MARGIN_MS = 120_000;

type AccountRow = Omit<AccountRecord, 'imap' | 'smtp' | 'oauth'> & { imap: string; smtp: string; oauth: string | null };

function parseServer(text: string): ServerSettings {
  try {
    return JSON.parse(text) as ServerSettings;
  } catch {
    return { host: '', port: 0, security: 'tls' };
  }
}

const decode = (row: AccountRow): AccountRecord => ({
  ...row,
  imap: parseServer(row.imap),
  smtp: parseServer(row.smtp),
  oauth: row.oauth ?? '',
});

/** An account to store: the wizard's record, signed in by password or by an OAuth token. */
export interface NewAccount extends Omit<AccountInput, 'password'> {
  auth?: string;
  password?: string;
  oauthProvider?: string;
  token?: OAuthToken;
}

export interface AccountPatch {
  name?: string | null;
  imap?: ServerSettings;
  smtp?: ServerSettings;
  login?: string;
  backup?: boolean | null;
  color?: string | null;
  password?: string;
  token?: OAuthToken;
}

export interface AccountDeps {
  db: DbHandle;
  secrets: SecretsLike;
  providers: (key: string) => ProviderInfo | undefined;
  oauth: OAuthLike;
  dataDir: string;
  settings: () => { lang?: string };
  now: () => number;
  /** Drops the account's cached connection, so that the next job signs in anew. */
  dropConn: (id: string) => Promise<void>;
  emit: (event: 'accounts') => void;
  log: (line: string) => void;
}

// The `accounts` table's named writes for the modules that are not the accounts service: the sync pass's outcome
// and the colour repair at start-up. Each runs inside its caller's transaction, if any.

/** A pass that finished: when, and no error. */
export function recordSynced(db: DbHandle, id: string, at: number) {
  db.run('UPDATE accounts SET last_sync = ?, sync_error = NULL WHERE id = ?', at, id);
}

/** A pass that failed, by the kind of its failure. */
export function recordSyncError(db: DbHandle, id: string, kind: string) {
  db.run('UPDATE accounts SET sync_error = ? WHERE id = ?', kind, id);
}

export function setAccountColour(db: DbHandle, id: string, color: string) {
  db.run('UPDATE accounts SET color = ? WHERE id = ?', color, id);
}

export function createAccounts({ db, secrets, providers, oauth, dataDir, settings, now, dropConn, emit }: AccountDeps) {
  const listAccounts = (): AccountRecord[] =>
    db.all<AccountRow>('SELECT * FROM accounts ORDER BY sort, created').map(decode);

  const getAccount = (id: string): AccountRecord | undefined => {
    const row = db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', id);
    return row ? decode(row) : undefined;
  };

  function addAccount(input: NewAccount): AccountRecord {
    const email = String(input.email ?? '')
      .trim()
      .toLowerCase();
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AppError('invalid email', { code: 'EMAIL' });
    if (db.get('SELECT 1 FROM accounts WHERE email = ? COLLATE NOCASE', email)) {
      throw new AppError('exists', { code: 'EXISTS' });
    }
    const isOAuth = input.auth === 'oauth';
    const id = randomBytes(6).toString('hex');
    const key = input.provider || 'custom';
    const provider = providers(key) ? key : 'custom';
    const entry = providers(provider);
    const name = input.name ?? '';
    const lang = settings().lang;
    const display = name || email.split('@')[0];
    const html = `<div><b>${escapeHtml(display)}</b><br><span dir="ltr">${escapeHtml(email)}</span></div>`;
    try {
      // Row, secret and signature stand or fall together: a failed secret write leaves no account behind.
      db.tx(() => {
        const colors = db.all<{ color: string | null }>('SELECT color FROM accounts').map((r) => r.color);
        db.run(
          `INSERT INTO accounts (id, email, name, provider, color, imap, smtp, auth, oauth, login, autosave_sent, created, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          email,
          name,
          input.provider || 'custom',
          pickColor(provider, colors),
          JSON.stringify(input.imap),
          JSON.stringify(input.smtp),
          isOAuth ? 'oauth' : 'password',
          isOAuth ? (input.oauthProvider ?? '') : '',
          input.login || email,
          entry?.autosaveSent ? 1 : 0,
          now(),
          colors.length,
        );
        insertAccountSignature(db, id, lang === 'en' ? 'Short' : 'مختصر', html);
        if (isOAuth) secrets.set(`acc:${id}:oauth`, input.token ?? null);
        else secrets.set(`acc:${id}:password`, input.password ?? '');
      });
    } catch (err) {
      try {
        secrets.remove(`acc:${id}`);
      } catch {
        // the first failure is the one to report
      }
      throw err;
    }
    emit('accounts');
    return getAccount(id) as AccountRecord;
  }

  async function updateAccount(id: string, patch: AccountPatch): Promise<AccountRecord> {
    if (!getAccount(id)) throw new AppError('no account');
    // Checked before anything is written, so that a refused colour changes nothing.
    if (patch.color != null && !isPalette(patch.color)) throw new AppError('bad colour', { code: 'COLOR' });
    db.tx(() => {
      if (patch.name != null) db.run('UPDATE accounts SET name = ? WHERE id = ?', patch.name, id);
      if (patch.imap) db.run('UPDATE accounts SET imap = ? WHERE id = ?', JSON.stringify(patch.imap), id);
      if (patch.smtp) db.run('UPDATE accounts SET smtp = ? WHERE id = ?', JSON.stringify(patch.smtp), id);
      if (patch.login) db.run('UPDATE accounts SET login = ? WHERE id = ?', patch.login, id);
      if (patch.backup != null) db.run('UPDATE accounts SET backup = ? WHERE id = ?', patch.backup ? 1 : 0, id);
      if (patch.color != null) db.run('UPDATE accounts SET color = ? WHERE id = ?', patch.color.toUpperCase(), id);
      if (patch.password) secrets.set(`acc:${id}:password`, patch.password);
      if (patch.token) secrets.set(`acc:${id}:oauth`, patch.token);
    });
    await dropConn(id);
    emit('accounts');
    return getAccount(id) as AccountRecord;
  }

  /**
   * A provider sign-in for a stored account: the account signs in by this token from now on, and a password it had
   * is removed, so that neither secret is kept unused.
   */
  async function useToken(id: string, oauthProvider: string, token: OAuthToken): Promise<AccountRecord> {
    if (!getAccount(id)) throw new AppError('no account');
    db.tx(() => {
      db.run("UPDATE accounts SET auth = 'oauth', oauth = ? WHERE id = ?", oauthProvider, id);
      secrets.set(`acc:${id}:oauth`, token);
      secrets.set(`acc:${id}:password`, null);
    });
    await dropConn(id);
    emit('accounts');
    return getAccount(id) as AccountRecord;
  }

  async function removeAccount(id: string): Promise<void> {
    if (!getAccount(id)) return;
    await dropConn(id);
    db.tx(() => {
      // The account's messages go by the cascade, and their index rows with them by the delete trigger.
      db.run('DELETE FROM accounts WHERE id = ?', id);
      deleteAccountSignatures(db, id);
    });
    secrets.remove(`acc:${id}`);
    rmSync(join(dataDir, 'mail', id), { recursive: true, force: true });
    emit('accounts');
  }

  async function credentials(account: AccountRecord): Promise<Credentials> {
    const user = account.login || account.email;
    if (account.auth === 'oauth') {
      const token = secrets.get(`acc:${account.id}:oauth`, true) as OAuthToken | null;
      if (!token || typeof token !== 'object') throw new AppError('sign in again', { code: 'REAUTH' });
      // A token without a readable end time counts as ended: NaN would compare as "still valid".
      const endsAt = Number(token.expiresAt);
      if (!token.accessToken || !Number.isFinite(endsAt) || endsAt - now() < REFRESH_MARGIN_MS) {
        if (!token.refreshToken) throw new AppError('sign in again', { code: 'REAUTH' });
        const fresh = await oauth.refresh(account.oauth, token.refreshToken);
        Object.assign(token, {
          accessToken: fresh.accessToken,
          refreshToken: fresh.refreshToken,
          expiresAt: fresh.expiresAt,
        });
        secrets.set(`acc:${account.id}:oauth`, token);
      }
      return { user, accessToken: token.accessToken };
    }
    const pass = secrets.get(`acc:${account.id}:password`);
    if (typeof pass !== 'string' || !pass) throw new AppError('password not kept', { code: NOPASSWORD });
    return { user, pass };
  }

  return { listAccounts, getAccount, addAccount, updateAccount, useToken, removeAccount, credentials };
}
