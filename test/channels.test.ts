/*
 * Starts the program once and calls its channels from inside its own pages, then checks the
 * answers, the stored data and the log lines. One program, one main window, one database and one
 * log serve all the tests, so rows and settings left by one are there for the next. Each call made
 * through `invoke` also leaves its answer in `answers`. The last test searches that list for
 * system and library texts, so it has to stay last and depends on the others having run.
 */
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import { guardProcess } from '../app/src/main/composition/program.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { startInProcess } from './harness/app.ts';
import { closedPort } from './harness/ports.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

// The real program in one process: real services, the built pages, and calls made from inside real pages.
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
/**
 * Filled by the logger handed to the program at the start. Failures are checked on two sides: the
 * page gets a short coded answer, and the detail is looked up here.
 */
const log: string[] = [];

const answers: { channel: string; answer: unknown }[] = [];
/** Calls a channel from inside a page, as the page's own code would; every answer is kept for the last test. */
const invoke = async (w: ShellWindow, channel: string, ...args: unknown[]) => {
  // The channel and arguments travel as JSON inside the script text, so they must be plain data;
  // an `undefined` among them arrives as `null`. A rejected promise becomes `{ rejected: message
  // }`, which lets a test compare a refusal like any other answer instead of catching an
  // exception.
  const answer = await w.evaluate<unknown>(
    `kova.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((r) => r, (e) => ({ rejected: e.message }))`,
  );
  answers.push({ channel, answer });
  return answer;
};

beforeAll(async () => {
  dir = tempDir();
  const userData = join(dir.path, 'data');
  const started = await startInProcess({ userData, log: (l) => log.push(l) });
  app = started.app;
  main = started.main;
}, 60_000);

// The optional calls cover a start that failed before `app` or `dir` was set, so the clean-up does
// not hide the first error.
afterAll(async () => {
  await app?.quit();
  dir?.done();
});

describe('calls from real pages', () => {
  it('answers app:info with the whole record', async () => {
    const r = (await invoke(main, 'app:info')) as { ok: boolean; v: Record<string, unknown> };
    expect(r.ok).toBe(true);
    // The full list of keys is compared, so a key added to or dropped from the record fails here.
    // The `toMatchObject` below checks only the values it names.
    expect(Object.keys(r.v).sort()).toEqual(
      ['about', 'dataDir', 'encryption', 'oauth', 'platform', 'providers', 'settings', 'test', 'version'].sort(),
    );
    expect(r.v).toMatchObject({
      version: '1.1.2',
      platform: process.platform,
      oauth: { google: false, microsoft: false },
      test: true,
      dataDir: join(dir.path, 'data'),
      encryption: false,
      // The program file is the built entry, inside the program's own folder.
      about: {
        version: '1.1.2',
        kit: '1.0.4',
        mode: 'portable',
        exePath: join(ROOT, 'build', 'main.js'),
        dir: ROOT,
      },
      settings: { lang: 'ar', syncMinutes: 3, initialLimit: 2000 },
    });
    expect(Object.keys(r.v.providers as object)).toContain('gmail');
  });

  it('gives the main page its shared page globals under its content policy', async () => {
    // `typeof` gives `undefined` for a missing plain name, but `Hijri.toHijri` throws when `Hijri`
    // itself is absent. Either way a script that did not load fails this test.
    expect(
      await main.evaluate(
        '[typeof UmmAlQuraTable, typeof Hijri.toHijri, typeof ReportLabels.make, typeof DOMPurify.sanitize].join()',
      ),
    ).toBe('object,function,function,function');
    expect(await main.evaluate('Hijri.formatHijri(Hijri.toHijri(2025, 3, 1))')).toBe('1 رمضان 1446 هـ');
  });

  it('serves a message window, but app:ready there answers nothing and leaves the main page’s queue', async () => {
    const core = app.core();
    if (!core) throw new Error('no core');
    // Account and message go straight into the database, so a message window can open without any
    // server.
    core.db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'sara@example.test', '{}', '{}', 'password')",
    );
    const { lastInsertRowid: id } = core.db.run(
      "INSERT INTO messages (account, folder, uid, subject) VALUES ('a1', 'INBOX', 1, 'hello')",
    );
    expect(await invoke(main, 'mail:window', id)).toEqual({ ok: true, v: { opened: true } });
    const win = app.windows()?.messageWindow(id);
    if (!win) throw new Error('no message window');
    // Evaluating in a page that is still loading can fail. Such a failure counts as not ready, and
    // the question is asked again.
    await until(() => win.evaluate<boolean>('typeof kova === "object"').catch(() => false));
    await new Promise((r) => setTimeout(r, 500));
    // As after a reload of the main page: notices wait again for its app:ready.
    const notices = app.notices();
    notices?.pageGone();
    notices?.notify({ kind: 'event', id: 1, title: 'held', date: '2026-01-01', days: 0 });
    // The message window asks first on purpose. Had its call emptied the queue, the main page's
    // `app:ready` two lines on would come back without the `held` notice.
    expect(await invoke(win, 'app:ready')).toEqual({ ok: true, v: [] });
    expect(await invoke(win, 'tasks:list')).toEqual({ ok: true, v: [] });
    const early = (await invoke(main, 'app:ready')) as { v: { title?: string }[] };
    expect(early.v.map((n) => n.title)).toContain('held');
    await win.close();
  });

  it('turns failures into CallResults with one log line, and refuses a channel it does not know', async () => {
    expect(await invoke(main, 'cal:add', { title: '', date: 'x' })).toEqual({
      ok: false,
      code: 'EVENT',
      kind: '',
      stage: '',
      message: 'bad event',
    });
    expect(await invoke(main, 'contacts:save', { email: 'nobody' })).toMatchObject({ ok: false, code: 'ERROR' });
    expect(await invoke(main, 'stats:get', {})).toMatchObject({ ok: false, code: 'PERIOD', message: 'bad period' });
    expect(log).toContain('cal:add: EVENT bad event');
    expect(log).toContain('stats:get: PERIOD bad period');
    // The page receives the code `ERROR` for this failure, while the log line has an empty place
    // where the code would be, hence the two spaces after the colon.
    expect(log).toContain('contacts:save:  bad email');
    // An unknown channel rejects the call itself; there is no `ok: false` answer as with the
    // failures above.
    expect(await invoke(main, 'nope:nothing')).toMatchObject({ rejected: expect.any(String) });
  });
});

describe('settings:set from a page', () => {
  // A function and not a constant, because `dir` is set only in `beforeAll`, after this block has
  // been read.
  const settingsFile = () => join(dir.path, 'data', 'settings.json');

  // Each row gives a patch and the part of the settings expected afterwards. In the first row
  // `lang` is taken over, while `initialLimit` stays 2000 although the page sent 10. The rows
  // build on each other's settings, so each expects only the keys it is about.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['keeps only what a page may set', { lang: 'en', initialLimit: 10 }, { lang: 'en', initialLimit: 2000 }],
    ['cuts mailTab to 80', { mailTab: 'x'.repeat(200) }, { mailTab: 'x'.repeat(80) }],
    ['stores a missing mailTab as empty', { mailTab: null }, { mailTab: '' }],
    ['stores verifyOnline 0 as false', { verifyOnline: 0 }, { verifyOnline: false }],
    ['stores verifyOnline text as true', { verifyOnline: 'yes' }, { verifyOnline: true }],
    [
      'stores an empty backupDir as the default folder',
      { backupDir: '' },
      { backupDir: expect.stringMatching(/KOVA-Zezazu-Backup$/) },
    ],
  ])('%s', async (_name, patch, expected) => {
    const r = (await invoke(main, 'settings:set', patch)) as { ok: boolean; v: Record<string, unknown> };
    expect(r.ok).toBe(true);
    expect(r.v).toMatchObject(expected);
    // The answer alone could show values that were never written, so the file on disk is read as
    // well.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a text backupSchedule', { backupSchedule: 'daily' }, 'SETTING'],
    ['an object lang', { lang: { x: 1 } }, 'SETTING'],
    ['a huge syncMinutes', { syncMinutes: 1e12 }, 'SETTING'],
    ['a backup folder inside the user-data folder', { backupDir: 'DATA' }, 'UNSAFE_DIR'],
    ['a link into the user-data folder', { backupDir: 'LINK' }, 'UNSAFE_DIR'],
    // `npm start` deletes build/ and a new copy replaces the program's folder.
    ['a backup folder inside build/', { backupDir: join(ROOT, 'build', 'backups') }, 'UNSAFE_DIR'],
    ['a backup folder inside the program folder', { backupDir: join(ROOT, 'backups') }, 'UNSAFE_DIR'],
    ['the program folder itself', { backupDir: ROOT }, 'UNSAFE_DIR'],
  ])('refuses %s and leaves settings.json byte-identical', async (_name, patch, code) => {
    // Folders of this run are only known once it started.
    if (patch.backupDir === 'DATA') patch.backupDir = join(dir.path, 'data', 'backups');
    // `DATA` and `LINK` are markers in the table, swapped for real paths here, because the table
    // is built before the temporary folder exists.
    if (patch.backupDir === 'LINK') {
      mkdirSync(join(dir.path, 'elsewhere'), { recursive: true });
      // By its text the path `elsewhere/link/backups` lies outside the user-data folder, but the
      // link leads into it. The refusal therefore has to rest on where the path really ends.
      const link = join(dir.path, 'elsewhere', 'link');
      try {
        symlinkSync(join(dir.path, 'data'), link);
      } catch {
        // made by an earlier run of this case
      }
      patch.backupDir = join(link, 'backups');
    }
    // The rows of the test above left `lang` as `en`. Setting it to `ar` makes sure that the `en`
    // sent next would be a visible change.
    await invoke(main, 'settings:set', { lang: 'ar' });
    const before = readFileSync(settingsFile());
    // A valid `lang` travels with the bad value, so a patch applied in part would alter the file.
    // In the row with an object as `lang`, the spread puts that object in place of `en`.
    const r = (await invoke(main, 'settings:set', { lang: 'en', ...patch })) as { ok: boolean; code: string };
    expect(r).toMatchObject({ ok: false, code });
    expect(readFileSync(settingsFile()).equals(before)).toBe(true);
  });
});

describe('calls on what is not there', () => {
  // Set in `beforeAll`, later than the table below is built. The table therefore holds functions
  // for its arguments, which read `msg` only when their row runs.
  let msg = 0;
  beforeAll(() => {
    const core = app.core();
    if (!core) throw new Error('no core');
    core.db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('b1', 'omar@example.test', '{}', '{}', 'password')",
    );
    msg = Number(
      core.db.run("INSERT INTO messages (account, folder, uid, subject) VALUES ('b1', 'INBOX', 7, 'kept')")
        .lastInsertRowid,
    );
  });

  // One hour from the moment of the call, so the time still lies ahead when the row using it runs.
  const later = () => Date.now() + 3_600_000;
  // 404 stands for an id with no row. The codes tell the cases apart: `MISSING` for a record,
  // `GONE` for a message, `ACCOUNT` for an account, and `PAYLOAD` for a value outside the accepted
  // ones. The row with `[msg, 404]` mixes a stored message with an absent one: the call must fail
  // as a whole and leave the stored message unflagged.
  it.each<[string, string, () => unknown[], string]>([
    ['a change of a task', 'tasks:save', () => [{ id: 404, title: 'x' }], 'MISSING'],
    ['a tick of a task', 'tasks:save', () => [{ id: 404, done: true }], 'MISSING'],
    ['the removal of a task', 'tasks:remove', () => [404], 'MISSING'],
    ['a change of a signature', 'sig:save', () => [{ id: 404, name: 'x', html: 'x' }], 'MISSING'],
    ['the default signature', 'sig:default', () => ['b1', 404], 'MISSING'],
    ['the removal of a signature', 'sig:remove', () => [404], 'MISSING'],
    ['a change of a template', 'tpl:save', () => [{ id: 404, name: 'x' }], 'MISSING'],
    ['the removal of a template', 'tpl:remove', () => [404], 'MISSING'],
    ['the removal of a draft', 'drafts:remove', () => [404], 'MISSING'],
    ['the removal of a contact', 'contacts:remove', () => ['nobody@example.test'], 'MISSING'],
    ['the removal of an event', 'cal:remove', () => [404], 'MISSING'],
    ['a new time for a scheduled message', 'sched:reschedule', () => [404, later()], 'MISSING'],
    ['flags of a message', 'mail:flags', () => [[404], { seen: true }], 'GONE'],
    ['flags of a message among stored ones', 'mail:flags', () => [[msg, 404], { flagged: true }], 'GONE'],
    ['a snooze of a message', 'mail:snooze', () => [[404], later()], 'GONE'],
    ['a move of a message', 'mail:move', () => [[404], { role: 'archive' }], 'GONE'],
    ['a print of a message', 'mail:print', () => [404, { mode: 'pdf' }], 'GONE'],
    ['the trash of an account', 'mail:emptyTrash', () => ['nobody'], 'ACCOUNT'],
    ['the removal of an account', 'accounts:remove', () => ['nobody'], 'ACCOUNT'],
    ['a sync of an account', 'accounts:sync', () => ['nobody'], 'ACCOUNT'],
    ['a print in a mode there is none of', 'mail:print', () => [msg, { mode: 'fax' }], 'PAYLOAD'],
    ['a list of a view there is none of', 'mail:list', () => [{ view: 'everything' }], 'PAYLOAD'],
    ['a list with a filter there is none of', 'mail:list', () => [{ filter: 'big' }], 'PAYLOAD'],
    ['a move to a role there is none of', 'mail:move', () => [[msg], { role: 'outbox' }], 'PAYLOAD'],
  ])('%s fails with its code and changes nothing', async (_what, channel, args, code) => {
    const core = app.core();
    if (!core) throw new Error('no core');
    // These columns are the ones a flag, a snooze or a move would touch. Comparing all the
    // messages also catches a change to a row the call did not name.
    const before = core.db.all('SELECT id, seen, flagged, snooze_until, folder FROM messages ORDER BY id');
    const r = await invoke(main, channel, ...args());
    expect(r).toMatchObject({ ok: false, code });
    expect(core.db.all('SELECT id, seen, flagged, snooze_until, folder FROM messages ORDER BY id')).toEqual(before);
    expect(log.some((l) => l.startsWith(`${channel}: ${code} `))).toBe(true);
  });

  // The counterpart of the table above: the same channels accept an id that exists, so the
  // refusals come from the absent record and not from the channel. A save with an id answers that
  // same id, and a snooze of `null` is accepted too.
  it('still serves the same calls on what is there', async () => {
    const task = (await invoke(main, 'tasks:save', { title: 'Call' })) as { v: number };
    expect(await invoke(main, 'tasks:save', { id: task.v, done: true })).toEqual({ ok: true, v: task.v });
    expect(await invoke(main, 'tasks:remove', task.v)).toEqual({ ok: true, v: true });
    expect(await invoke(main, 'mail:snooze', [msg], later())).toEqual({ ok: true, v: true });
    expect(await invoke(main, 'mail:snooze', [msg], null)).toEqual({ ok: true, v: true });
  });
});

describe('failures in the program’s own words', () => {
  it('answers a server that refuses the connection with its kind, not the system’s text', async () => {
    // A port on which nothing accepts connections gives a prompt refusal without any outside
    // network. It is given up only after the call has been answered.
    const closed = await closedPort();
    const server = { host: '127.0.0.1', port: closed.port, security: 'tls' };
    const r = await invoke(main, 'accounts:add', {
      email: 'new@example.test',
      imap: server,
      smtp: server,
      password: 'pw',
    });
    await closed.close();
    // Both servers point at the same closed port, so `stage: 'imap'` shows that the incoming side
    // is tried first and ends the attempt. The page sees no `ECONNREFUSED`; that name is looked
    // for in the log line instead.
    expect(r).toEqual({ ok: false, code: 'network', kind: 'network', stage: 'imap', message: 'server not reachable' });
    expect(log.some((l) => l.startsWith('accounts:add: ') && l.includes('ECONNREFUSED'))).toBe(true);
  });

  it('answers a failed sync pass with its kind and the program’s words', async () => {
    // Two levels of result: the call itself succeeds, so the outer `ok` is true, while the pass it
    // ran reports its failure in `v`.
    const r = (await invoke(main, 'accounts:sync', 'b1')) as { ok: boolean; v: { ok: boolean; message: string } };
    expect(r.ok).toBe(true);
    expect(r.v).toMatchObject({ ok: false });
    // The account was stored with `{}` for its servers, and the test does not fix which failure
    // that leads to. It accepts any of four wordings, all of them the program's own.
    expect(['sign-in refused', 'server not reachable', 'certificate refused', 'server failure']).toContain(r.v.message);
  });
});

describe('a fault in work that runs in the background', () => {
  it('is logged and the program still answers calls', async () => {
    // The test runner's own net would count the fault against this test; the program's net takes its place here.
    const events = ['unhandledRejection', 'uncaughtException'] as const;
    // `rawListeners` returns the listeners as registered, including the wrappers made by `once`,
    // so they can be put back in the same order as they were.
    const runner = events.map((e) => process.rawListeners(e) as ((...a: unknown[]) => void)[]);
    for (const e of events) process.removeAllListeners(e);
    const off = guardProcess(process, (l) => log.push(l));
    try {
      // A job on a timer whose promise nobody awaits, and a timer that throws.
      setTimeout(() => {
        void Promise.reject(new Error('background fault'));
      }, 0);
      // Thrown from a timer, the error has no caller that could catch it and reaches the process
      // as an uncaught exception. The rejected promise above arrives by the other event, so both
      // handlers are exercised.
      setTimeout(() => {
        throw new Error('timer fault');
      }, 0);
      await until(() => log.some((l) => l.startsWith('process: uncaught exception: Error: timer fault')));
      await until(() => log.some((l) => l.startsWith('process: unhandled rejection: Error: background fault')));
    } finally {
      // This runs even when a wait times out. The program's handlers go first and the runner's
      // return after them; otherwise later faults in this process would go unnoticed by the test
      // runner.
      off();
      events.forEach((e, i) => {
        for (const fn of runner[i]) process.on(e, fn);
      });
    }
    expect(await invoke(main, 'tasks:list')).toMatchObject({ ok: true });
    expect(await invoke(main, 'app:info')).toMatchObject({ ok: true });
  });
});

// System and library texts: errno names, absolute paths, a library's sentences, a script's own failures.
const RAW =
  /\b(E[A-Z]{4,}|ERR_[A-Z_]+|SQLITE_[A-Z_]+)\b|(^|[\s'"])\/(tmp|home|root|usr)\/|[A-Z]:\\|Can't send|TypeError|Cannot read|is not (a function|iterable)/;
/**
 * Codes of the program that look like errno names, since they too are an E followed by capitals.
 * Without this set the `EVENT` answered by `cal:add` would be reported as a system code.
 */
const OWN_E_CODES = new Set(['ERROR', 'EXISTS', 'EMAIL', 'EVENT', 'ENGINE']);

it('gave no answer in these tests that carries a system’s or a library’s own text', () => {
  const raw = answers.filter(({ answer }) => {
    const a = answer as { ok?: boolean; code?: string; message?: string; v?: { message?: string } };
    // A failed answer is judged by its message and its code. Any other is judged by the message
    // inside `v`, which is where a failed sync pass keeps its text; without one, the empty string
    // matches nothing.
    if (a?.ok === false)
      return RAW.test(a.message ?? '') || (/^E[A-Z]+$/.test(a.code ?? '') && !OWN_E_CODES.has(a.code ?? ''));
    return RAW.test(String(a?.v?.message ?? ''));
  });
  // An empty list would pass the check below without proving anything. The minimum makes this test
  // fail when it runs without the ones that fill `answers`.
  expect(answers.length).toBeGreaterThan(40);
  expect(raw).toEqual([]);
});
