// The mail service: accounts, sync, reading, actions, search and the index jobs, wired over one database.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { foldArabic, stemsOf } from '../base/arabic.ts';
import { createAccounts } from './accounts.ts';
import { createActions } from './actions.ts';
import { analyseBody, type Indexed, type IndexRow, storeIndex } from './body.ts';
import { classify, createChain, imapOptions, realTimers, testSettings } from './connection.ts';
import { createIndexer } from './indexer.ts';
import { createQueries } from './queries.ts';
import { type BodyRow, createRead } from './read.ts';
import { olderFolding } from './rekey.ts';
import { createServerSearch } from './server-search.ts';
import { createSync, DEFAULT_PREFETCH } from './sync.ts';
import { errText, senderTrust } from './text.ts';
import type { AccountRecord, Credentials, MailDeps, ServerSettings } from './types.ts';
import { createBodyWriter } from './writer.ts';

/** A row to index, with what tells it apart from a later message under the same id. */
type IndexedRow = IndexRow & Omit<BodyRow, 'body_file' | 'id'>;

// Bodies per background indexing job: what a user action may wait behind.
const INDEX_BATCH = 50;

/** The mail service: the one owner of the user's accounts and of every IMAP connection. */
export function createMail({
  db,
  secrets,
  providers,
  oauth,
  dataDir,
  log = () => {},
  insecureTLS = false,
  notify = () => {},
  settings = () => ({}),
  now = Date.now,
  timers = realTimers,
}: MailDeps) {
  mkdirSync(join(dataDir, 'mail'), { recursive: true });
  const ev = new EventEmitter();
  const emit = (name: string, value?: unknown) => {
    // A listener's failure must not break the work that emitted the event.
    try {
      ev.emit(name, value);
    } catch (err) {
      log(`mail: listener of ${name} failed: ${errText(err)}`);
    }
  };

  const accounts = createAccounts({
    db,
    secrets,
    providers,
    oauth,
    dataDir,
    settings,
    now,
    dropConn: (id) => chain.dropConn(id),
    emit,
    log,
  });
  const chain = createChain({
    getAccount: accounts.getAccount,
    credentials: accounts.credentials,
    log,
    insecureTLS,
    timers,
  });

  const trustOf = (account: AccountRecord) => senderTrust(account.imap.host ?? '', providers(account.provider));

  // Bodies are committed by the index writer thread while the next ones are fetched and parsed here.
  const writer = createBodyWriter({ db, log });
  const indexer = createIndexer({
    db,
    write: writer.write,
    dataDir,
    log,
    withImap: chain.withImap,
    getAccount: accounts.getAccount,
    trustOf,
    emit,
  });

  const sync = createSync({
    db,
    dataDir,
    log,
    notify,
    now,
    withImap: chain.withImap,
    listAccounts: accounts.listAccounts,
    trustOf,
    emit,
    write: writer.write,
    writeRows: writer.writeRows,
    warm: writer.warm,
    afterPass: (id, opts) => indexer.start(id, Math.min(opts.prefetch ?? DEFAULT_PREFETCH, INDEX_BATCH)),
  });

  /** Indexes a cached raw message into its row and full-text row. */
  async function indexBody(row: IndexedRow, raw: Buffer): Promise<Indexed> {
    const account = accounts.getAccount(row.account);
    const trust = account ? trustOf(account) : { host: '', domains: [] };
    const indexed = await analyseBody(raw, row.from_addr ?? '', trust);
    db.tx(() => {
      // The parse took its time: the id may name another message by now, whose text this must not become.
      const same = db.get(
        'SELECT 1 AS ok FROM messages WHERE id = ? AND account = ? AND folder = ? AND uid = ? AND uidvalidity IS ?',
        row.id,
        row.account,
        row.folder,
        row.uid,
        row.uidvalidity,
      );
      if (same) storeIndex(db, row, indexed);
    });
    return indexed;
  }

  // Search text passes the same Arabic folding as the indexed text, or unvowelled queries miss their words.
  const queries = createQueries({ db, now, normalise: foldArabic, stems: stemsOf, olderFold: olderFolding });
  const actions = createActions({
    db,
    withImap: chain.withImap,
    rowsByAccount: queries.rowsByAccount,
    emit,
    notify,
    now,
  });
  const server = createServerSearch({ db, withImap: chain.withImap, log, now });
  const read = createRead({
    serverRow: server.serverRow,
    db,
    dataDir,
    withImap: chain.withImap,
    indexBody,
    setFlags: actions.setFlags,
    accountEmail: (id) => accounts.getAccount(id)?.email,
    log,
  });

  return {
    ev,
    ...accounts,
    testSettings: (args: { imap: ServerSettings; smtp: ServerSettings; auth: Credentials }) =>
      testSettings(args, insecureTLS),
    classify,
    imapOptions: (server: ServerSettings, auth: Credentials) => imapOptions(server, auth, insecureTLS),
    withImap: chain.withImap,
    close: async () => {
      indexer.stop();
      await chain.close();
      await writer.close();
    },
    indexProgress: indexer.progress,
    ...sync,
    indexBody,
    ...queries,
    ...actions,
    ...read,
    searchServer: server.searchServer,
  };
}
export type MailService = ReturnType<typeof createMail>;
