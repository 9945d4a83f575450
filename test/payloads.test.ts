/*
 * Sends wrong arguments to the channels of a program running in this process and checks how they
 * are refused. FITTING gives good arguments for a channel; the tests replace one of them with a
 * value from SPOILERS, add one too many, or send a fault from NAMED. invoke passes the call
 * through the page as JSON text, which cannot hold NaN or Infinity, so tokens such as $nan are
 * turned into values there. snapshot is taken before and after to compare rows and files. The
 * tests share one program and its seeded rows.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import { PAYLOADS } from '../app/src/main/composition/payloads.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { startInProcess } from './harness/app.ts';
import { tempDir } from './harness/tmp.ts';

// Malformed calls from the real main page to every channel: each is refused at the channel with a clear
// message, and nothing in the database, the settings or the files changes.
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let userData: string;
/**
 * Filled by the program's log; a named fault must leave a line here that begins with its channel
 * and code.
 */
const log: string[] = [];

const server = { host: 'imap.example.test', port: 993, security: 'tls' };
const message = { account: 'a1', to: ['omar@example.test'], subject: 'hi', html: '<p>hi</p>' };
/**
 * One day in milliseconds: 24 × 3,600,000.
 */
const query = { from: 0, to: 86_400_000 };

/** Arguments that fit each channel; a case spoils one of them. A new channel with arguments needs a line. */
const FITTING: Record<string, unknown[]> = {
  'settings:set': [{ lang: 'en' }],
  'accounts:detect': ['sara@example.test'],
  'accounts:add': [{ email: 'new@example.test', imap: server, smtp: server, password: 'pw' }],
  'accounts:oauth': [{ provider: 'google', email: 'new@example.test' }],
  'accounts:update': ['a1', { name: 'Sara' }],
  'accounts:remove': ['a1'],
  'accounts:sync': ['a1'],
  'mail:list': [{ view: 'inbox' }],
  'mail:found': [{ view: 'all', q: 'plan' }],
  'mail:server': [{ view: 'all', q: 'plan' }],
  'mail:folders': ['a1'],
  'mail:window': [1],
  'mail:open': [1, { refresh: true }],
  'mail:flags': [[1], { seen: true }],
  'mail:move': [[1], { role: 'archive' }],
  'mail:emptyTrash': ['a1'],
  'mail:snooze': [[1], 0],
  'mail:att:open': [1, 0],
  'mail:att:save': [1, 0],
  'mail:att:temp': [1, 0],
  'mail:print': [1, { lang: 'ar' }],
  'mail:pdf:open': ['/tmp/x.pdf'],
  'stats:get': [query],
  'stats:pdf': [query, { lang: 'ar' }],
  'stats:xlsx': [query, { lang: 'ar' }],
  'file:open': ['/tmp/x.pdf'],
  'compose:send': [message],
  'compose:schedule': [message, 1_000_000, 2],
  'compose:decide': [1, 'again'],
  'drafts:save': [{ account: 'a1', payload: message }],
  'drafts:get': [1],
  'drafts:remove': [1],
  'sig:list': ['a1'],
  'sig:save': [{ name: 'Short', html: '<b>S</b>' }],
  'sig:remove': [1],
  'sig:default': ['a1', 1],
  'tpl:save': [{ name: 'T', html: '<p>t</p>' }],
  'tpl:remove': [1],
  'contacts:search': ['sa'],
  'contacts:save': [{ email: 'omar@example.test', name: 'Omar' }],
  'contacts:remove': ['omar@example.test'],
  'contacts:group': ['work'],
  'tasks:save': [{ title: 'Call' }],
  'tasks:remove': [1],
  'sched:cancel': [1],
  'sched:reschedule': [1, 1_000_000],
  'cal:range': ['2026-01-01', '2026-02-01'],
  'cal:add': [{ title: 'Meet', date: '2026-01-02' }],
  'cal:remove': [1],
  'files:list': ['x'],
  'backup:now': [{ encrypt: false }],
  'backup:scan': ['/tmp/b'],
  'backup:restore': [{ source: '/tmp/b', targetId: 'a1' }],
  'backup:migrate': [{ fromId: 'a1', toId: 'a2' }],
  'backup:report': [1, 'ar'],
  'backup:openDir': ['/tmp/b'],
  'link:open': ['https://example.test/'],
};

// Values that fit no argument of any channel. `$huge` becomes a text of a million characters in the page.
const SPOILERS: [string, unknown][] = [
  ['a 1 MB text', { $huge: true }],
  ['a negative number', -1],
  ['a huge number', 1e300],
  ['not a number', { $nan: true }],
  ['a boolean', true],
  ['a list of a record', [{}]],
];

/** The named faults: each refused with its code, where the channel's rules name one. */
const NAMED: [string, string, unknown[], string][] = [
  ['a snooze of 1e300', 'mail:snooze', [[1], 1e300], 'PAYLOAD'],
  ['a snooze of an infinite time', 'mail:snooze', [[1], { $inf: true }], 'PAYLOAD'],
  ['a 1 MB account name', 'accounts:update', ['a1', { name: { $huge: true } }], 'PAYLOAD'],
  [
    'a 1 MB name of a new account',
    'accounts:add',
    [{ ...(FITTING['accounts:add'][0] as object), name: { $huge: true } }],
    'PAYLOAD',
  ],
  ['servers that are not settings', 'accounts:update', ['a1', { imap: 'x', password: 'pw' }], 'PAYLOAD'],
  ['a port that is text', 'accounts:update', ['a1', { imap: { ...server, port: '993' } }], 'PAYLOAD'],
  ['a backup flag as text', 'accounts:update', ['a1', { backup: 'no' }], 'PAYLOAD'],
  ['a null new account', 'accounts:add', [null], 'PAYLOAD'],
  ['a null patch', 'accounts:update', ['a1', null], 'PAYLOAD'],
  ['a null message', 'compose:send', [null], 'PAYLOAD'],
  ['a null contact', 'contacts:save', [null], 'PAYLOAD'],
  ['a 1 MB contact name', 'contacts:save', [{ email: 'omar@example.test', name: { $huge: true } }], 'PAYLOAD'],
  ['a 1 MB contact note', 'contacts:save', [{ email: 'omar@example.test', notes: { $huge: true } }], 'PAYLOAD'],
  ['flags of a text id and none set', 'mail:flags', ['x', {}], 'PAYLOAD'],
  ['flags with none set', 'mail:flags', [[1], {}], 'PAYLOAD'],
  ['a cancel of a path', 'sched:cancel', ['../../x'], 'PAYLOAD'],
  ['a list of -1 rows', 'mail:list', [{ limit: -1 }], 'PAYLOAD'],
  ['a page after a row of no id', 'mail:list', [{ after: { id: 0, date: 1 } }], 'PAYLOAD'],
  ['a page after a row of a date in text', 'mail:list', [{ after: { id: 3, date: '1' } }], 'PAYLOAD'],
  ['a folder of an account that is a path', 'mail:folders', ['../../x'], 'PAYLOAD'],
  ['a message with a path for a recipient list', 'compose:send', [{ ...message, to: '../../x' }], 'PAYLOAD'],
  ['a message with attachments that are not a list', 'compose:send', [{ ...message, attachments: 'x' }], 'ATTPATH'],
  ['a schedule at 1e300', 'compose:schedule', [message, 1e300], 'TIME'],
  ['an event on no day', 'cal:add', [{ title: 'x', date: '../../x' }], 'EVENT'],
  ['a window for a text id', 'mail:window', ['../../x'], 'GONE'],
  ['a colour that is a record', 'accounts:update', ['a1', { color: {} }], 'COLOR'],
];

/**
 * Texts that would show an inner error leaking to the page: engine messages, system or SQLite
 * codes, file paths. It is meant for messages and not for codes, since the refusal code EVENT
 * would itself match the part for an E and four or more capitals.
 */
const RAW =
  /Cannot read|is not a function|is not iterable|undefined|TypeError|SqliteError|\b(E[A-Z]{4,}|ERR_[A-Z_]+|SQLITE_[A-Z_]+)\b|\/(tmp|home)\//;

/** Calls a channel from inside the main page, with the tokens of the cases turned into their values. */
const invoke = (channel: string, args: unknown[]) =>
  main.evaluate<{ ok: boolean; code?: string; message?: string; v?: unknown }>(
    `(() => {
      const args = JSON.parse(${JSON.stringify(JSON.stringify(args))}, (_k, v) =>
        v && v.$huge ? 'x'.repeat(1000000) : v && v.$nan ? NaN : v && v.$inf ? Infinity : v);
      return kova.invoke(${JSON.stringify(channel)}, ...args);
    })()`,
  );

/** The program's own files and folders in its data folder (the browser keeps its profile there too). */
const OWN = ['settings.json', 'secrets.json', 'desktop-kit.json', 'mail', 'outbox', 'open-tmp'];

/** Everything a call could change: every table's rows and the bytes of every file of the program. */
function snapshot(): { tables: unknown[]; files: string[] } {
  const core = app.core();
  if (!core) throw new Error('no core');
  // Table names come from the database itself, so a new table is covered without a change here,
  // apart from those whose names begin with msg_fts_.
  const tables = core.db
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'msg_fts_%'")
    .map((t) => [t.name, core.db.all(`SELECT * FROM "${t.name}"`)]);
  // The start-up's own first sync of the seeded account (it has no password) may land at any time.
  for (const a of (tables.find(([name]) => name === 'accounts')?.[1] ?? []) as Record<string, unknown>[]) {
    // Removes the two fields from the rows just read, not from the database, so a sync landing
    // between two snapshots does not look like a change made by the call.
    delete a.sync_error;
    delete a.last_sync;
  }
  const files: string[] = [];
  const walk = (p: string) => {
    // A missing entry gives undefined and adds no line. A file that is created or deleted between
    // two snapshots therefore changes the list, just as new bytes change its hash.
    const st = statSync(p, { throwIfNoEntry: false });
    if (st?.isDirectory()) for (const e of readdirSync(p)) walk(join(p, e));
    else if (st?.isFile())
      files.push(`${relative(userData, p)} ${createHash('sha256').update(readFileSync(p)).digest('hex')}`);
  };
  for (const name of OWN) walk(join(userData, name));
  // Sorted because the order in which a folder is read is not promised.
  return { tables, files: files.sort() };
}

beforeAll(async () => {
  dir = tempDir();
  userData = join(dir.path, 'data');
  const started = await startInProcess({ userData, log: (l) => log.push(l) });
  app = started.app;
  main = started.main;
  const core = app.core();
  if (!core) throw new Error('no core');
  // Written straight into the database, past the channels under test. The account id a1 is the one
  // FITTING uses, so a call let through by mistake would find something to change.
  core.db.run(
    `INSERT INTO accounts (id, email, name, imap, smtp, auth) VALUES ('a1', 'sara@example.test', 'Sara', ?, ?, 'password')`,
    JSON.stringify(server),
    JSON.stringify(server),
  );
  core.db.run("INSERT INTO messages (account, folder, uid, subject) VALUES ('a1', 'INBOX', 1, 'hello')");
  core.db.run("INSERT INTO contacts (email, name, uses) VALUES ('omar@example.test', 'Omar', 1)");
  core.db.run(
    "INSERT INTO scheduled (account, payload, send_at, status, created) VALUES ('a1', '{}', 5000, 'pending', 1)",
  );
}, 60_000);

afterAll(async () => {
  await app?.quit();
  dir?.done();
});

/**
 * An entry of PAYLOADS has one item for each argument, so its length splits the channels into
 * those that take arguments and those that take none.
 */
const withArgs = Object.keys(PAYLOADS).filter((c) => PAYLOADS[c as keyof typeof PAYLOADS].length > 0);
const noArgs = Object.keys(PAYLOADS).filter((c) => PAYLOADS[c as keyof typeof PAYLOADS].length === 0);

describe('malformed calls from the main page', () => {
  it('has fitting arguments for every channel that takes any', () => {
    // Checked both ways: a channel without a line in FITTING, and a line whose channel is gone or
    // takes no arguments any more.
    expect(withArgs.filter((c) => !FITTING[c])).toEqual([]);
    expect(Object.keys(FITTING).filter((c) => !withArgs.includes(c))).toEqual([]);
  });

  it('refuses every spoilt argument of every channel, naming it, and changes nothing', async () => {
    const before = snapshot();
    // Failures are gathered and compared once, so one run names all the wrong cases instead of
    // stopping at the first.
    const wrong: string[] = [];
    for (const channel of withArgs) {
      const fitting = FITTING[channel];
      for (let i = 0; i < fitting.length; i++) {
        for (const [what, value] of SPOILERS) {
          // One argument is spoilt and the others stay fitting, so the refusal must be about that
          // one. For mail:move with i = 1 and the negative number the call is [[1], -1], and a
          // message that gives the position begins with 'mail:move: argument 2'.
          const args = fitting.map((a, j) => (j === i ? value : a));
          const r = await invoke(channel, args);
          // Arguments are counted from 1 in the message. The short texts bad id, bad time and bad
          // event are accepted too, though they give no position.
          const named =
            r.message?.startsWith(`${channel}: argument ${i + 1}`) || /^bad (id|time|event)$/.test(r.message ?? '');
          // Wrong are a call that succeeds, a refusal without a code, a message with inner details
          // and one that does not name the argument.
          if (r.ok || !r.code || RAW.test(r.message ?? '') || !named) {
            wrong.push(`${channel} argument ${i + 1} as ${what}: ${JSON.stringify(r)}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
    // One snapshot spans the whole loop, since comparing after each call would read the tables and
    // hash the files hundreds of times.
    expect(snapshot()).toEqual(before);
  }, 120_000);

  it('refuses an argument too many on every channel', async () => {
    const wrong: string[] = [];
    for (const channel of [...noArgs, ...withArgs]) {
      // The extra value lands past the last place only if FITTING fills the optional arguments as
      // well; a shorter line would put it in a valid place and get another message. Channels
      // without arguments get the extra alone.
      const args = [...(FITTING[channel] ?? []), '../../x'];
      const r = await invoke(channel, args);
      if (r.ok || r.code !== 'PAYLOAD' || !r.message?.startsWith(`${channel}: must have at most`)) {
        wrong.push(`${channel}: ${JSON.stringify(r)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each(NAMED)('refuses %s on %s and changes nothing', async (_what, channel, args, code) => {
    const before = snapshot();
    const r = await invoke(channel, args);
    expect(r).toMatchObject({ ok: false, code });
    expect(r.message).not.toMatch(RAW);
    expect(snapshot()).toEqual(before);
    expect(log.some((l) => l.startsWith(`${channel}: ${code} `))).toBe(true);
  });

  it('still serves the fitting calls that change nothing', async () => {
    expect(await invoke('mail:list', [{ view: 'inbox', limit: 300 }])).toMatchObject({ ok: true });
    // Shows that a null query is accepted by mail:list, unlike the null records refused above.
    expect(await invoke('mail:list', [null])).toMatchObject({ ok: true });
    expect(await invoke('contacts:search', ['om'])).toMatchObject({ ok: true });
    // Null in place of a time is valid; with no snooze set on the message it leaves nothing to
    // change.
    expect(await invoke('mail:snooze', [[1], null])).toEqual({ ok: true, v: true });
  });
});
