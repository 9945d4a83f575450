// The Backup screen in the real main window of the real program, with the built engine against the harness's
// Dovecot: a plain backup with its progress and report, a cancel, an encrypted backup and a wrong restore password,
// in Arabic and then in English.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { BackupRunRow } from '../app/src/shared/backup.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
/**
 * Outside the temporary folder, so the pictures are still there after the run.
 */
const SHOTS = join(ROOT, 'test-artifacts', 'backup');
/**
 * Taken at load time, before beforeAll overwrites both variables, so that afterAll can put the
 * earlier values back.
 */
const saved = savedEnv('KOVA_ENGINE_BIN', 'KOVA_TEST_PROTECTOR');

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let backups: string;
/**
 * The app is started with this object and tests add keys to it later, so the same object has to be
 * changed, not replaced.
 */
const env: NodeJS.ProcessEnv = {};

let page: ReturnType<typeof pageOf>;
/**
 * These helpers are wrappers and not direct references, because page gets its value in beforeAll,
 * long after these lines run.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);
const click = (selector: string) => page.click(selector);
const type = (selector: string, value: string) => page.type(selector, value);
const text = (selector: string) => page.text(selector);
const count = (selector: string) => page.count(selector);
const disabled = (selector: string) => page.disabled(selector);
const toastShows = (tone: 'ok' | 'bad' | 'info', want: string) => page.toastHas(tone, want);
const clearToasts = () => page.clearToasts();
const shot = async (name: string) => writeFileSync(join(SHOTS, name), await main.screenshot());
const runs = () => call<BackupRunRow[]>('backup:runs');

/** Everything the state band showed since the last call: its lines and the progress bar's values. */
const watchBand = () =>
  main.evaluate<void>(`(() => {
    window.__band = { lines: [], bars: [] };
    const seen = () => {
      const line = document.querySelector('[data-band-line]')?.textContent?.trim();
      if (line && window.__band.lines.at(-1) !== line) window.__band.lines.push(line);
      const bar = document.querySelector('[data-band] [role=progressbar]');
      if (bar) window.__band.bars.push(Number(bar.getAttribute('aria-valuenow')));
    };
    window.__bandObs?.disconnect();
    window.__bandObs = new MutationObserver(seen);
    window.__bandObs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
/**
 * Needs a watchBand call before it. Lines drop direct repeats, but bars gets a sample at each
 * batch of DOM changes, so the same value may stand there many times.
 */
const band = () => main.evaluate<{ lines: string[]; bars: number[] }>('window.__band');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = tempDir('kova-backup-screen-');
  // Both servers must be up before the account is added, which needs their ports.
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  // Enough mail of some size that the download reports progress more than once.
  const body = 'x'.repeat(60_000);
  // Forty messages of about 60 kB make some 2.4 MB; the count tile is later expected to show this
  // 40.
  for (let i = 0; i < 40; i++) await dv.plant(SARA.user, `Subject: Note ${i}\r\nFrom: a@b.test\r\n\r\n${body}${i}\r\n`);
  // Set before the app starts, so that it runs the built engine.
  process.env.KOVA_ENGINE_BIN = join(ROOT, 'build', 'engine.js');
  process.env.KOVA_TEST_PROTECTOR = '1';
  backups = join(dir.path, 'backups');
  env.KOVA_TEST_BACKUP_DIR = backups;
  ({ app, main } = await startInProcess({
    userData: join(dir.path, 'data'),
    env,
    ready: 'Boolean(document.querySelector(".rail"))',
  }));
  page = pageOf(main);
  await call<AccountView>('accounts:add', harnessAccount(SARA, 'Sara', { imap: dv.port, smtp: peer.port }));
  await call('settings:set', { backupAfterAdd: false });
}, 60_000);

afterAll(async () => {
  // The app goes first, while its servers are still there; the environment and the folder follow
  // once nothing uses them.
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  saved.restore();
  dir?.done();
});

describe('the Backup screen', () => {
  it('starts empty, runs a backup with a moving bar, ends with a run row and makes its report', async () => {
    await until(async () => (await count('.modal-backdrop')) === 0 || (await count('[data-nav=backup]')) === 1);
    await click('[data-nav=backup]');
    // The title says that there is no backup yet.
    await until(async () => (await text('[data-band-title]')) === 'لسه مفيش نسخة احتياطية');
    await until(async () => (await count('[data-account]')) === 1);
    expect(await text('[data-account] .bk-acc-main .bk-muted')).toBe('لسه ماتنسخش');
    // This is the Arabic-Indic digit zero, not a dot; numbers on the Arabic screen are compared in
    // these digits.
    expect(await text('[data-tile=count]')).toBe('٠');
    // A move needs two different accounts, and here there is one.
    expect(await disabled('[data-act=move]')).toBe(true);
    await shot('empty-ar.png');

    // The observer has to be in place before the click, or the first lines and bar values would be
    // missed.
    await watchBand();
    // Collects the end event as the page receives it, so its report path can be compared with the
    // disk and the run list afterwards.
    await main.evaluate(`window.__done = []; kova.on((n, v) => { if (n === 'backup:done') window.__done.push(v); })`);
    await click('[data-act=backup]');
    await until(() => toastShows('info', 'بدأ النسخ — تقدر تكمّل شغلك عادي'));
    // The text says that the backup finished and that all e-mail was copied and checked.
    await until(() => toastShows('ok', 'النسخ خلص: كل الإيميلات اتنسخت واتراجعت'), 30_000);
    const seen = await band();
    expect(seen.bars.length).toBeGreaterThan(0);
    // More than one distinct value shows that the bar moved; a bar standing still would also fill
    // the list.
    expect(new Set(seen.bars).size).toBeGreaterThan(1);
    expect(seen.lines.some((l) => l.startsWith(`${SARA.user} · `))).toBe(true);

    // The toast does not prove that the table has been redrawn, so the row is waited for on its
    // own.
    await until(async () => (await count('[data-run]')) === 1);
    expect(await text('[data-band-title]')).toBe('كل الإيميلات متنسخة وسليمة');
    // Arabic-Indic for 40, the number of planted messages.
    expect(await text('[data-tile=count]')).toBe('٤٠');
    expect(await text('[data-account] [data-pill]')).toBe('سليمة');
    expect(await text('[data-run] td:nth-child(2)')).toBe('نسخ');
    // The report is on disk when the page hears of the end.
    const [done] = await main.evaluate<{ report?: string }[]>('window.__done');
    expect(done.report).toMatch(/KOVA-Zezazu-backup-report-\d{8}-KZ-BK-\d{5}\.pdf$/);
    expect(existsSync(done.report as string)).toBe(true);
    const [run] = await runs();
    // The event and the stored run must point to the same file.
    expect(run.report).toBe(done.report);
    await shot('done-ar.png');

    await click('[data-run] [data-act=report]');
    await until(async () => (await count('[data-dialog=report]')) === 1);
    await shot('report-dialog-ar.png');
    // The second button chooses English, which shows in the file name ending checked below.
    await click('[data-dialog=report] .seg button:nth-child(2)');
    await click('[data-act=make-report]');
    await until(() => toastShows('ok', 'اتعمل التقرير ومعاه رمز التحقق'), 30_000);
    // Exactly one, because the report made automatically ends in its number and .pdf, without the
    // language suffix.
    expect(readdirSync(backups).filter((f) => f.endsWith('-en.pdf'))).toHaveLength(1);
  }, 90_000);

  it('takes the daily time typed in the Arabic 12-hour clock when the field is left', async () => {
    await click('[data-act=edit]');
    await until(async () => (await count('[data-dialog=settings]')) === 1);
    // Selecting the old value makes the typed text replace it instead of adding to it.
    await main.evaluate(`document.querySelector('[data-dialog=settings] [data-field=time]').select()`);
    // Real key presses are needed so that Tab moves the focus; the window's type does not show the
    // Playwright page, hence the cast.
    const keys = (main as unknown as { page: Page }).page.keyboard;
    // 7:15 with the Arabic letter for p.m., so the hour becomes 7 + 12 = 19.
    await keys.type('٧:١٥ م');
    await keys.press('Tab');
    // The setting is stored as 24-hour time in Latin digits, 19:15, while the field goes on
    // showing the Arabic form.
    await until(
      async () =>
        (await call<{ settings: { backupSchedule: { time: string } } }>('app:info')).settings.backupSchedule.time ===
        '19:15',
    );
    expect(await main.evaluate(`document.querySelector('[data-dialog=settings] [data-field=time]').value`)).toBe(
      '٧:١٥ م',
    );
    await click('[data-act=done]');
    await until(async () => (await count('[data-dialog=settings]')) === 0);
  });

  it('a cancelled backup ends as incomplete', async () => {
    // Toasts from earlier tests could otherwise satisfy a wait below before the new backup has
    // shown anything.
    await clearToasts();
    await click('[data-act=backup]');
    // The stop button appears with the running job, so waiting for it makes sure there is
    // something to cancel.
    await until(async () => (await count('[data-act=stop]')) === 1);
    expect(await text('[data-band-title]')).toBe('بننسخ دلوقتي…');
    // While a job runs, no other can be started from the screen.
    expect(await disabled('[data-act=restore]')).toBe(true);
    await click('[data-act=stop]');
    // A cancel is reported as a backup that ended with things missing, in the bad tone, and the
    // band then calls the last copy incomplete.
    await until(() => toastShows('bad', 'النسخ خلص بس فيه حاجات ناقصة — راجع التقرير'), 30_000);
    await until(async () => (await text('[data-band-title]')) === 'النسخة الأخيرة ناقصة');
    expect(await count('[data-act=backup]')).toBe(1);
    await shot('cancelled-ar.png');
  }, 60_000);

  it('an encrypted backup asks for a long enough, repeated password, shows Encrypting… and the lock', async () => {
    await click('[data-act=edit]');
    await until(async () => (await count('[data-dialog=settings]')) === 1);
    // Encryption stays switched on for the rest of the file; the English test relies on it to get
    // the password dialog.
    await click('[data-field=encrypt]');
    await until(async () => (await count('[data-note=encrypt]')) === 1);
    await shot('settings-ar.png');
    await click('[data-act=done]');
    await until(async () => (await count('[data-dialog=settings]')) === 0);
    await until(async () => (await text('[data-kv=when]')) !== null);

    // With encryption on, this click opens the password dialog instead of starting the job.
    await click('[data-act=backup]');
    await until(async () => (await count('[data-dialog=password]')) === 1);
    // Seven characters are too few even when repeated, eight that differ are refused, and eight
    // that match are accepted, which puts the limit at exactly eight.
    for (const [pw, again, ok] of [
      ['1234567', '1234567', false],
      ['12345678', '12345679', false],
      ['12345678', '12345678', true],
    ] as const) {
      await type('[data-field=pw]', pw);
      await type('[data-field=again]', again);
      expect(await disabled('[data-act=start-encrypted]')).toBe(!ok);
    }
    await type('[data-field=pw]', '1234567');
    // The hint asks for at least 8 characters.
    expect(await text('[data-hint]')).toBe('٨ حروف على الأقل');
    await shot('password-ar.png');
    await type('[data-field=pw]', 'long-pass-1');
    await type('[data-field=again]', 'long-pass-1');
    await clearToasts();
    // Starts a fresh record, so the encrypting line below must come from this run.
    await watchBand();
    await click('[data-act=start-encrypted]');
    // The tone matters: the message for an incomplete backup begins with the same words but is
    // shown as bad.
    await until(() => toastShows('ok', 'النسخ خلص'), 60_000);
    expect((await band()).lines).toContain('بنشفّر النسخة…');
    await until(async () => (await text('[data-run] td:nth-child(2)')) === 'نسخ 🔒');
    // The password must not be left in the page's storage.
    expect(await main.evaluate<boolean>('JSON.stringify(localStorage).includes("long-pass-1")')).toBe(false);
  }, 90_000);

  it('a restore from the encrypted file with a wrong password shows its text', async () => {
    // The newest run comes first, which is the encrypted one from the test before.
    const [run] = await runs();
    // Read when the archive is picked, so it can be set after the app has started.
    env.KOVA_TEST_PICK_ARCHIVE = run.archive[0];
    await clearToasts();
    await click('[data-act=restore]');
    await until(async () => (await count('[data-dialog=restore]')) === 1);
    await until(async () => (await count('[data-source]')) > 0);
    // A folder without backups: its text, and nothing to start.
    env.KOVA_TEST_PICK_DIR = join(dir.path, 'nothing-here');
    // The folder exists and is empty, so the scan itself succeeds and finds nothing.
    mkdirSync(env.KOVA_TEST_PICK_DIR);
    await click('[data-act=pick-dir]');
    await until(async () => (await text('[data-state=empty-scan]')) === 'مفيش نسخ في المجلد ده');
    expect(await disabled('[data-act=start-restore]')).toBe(true);
    await click('[data-act=pick-archive]');
    await until(async () => (await count('[data-field=restore-pw]')) === 1);
    // Choosing an archive is not enough; the start stays closed until a password is typed.
    expect(await disabled('[data-act=start-restore]')).toBe(true);
    await type('[data-field=restore-pw]', 'not-the-one');
    await shot('restore-ar.png');
    await click('[data-act=start-restore]');
    // One text covers a wrong password and an altered file.
    await until(() => toastShows('bad', 'كلمة السر غلط أو الملف متغيّر.'), 60_000);
  }, 90_000);

  it('reads in English, left to right', async () => {
    await click('.lang-btn');
    // The direction is awaited first, since the texts below are right only after the switch.
    await until(async () => (await main.evaluate<string>('document.documentElement.dir')) === 'ltr');
    await until(async () => (await text('[data-band-title]')) === 'All e-mail backed up and verified');
    // The run rows are translated too, so the kind is not stored as Arabic text.
    expect(await text('[data-run] td:nth-child(2)')).toBe('Backup 🔒');
    // The time in the middle is left open; just the words around it are fixed.
    expect(await text('[data-kv=when]')).toMatch(/^Every day at .+ \+ when an account is added$/);
    await clearToasts();
    await shot('done-en.png');
    await click('[data-act=backup]');
    await until(async () => (await count('[data-dialog=password]')) === 1);
    await shot('password-en.png');
    // Closes the dialog without starting, so no backup is running when the app quits.
    await click('.modal .icon-btn');
  }, 30_000);
});
