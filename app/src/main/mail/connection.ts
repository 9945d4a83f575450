// IMAP connections: opened with the account's sign-in, and server failures sorted into the kinds pages explain.
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import { AppError, certProblem, type ErrorKind, NOPASSWORD } from '../../shared/errors.ts';
import { HOST_NAME } from '../base/host-name.ts';
import type { AccountRecord, Credentials, ServerSettings, Timers } from './types.ts';

const IDLE_LOGOUT_MS = 90_000;

type ErrorLike = {
  code?: unknown;
  message?: unknown;
  authenticationFailed?: unknown;
  serverResponseCode?: unknown;
  responseCode?: unknown;
  responseText?: unknown;
  response?: unknown;
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The reason an account's failure is kept under: what is wrong with the certificate, or a password the program
 * did not keep, where the kind alone would tell the user something else; else the kind.
 */
export function failureReason(error: unknown): string {
  const code = str(((error ?? {}) as ErrorLike).code);
  return code === NOPASSWORD ? code : (certProblem(error) ?? classify(error));
}

/** Sorts a mail-server failure into the kinds the pages explain to the user. */
export function classify(error: unknown): ErrorKind {
  const e = (error ?? {}) as ErrorLike;
  const code = str(e.code);
  const text = str(e.responseText) || str(e.response) || str(e.message) || (typeof error === 'string' ? error : '');
  if (
    code === 'REAUTH' ||
    code === NOPASSWORD ||
    code === 'EAUTH' ||
    e.authenticationFailed === true ||
    str(e.serverResponseCode).toUpperCase() === 'AUTHENTICATIONFAILED' ||
    e.responseCode === 535 ||
    /authenticat|invalid credentials|login failed|username and password not accepted/i.test(text)
  ) {
    return 'auth';
  }
  const both = `${code} ${text}`;
  if (certProblem(error) || /certificate|self[- ]signed|CERT_|ERR_TLS/i.test(both)) return 'tls';
  if (/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|timeout/i.test(both)) {
    return 'network';
  }
  return 'other';
}

export function imapOptions(server: ServerSettings, auth: Credentials, insecureTLS = false): ImapFlowOptions {
  return {
    host: server.host,
    port: server.port,
    secure: server.security === 'tls',
    ...(server.security === 'starttls' ? { doSTARTTLS: true } : {}),
    auth: auth.accessToken ? { user: auth.user, accessToken: auth.accessToken } : { user: auth.user, pass: auth.pass },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: 30_000,
    greetingTimeout: 20_000,
    socketTimeout: 120_000,
    tls: { minVersion: 'TLSv1.2', rejectUnauthorized: !insecureTLS },
    clientInfo: { name: 'KOVA Zezazu', version: '1.0.0' },
  };
}

/** @public Also the settings of sending. */
export function smtpOptions(server: ServerSettings, auth: Credentials, insecureTLS = false): SMTPTransport.Options {
  return {
    host: server.host,
    port: server.port,
    secure: server.security === 'tls',
    requireTLS: server.security === 'starttls',
    auth: auth.accessToken
      ? { type: 'OAuth2', user: auth.user, accessToken: auth.accessToken }
      : { user: auth.user, pass: auth.pass ?? '' },
    tls: { minVersion: 'TLSv1.2', rejectUnauthorized: !insecureTLS },
    connectionTimeout: 30_000,
    greetingTimeout: 20_000,
    socketTimeout: 120_000,
    name: HOST_NAME,
    disableUrlAccess: true,
    disableFileAccess: true,
  };
}

function staged(err: unknown, stage: 'imap' | 'smtp'): AppError {
  const e = (err ?? {}) as ErrorLike;
  const message = str(e.responseText) || str(e.message) || String(err);
  const code = certProblem(err) ?? str(e.code);
  return new AppError(message, { ...(code ? { code } : {}), kind: classify(err), stage });
}

/** Logs a connection out, and closes it when that fails; never throws. */
async function quietLogout(client: ImapFlow): Promise<void> {
  if (!client.usable) {
    client.close();
    return;
  }
  try {
    await client.logout();
  } catch {
    client.close();
  }
}

/** The sign-in test of new settings, on connections of its own: IMAP first, then SMTP. */
export async function testSettings(
  { imap, smtp, auth }: { imap: ServerSettings; smtp: ServerSettings; auth: Credentials },
  insecureTLS = false,
): Promise<true> {
  const client = new ImapFlow(imapOptions(imap, auth, insecureTLS));
  client.on('error', () => {});
  try {
    await client.connect();
    await client.list();
  } catch (err) {
    throw staged(err, 'imap');
  } finally {
    await quietLogout(client);
  }
  const transport = nodemailer.createTransport(smtpOptions(smtp, auth, insecureTLS));
  try {
    await transport.verify();
  } catch (err) {
    throw staged(err, 'smtp');
  } finally {
    transport.close();
  }
  return true;
}

interface Slot {
  client: ImapFlow | null;
  queue: Promise<unknown>;
  timer: unknown;
}

export interface ChainDeps {
  getAccount(id: string): AccountRecord | undefined;
  credentials(account: AccountRecord): Promise<Credentials>;
  log: (line: string) => void;
  insecureTLS: boolean;
  timers: Timers;
}

export const realTimers: Timers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // An idle logout must never keep the program from quitting.
    t.unref?.();
    return t;
  },
  clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/** One cached IMAP connection per account, on which the account's jobs run one after another. */
export function createChain({ getAccount, credentials, log, insecureTLS, timers }: ChainDeps) {
  const slots = new Map<string, Slot>();

  const armIdle = (slot: Slot) => {
    slot.timer = timers.set(() => {
      slot.timer = null;
      const client = slot.client;
      if (!client) return;
      // Also for a slot dropped meanwhile: a queued job may have reopened its connection.
      slot.client = null;
      void quietLogout(client);
    }, IDLE_LOGOUT_MS);
  };

  const open = async (slot: Slot, account: AccountRecord): Promise<ImapFlow> => {
    const auth = await credentials(account);
    const client = new ImapFlow(imapOptions(account.imap, auth, insecureTLS));
    client.on('error', (err: Error) => log(`imap ${account.email}: ${err?.message ?? err}`));
    client.on('close', () => {
      if (slot.client === client) slot.client = null;
    });
    try {
      await client.connect();
    } catch (err) {
      client.close();
      throw err;
    }
    slot.client = client;
    return client;
  };

  function withImap<T>(id: string, job: (client: ImapFlow, account: AccountRecord) => Promise<T> | T): Promise<T> {
    let slot = slots.get(id);
    if (!slot) {
      slot = { client: null, queue: Promise.resolve(), timer: null };
      slots.set(id, slot);
    }
    const s = slot;
    const step = s.queue.then(async () => {
      const account = getAccount(id);
      if (!account) throw new AppError('no account');
      if (s.client && !s.client.usable) {
        // A connection that broke without a close event is let go before a new one opens.
        s.client.close();
        s.client = null;
      }
      const client = s.client ?? (await open(s, account));
      if (s.timer) {
        timers.clear(s.timer);
        s.timer = null;
      }
      try {
        return await job(client, account);
      } finally {
        armIdle(s);
      }
    });
    s.queue = step.catch(() => {});
    return step;
  }

  async function dropConn(id: string): Promise<void> {
    const slot = slots.get(id);
    if (!slot) return;
    slots.delete(id);
    if (slot.timer) timers.clear(slot.timer);
    slot.timer = null;
    const client = slot.client;
    slot.client = null;
    if (client) await quietLogout(client).catch(() => {});
  }

  async function close(): Promise<void> {
    await Promise.all([...slots.keys()].map((id) => dropConn(id)));
  }

  return { withImap, dropConn, close };
}
