// What the sender's modules share: the accounts, mail side and deps it is given, and the one context they take.
import type { ErrorKind } from '../../shared/errors.ts';
import type { Owner } from '../base/owner.ts';
import type { DbHandle } from '../base/store.ts';
import type { createOutbound } from './outbound.ts';

interface ServerSettings {
  host: string;
  port: number;
  security: 'tls' | 'starttls';
}

/** What sending reads of an account. */
export interface SendAccount {
  id: string;
  email: string;
  name?: string | null;
  smtp: ServerSettings;
  autosave_sent?: number | null;
}

export type Credentials = { user: string; pass: string } | { user: string; accessToken: string };

/** @public The little of an IMAP connection that the Sent copy and the answered mark use. */
export interface ImapConn {
  append(folder: string, content: Buffer, flags: string[]): Promise<unknown>;
  getMailboxLock(folder: string, opts?: { readOnly?: boolean }): Promise<{ release(): void }>;
  messageFlagsAdd(range: string, flags: string[], opts: { uid: true }): Promise<boolean>;
  list(): Promise<{ path: string; flags?: Set<string> }[]>;
  search(query: { header: Record<string, string> }, opts: { uid: true }): Promise<number[] | false | undefined>;
}

/** Told the moment the server has taken the message, before the Sent copy and the answered mark. */
export interface SendHooks {
  /** Runs inside the transaction that records the acceptance. */
  onAccepted?(messageId: string): void;
  /** The scheduled message this send is, so that its acceptance marks it sent in the same transaction. */
  sched?: number;
}

/**
 * What is known of a message whose send a gone copy left unfinished: `sent`, `unsent` (safe to send again),
 * `held` (it may have been sent; the user decides) or `busy` (a live copy still works on it).
 */
export type SendOutcome = 'sent' | 'unsent' | 'held' | 'busy';

/** The notice of a message that may have been sent. */
interface MaybeSentNotice {
  kind: 'maybe-sent';
  id: number;
  subject: string;
}

/** @public The mail-service operations that sending calls. */
export interface SendMail<A extends SendAccount = SendAccount> {
  getAccount(id: string): A | undefined;
  credentials(account: A): Promise<Credentials>;
  classify(err: unknown): ErrorKind;
  /** Runs the job on the account's IMAP chain, after its earlier jobs. */
  withImap<T>(id: string, job: (conn: ImapConn, account: A) => Promise<T>): Promise<T>;
  ensureRoleFolder(conn: ImapConn, account: A, role: 'sent'): Promise<string>;
}

export interface SendDeps<A extends SendAccount = SendAccount> {
  db: DbHandle;
  /** The user-data folder (the body cache is its `mail` folder). */
  dataDir: string;
  mail: SendMail<A>;
  htmlToText: (html: string) => string;
  log?: (line: string) => void;
  now?: () => number;
  /** Only for local test servers: certificates are not checked. */
  insecureTLS?: boolean;
  /** Called after local mail data changed (the answered mark). */
  changed?: () => void;
  /** This running copy, as its records name it. */
  owner?: Owner;
  notify?: (notice: MaybeSentNotice) => void;
}

export interface SendResult {
  messageId: string;
  size: number;
  /** Present when the server refused some recipients: the message went to the others only. */
  rejected?: string[];
}

/** The deps record every operation of the sender takes. */
export interface SenderContext<A extends SendAccount> {
  deps: SendDeps<A>;
  db: DbHandle;
  mail: SendMail<A>;
  log: (line: string) => void;
  now: () => number;
  /** This running copy, as the outbound records name it. */
  owner: Owner;
  out: ReturnType<typeof createOutbound>;
  /** Records this copy works on right now; nothing else may settle them meanwhile. */
  working: Set<number>;
}
