import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { startInProcess } from './harness/app.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

// The real program in one process: real services, the built pages, and calls made from inside real pages.
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
const log: string[] = [];

/** Calls a channel from inside a page, as the page's own code would. */
const invoke = (w: ShellWindow, channel: string, ...args: unknown[]) =>
  w.evaluate<unknown>(
    `kova.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((r) => r, (e) => ({ rejected: e.message }))`,
  );

beforeAll(async () => {
  dir = tempDir();
  const userData = join(dir.path, 'data');
  const started = await startInProcess({ userData, log: (l) => log.push(l) });
  app = started.app;
  main = started.main;
}, 60_000);

afterAll(async () => {
  await app?.quit();
  dir?.done();
});

describe('calls from real pages', () => {
  it('answers app:info with the whole record', async () => {
    const r = (await invoke(main, 'app:info')) as { ok: boolean; v: Record<string, unknown> };
    expect(r.ok).toBe(true);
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
    core.db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'sara@example.test', '{}', '{}', 'password')",
    );
    const { lastInsertRowid: id } = core.db.run(
      "INSERT INTO messages (account, folder, uid, subject) VALUES ('a1', 'INBOX', 1, 'hello')",
    );
    expect(await invoke(main, 'mail:window', id)).toEqual({ ok: true, v: { opened: true } });
    const win = app.windows()?.messageWindow(id);
    if (!win) throw new Error('no message window');
    await until(() => win.evaluate<boolean>('typeof kova === "object"').catch(() => false));
    await new Promise((r) => setTimeout(r, 500));
    // As after a reload of the main page: notices wait again for its app:ready.
    const notices = app.notices();
    notices?.pageGone();
    notices?.notify({ kind: 'event', id: 1, title: 'held', date: '2026-01-01', days: 0 });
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
    expect(log).toContain('contacts:save:  bad email');
    expect(await invoke(main, 'nope:nothing')).toMatchObject({ rejected: expect.any(String) });
  });
});

describe('settings:set from a page', () => {
  const settingsFile = () => join(dir.path, 'data', 'settings.json');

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
    if (patch.backupDir === 'LINK') {
      mkdirSync(join(dir.path, 'elsewhere'), { recursive: true });
      const link = join(dir.path, 'elsewhere', 'link');
      try {
        symlinkSync(join(dir.path, 'data'), link);
      } catch {
        // made by an earlier run of this case
      }
      patch.backupDir = join(link, 'backups');
    }
    await invoke(main, 'settings:set', { lang: 'ar' });
    const before = readFileSync(settingsFile());
    const r = (await invoke(main, 'settings:set', { lang: 'en', ...patch })) as { ok: boolean; code: string };
    expect(r).toMatchObject({ ok: false, code });
    expect(readFileSync(settingsFile()).equals(before)).toBe(true);
  });
});
