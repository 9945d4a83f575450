// The payload checks of every call channel, one list per channel, run by the registry before the handler.
import type { Channel, Channels } from '../../shared/channels.ts';
import {
  accountId,
  blank,
  bool,
  type Check,
  coded,
  either,
  int,
  isoDay,
  json,
  list,
  oneOf,
  opt,
  orNull,
  rec,
  rowId,
  text,
  time,
} from './checks.ts';

/** One check per argument of the channel, as many as the channel table gives it. */
type CheckEach<P extends readonly unknown[]> = { readonly [K in keyof P]-?: Check };
type ArgsOf<C extends Channel> = CheckEach<Parameters<Channels[C]>>;

// Sizes a page has no reason to go past; beyond them a value is an attack or a fault, not mail.
const NAME = 200;
const ADDRESS = 320;
const PATH = 4096;
const PASSWORD = 1024;
const SUBJECT = 2000;
/** An editor's HTML with its inline images (each at most 5 MiB as Base64). */
const HTML = 50_000_000;
const NOTES = 100_000;
const IDS = 10_000;

const none: readonly [] = [];
// The list's views: the fixed ones and the folder roles; a move goes to a role folder the account has or gets.
const VIEWS = ['inbox', 'all', 'flagged', 'snoozed', 'sent', 'drafts', 'archive', 'junk', 'trash'];
const MOVE_ROLES = ['inbox', 'archive', 'trash', 'junk', 'sent', 'drafts'];
const lang = oneOf('ar', 'en');
const ids = list(rowId, IDS, { min: 1 });
const server = rec({
  // Any host name a person may type, international ones included, but never spaces, paths or an address.
  host: text(253, { min: 1, pattern: /^[^\s/\\@<>"']+$/u }),
  port: int(1, 65535),
  security: oneOf('tls', 'starttls'),
  login: opt(text(ADDRESS)),
  oauth: opt(bool),
});
const email = text(ADDRESS, { min: 1 });
const recipient = either(
  text(ADDRESS * 2),
  rec({ address: text(ADDRESS), name: orNull(text(NAME)), group: orNull(text(NAME)) }),
);
const recipients = orNull(list(recipient, 1000));
const message = rec({
  account: accountId,
  to: recipients,
  cc: recipients,
  bcc: recipients,
  subject: orNull(text(SUBJECT)),
  html: orNull(text(HTML)),
  attachments: coded('ATTPATH', orNull(list(rec({ path: text(PATH), filename: opt(text(PATH)) }), 500))),
  inReplyTo: orNull(text(SUBJECT)),
  references: orNull(list(text(SUBJECT), 500)),
  replyToId: orNull(rowId),
});
const statsQuery = rec({ from: opt(time(100)), to: opt(time(100)), account: orNull(accountId) });
const libraryId = orNull(rowId);
const messageId = coded('GONE', rowId, 'bad id');
const attIndex = int(0, 100_000);
const sendTime = coded('TIME', time(10), 'bad time');
const KEY = Number.MAX_SAFE_INTEGER;
const listQuery = orNull(
  rec({
    view: opt(oneOf('', ...VIEWS)),
    account: opt(accountId),
    folder: opt(text(1000)),
    filter: opt(oneOf('', 'unread', 'flagged', 'att', 'invoice')),
    q: opt(text(1000)),
    limit: opt(int(1, 300)),
    offset: opt(int(0, 10_000_000)),
    // The last row of the page before: its id, date and index key as the list gave them.
    after: opt(rec({ id: rowId, date: orNull(int(-KEY, KEY)), key: opt(orNull(int(-KEY, KEY))), stem: opt(bool) })),
  }),
);

/**
 * The shape and bounds of every channel's arguments, checked by the registry before the handler runs.
 * A channel added to the table does not compile until it has its line here.
 */
export const PAYLOADS: { readonly [C in Channel]: ArgsOf<C> } = {
  'app:info': none,
  'app:ready': none,
  'test:notices': none,
  // Unknown keys are dropped and each known one is checked by the settings themselves.
  'settings:set': [orNull(rec({}))],

  'accounts:list': none,
  'accounts:detect': [email],
  'accounts:add': [
    rec({
      email,
      name: opt(text(NAME)),
      provider: opt(text(40)),
      imap: server,
      smtp: server,
      login: opt(text(ADDRESS)),
      password: text(PASSWORD),
    }),
  ],
  'accounts:oauth': [rec({ provider: text(40), email, name: opt(text(NAME)), imap: opt(server), smtp: opt(server) })],
  'accounts:update': [
    accountId,
    rec({
      name: opt(text(NAME)),
      imap: opt(server),
      smtp: opt(server),
      login: opt(text(ADDRESS)),
      password: opt(text(PASSWORD)),
      color: coded('COLOR', opt(text(20))),
      backup: opt(bool),
    }),
  ],
  'accounts:remove': [accountId],
  'accounts:sync': [orNull(accountId)],

  'mail:list': [listQuery],
  'mail:found': [listQuery],
  'mail:server': [listQuery],
  'mail:counts': none,
  'mail:folders': [accountId],
  'mail:window': [messageId],
  'mail:open': [messageId, orNull(rec({ refresh: opt(bool) }))],
  'mail:flags': [ids, rec({ seen: opt(bool), flagged: opt(bool) }, { atLeastOne: ['seen', 'flagged'] })],
  'mail:move': [
    ids,
    rec({ role: opt(oneOf(...MOVE_ROLES)), path: opt(text(1000, { min: 1 })) }, { atLeastOne: ['role', 'path'] }),
  ],
  'mail:emptyTrash': [accountId],
  // Empty, 0 or absent clears the snooze.
  'mail:snooze': [ids, orNull(either(time(10), blank))],
  'mail:att:open': [messageId, attIndex],
  'mail:att:save': [messageId, attIndex],
  'mail:att:temp': [messageId, attIndex],
  'mail:print': [
    messageId,
    orNull(rec({ lang: opt(lang), mode: opt(oneOf('print', 'pdf')), body: opt(orNull(text(HTML))) })),
  ],
  'mail:pdf:open': [text(PATH)],

  'stats:get': [statsQuery],
  'stats:pdf': [statsQuery, orNull(rec({ lang: opt(lang), plain: opt(bool), periodLabel: opt(text(NAME)) }))],
  'stats:xlsx': [statsQuery, orNull(rec({ lang: opt(lang), periodLabel: opt(text(NAME)) }))],
  'file:open': [text(PATH)],
  'verify:status': none,

  'compose:send': [message],
  'compose:schedule': [message, sendTime, orNull(int(0, 365))],
  'compose:decide': [rowId, oneOf('again', 'sent')],
  'compose:pickFiles': none,
  'compose:pickImage': none,

  'drafts:save': [rec({ id: libraryId, account: orNull(text(64)), payload: json(HTML) })],
  'drafts:list': none,
  'drafts:get': [rowId],
  'drafts:remove': [rowId],
  'sig:list': [accountId],
  'sig:all': none,
  'sig:save': [
    rec({
      id: libraryId,
      account: orNull(text(64)),
      name: orNull(text(NAME)),
      html: orNull(text(HTML)),
      isDefault: orNull(bool),
    }),
  ],
  'sig:remove': [rowId],
  'sig:default': [orNull(text(64)), rowId],
  'tpl:list': none,
  'tpl:save': [
    rec({ id: libraryId, name: orNull(text(NAME)), subject: orNull(text(SUBJECT)), html: orNull(text(HTML)) }),
  ],
  'tpl:remove': [rowId],
  'contacts:search': [orNull(text(1000))],
  'contacts:save': [
    rec({
      email,
      name: orNull(text(NAME)),
      grp: orNull(text(NAME)),
      phone: orNull(text(100)),
      notes: orNull(text(NOTES)),
    }),
  ],
  'contacts:remove': [email],
  'contacts:groups': none,
  'contacts:group': [text(NAME)],
  'tasks:list': none,
  'tasks:save': [
    rec({
      id: libraryId,
      title: orNull(text(1000)),
      due: orNull(either(isoDay, blank)),
      done: opt(either(bool, oneOf(0, 1))),
      message: libraryId,
    }),
  ],
  'tasks:remove': [rowId],

  'sched:list': none,
  'sched:cancel': [rowId],
  'sched:reschedule': [rowId, sendTime],
  'sched:tick': none,
  'cal:range': [isoDay, isoDay],
  'cal:add': [
    coded(
      'EVENT',
      rec({
        title: text(1000),
        kind: opt(text(40)),
        date: isoDay,
        time: opt(text(5)),
        recur: opt(oneOf('none', 'yearly', 'hijri-yearly', 'monthly')),
        // Alerts that are not numbers are dropped by the calendar itself.
        alerts: opt(list(json(40), 50)),
        notes: opt(text(NOTES)),
      }),
      'bad event',
    ),
  ],
  'cal:remove': [rowId],
  'files:list': [orNull(text(1000))],

  'backup:status': none,
  'backup:runs': none,
  'backup:now': [
    orNull(
      rec({
        accountIds: opt(list(accountId, 1000)),
        encrypt: opt(bool),
        password: opt(text(PASSWORD)),
        dest: opt(text(PATH)),
      }),
    ),
  ],
  'backup:cancel': none,
  'backup:scan': [text(PATH, { min: 1 })],
  'backup:pickDir': none,
  'backup:pickArchive': none,
  'backup:restore': [
    rec({
      source: either(
        rec({ dir: text(PATH, { min: 1 }) }),
        rec({ archive: text(PATH, { min: 1 }), password: opt(text(PASSWORD)) }),
      ),
      targetId: accountId,
      prefix: opt(text(NAME)),
      skipAllMail: opt(bool),
    }),
  ],
  'backup:migrate': [rec({ fromId: accountId, toId: accountId, prefix: opt(text(NAME)) })],
  'backup:report': [rowId, orNull(lang)],
  'backup:openDir': [orNull(text(PATH))],

  'update:status': none,
  'update:check': none,
  'update:open': none,
  'link:open': [text(2048, { min: 1 })],
};
