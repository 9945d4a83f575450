/*
 * Drives the update window of a program started in this process against a local download site.
 * `publish` signs a manifest with a test key, and the program gets that key's public half and the
 * site's address through its environment, so its signature check runs for real. One program serves
 * all the tests, so the language, the settings and the published manifest carry over from one to
 * the next. `open` waits until the window's page can be used and records it in `opened`, which
 * `afterEach` closes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { keyIdOf, signManifest } from '../app/src/desktop-kit/lib/updater.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { startInProcess } from './harness/app.ts';
import { downloadSite, sha256, testKey } from './harness/download-site.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SHOTS = join(ROOT, 'test-artifacts', 'update-window');
const key = testKey();
/**
 * 3 × 1,048,576 + 200,000 = 3,345,728 bytes, or 3.19 MiB, which the window shows as "3.2 MB".
 */
const installer = Buffer.alloc(3 * 1_048_576 + 200_000, 7);
let site: Awaited<ReturnType<typeof downloadSite>>;
let dir: ReturnType<typeof tempDir>;
let started: Awaited<ReturnType<typeof startInProcess>>;
const MANIFEST = '/downloads/kova-emails/latest.json';

/**
 * `over` is merged before signing, so changed fields such as `version` or `size` are covered by
 * the signature.
 */
const publish = (over: Record<string, unknown> = {}) =>
  site.json(
    MANIFEST,
    signManifest(
      {
        product: 'kova-emails',
        version: '1.2.0',
        date: '2026-12-20',
        url: `${site.base}kova-emails/KOVA-Zezazu-Setup-1.2.0.exe`,
        size: installer.length,
        sha256: sha256(installer),
        notes: { ar: 'سرعة أكبر في البحث\nوإصلاح عرض المرفقات' },
        keyId: keyIdOf(key.publicKey),
        ...over,
      },
      key.pem,
    ),
  );

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await downloadSite();
  dir = tempDir('kova-updates-');
  // No automatic check: every check of these tests is the window's own.
  mkdirSync(join(dir.path, 'data'), { recursive: true });
  // Has to be in place before the program starts. The last test relies on it too, as it expects
  // the box to be unticked at first.
  writeFileSync(join(dir.path, 'data', 'settings.json'), JSON.stringify({ updateAutoCheck: false }));
  started = await startInProcess({
    userData: join(dir.path, 'data'),
    env: { KOVA_TEST_UPDATE_BASE: site.base, KOVA_TEST_UPDATE_PUBKEY: key.publicKey },
  });
}, 60_000);

afterAll(async () => {
  await started?.app.quit();
  await site?.close();
  dir?.done();
});

/**
 * The site's list grows over all the tests, so a test compares this with a count it took earlier
 * and not with a fixed number.
 */
const manifestRequests = () => site.requests.filter((r) => r.startsWith(MANIFEST)).length;
/**
 * `JSON.stringify` turns the id into a quoted literal for the script that runs in the page.
 */
const text = (w: ShellWindow, id: string) =>
  w.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const visible = (w: ShellWindow, id: string) =>
  w.evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
/**
 * The whole class string, for example "note good", so the tests compare it exactly.
 */
const tone = (w: ShellWindow) => w.evaluate<string>(`document.getElementById('note').className`);
const shot = async (w: ShellWindow, name: string) => writeFileSync(join(SHOTS, `${name}.png`), await w.screenshot());

// A test that fails leaves no window open for the next one.
let opened: ShellWindow | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function open(): Promise<ShellWindow> {
  const w = (await started.kit.openUpdateWindow()) as ShellWindow;
  // Set before the wait, so a window whose page never becomes ready is still closed after the
  // test.
  opened = w;
  // A script run while the page is still loading may be rejected; that counts as not ready yet,
  // and the wait goes on.
  await until(() =>
    w.evaluate<boolean>('typeof kdk === "object" && document.readyState === "complete"').catch(() => false),
  );
  return w;
}

it('in Arabic: the first opening checks at once and offers the newer version with its notes and size', async () => {
  publish();
  const before = manifestRequests();
  const w = await open();
  await until(async () => (await text(w, 'latest')) === '1.2.0');
  // One request more than before: opening the window made the check, as nothing was clicked.
  expect(manifestRequests()).toBe(before + 1);
  expect(await w.title()).toBe('التحديثات — كوفا إيميلات');
  expect(await w.evaluate('document.documentElement.dir')).toBe('rtl');
  expect(await text(w, 'note')).toBe('فيه إصدار أحدث: 1.2.0 — 3.2 MB');
  expect(await tone(w)).toBe('note good');
  expect(await text(w, 'notes')).toBe('سرعة أكبر في البحث\nوإصلاح عرض المرفقات');
  expect(await visible(w, 'download')).toBe(true);
  expect(await visible(w, 'install')).toBe(false);
  expect(await text(w, 'a-kind')).toBe('نسخة محمولة');
  // Drawn in the program's face, which the window loads from the pages' font folder.
  const faces = await w.evaluate<string[]>(`document.fonts.ready.then(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))`);
  expect(faces).toContain('IBM Plex Sans Arabic');
  await shot(w, 'ar-available');
  // Opening again only brings it forward; no new check.
  expect(await started.kit.openUpdateWindow()).toBe(w);
  expect(manifestRequests()).toBe(before + 1);

  // Served only now, under the path that the manifest's `url` names. The offer above needed
  // nothing but the manifest.
  site.file('/downloads/kova-emails/KOVA-Zezazu-Setup-1.2.0.exe', installer);
  await w.evaluate(`document.getElementById('download').click()`);
  // The install button appears when the download is finished, so it serves as the signal to read
  // the bar.
  await until(async () => visible(w, 'install'));
  expect(await text(w, 'bar-text')).toBe('3.2 MB / 3.2 MB — 100%');
  await shot(w, 'ar-downloaded');
  await w.evaluate(`document.getElementById('install').click()`);
  // The expected refusal holds on systems other than Windows, so this step assumes that the tests
  // run on one of those.
  await until(async () => (await text(w, 'note')) === 'التثبيت التلقائي على ويندوز فقط.');
  expect(await tone(w)).toBe('note bad');
  await shot(w, 'ar-windows-only');
  await w.close();
}, 30_000);

it('calls from the main window, or for other channels, are not allowed', async () => {
  // The rejection is turned into its message inside the page, so the call gives back a string
  // either way, and "answered" would fail the check below.
  const asked = await started.main.evaluate<string>(
    `kova.invoke('kdk:status').then(() => 'answered', (e) => String(e.message))`,
  );
  expect(asked).toContain('not allowed');
  expect(await started.main.evaluate('typeof kdk')).toBe('undefined');
});

// Each row has the language, the manifest fields to change or "offline", the expected note and
// tone, and the screenshot's name. The wrong-key row changes the named `keyId` while the signing
// key stays the same. In the last row 1,048,575 bytes is one short of a MiB, so the size stays in
// KB: 1023.999 rounds to 1024.
it.each([
  ['en', { version: '1.1.2' }, 'You have the latest version.', 'note good', 'en-up-to-date'],
  [
    'en',
    { sig: undefined, keyId: 'ffffffffffffffff' },
    'The update is signed with a key that is not this app’s — ignored.',
    'note bad',
    'en-wrong-key',
  ],
  ['ar', 'offline', 'مفيش اتصال بالإنترنت أو الموقع مش متاح دلوقتي. هنحاول تاني بعدين.', 'note warn', 'ar-offline'],
  [
    'en',
    { size: 1_048_575, version: '1.3.0' },
    'A newer version is available: 1.3.0 — 1024 KB',
    'note good',
    'en-notes-fallback',
  ],
])(
  '%s window: %j',
  async (lang, change, note, toneWanted, name) => {
    await started.main.evaluate(`kova.invoke('settings:set', { lang: ${JSON.stringify(lang)} })`);
    // Drops the connection without any answer, so the program meets a network failure and not an
    // HTTP error status.
    if (change === 'offline') site.route(MANIFEST, (res) => res.destroy());
    else publish(change as Record<string, unknown>);
    const w = await open();
    // Asks for a check explicitly, so the note comes from the manifest just published and not from
    // a check in an earlier test.
    await w.evaluate(`document.getElementById('check').click()`);
    // Waits for the exact text, since the note may show something else while the check runs.
    await until(async () => (await text(w, 'note')) === note);
    expect(await tone(w)).toBe(toneWanted);
    if (name === 'en-notes-fallback') {
      // Arabic notes only: the English window shows them all the same.
      expect(await text(w, 'notes')).toBe('سرعة أكبر في البحث\nوإصلاح عرض المرفقات');
      expect(await w.evaluate('document.documentElement.dir')).toBe('ltr');
      expect(await w.title()).toBe('Updates — KOVA Zezazu');
    }
    await shot(w, name);
    await w.close();
  },
  30_000,
);

it('the automatic-check box stores the choice and shows the answered status', async () => {
  const w = await open();
  const before = await w.evaluate<boolean>(`document.getElementById('auto').checked`);
  expect(before).toBe(false);
  await w.evaluate(`document.getElementById('auto').click()`);
  // The click alone already ticks the box in the page, so the stored setting is what proves that
  // the choice arrived.
  await until(() => started.app.settings.get().updateAutoCheck === true);
  expect(await w.evaluate<boolean>(`document.getElementById('auto').checked`)).toBe(true);
  await w.close();
});
