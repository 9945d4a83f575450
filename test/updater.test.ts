/*
 * Exercises the updater end to end against a local download site: a signed manifest is built,
 * served, checked, downloaded and handed to an installer start. The helpers build on one another:
 * manifest() gives a valid manifest, signed() signs it, updater() makes an Updater that accepts
 * the test key. The site lives for the whole run, and routes set by one test stay until another
 * replaces them, so a test serves what it needs before it calls check(). Download and install come
 * after a check that found a newer version. The last two groups drive the same flow through the
 * desktop kit, with its events, status and timed checks.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopKit } from '../app/src/desktop-kit/lib/glue.ts';
import {
  canonical,
  keyIdOf,
  MAX_BYTES,
  signedPayload,
  signManifest,
  Updater,
  verifyManifest,
} from '../app/src/desktop-kit/lib/updater.ts';
import { PRODUCT } from '../app/src/main/composition/desktop.config.ts';
import { startDetached } from '../app/src/platform/runner.ts';
import { canonical as releaseCanonical, signWith } from '../scripts/sign-manifest.mjs';
import { downloadSite, sha256, testKey } from './harness/download-site.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * The updater accepts signatures from this pair; the other one below plays a well-formed but wrong
 * signer.
 */
const key = testKey();
const other = testKey();
let site: Awaited<ReturnType<typeof downloadSite>>;
let dir: ReturnType<typeof tempDir>;
// Vitest runs the function returned from beforeAll as teardown, so the site closes after the last
// test.
beforeAll(async () => {
  site = await downloadSite();
  return () => site.close();
});
// The signature tests make no directory, so dir can still be undefined here.
afterEach(() => dir?.done());

/**
 * 23 bytes. The manifest takes both its size and its hash from this buffer, so changing the text
 * keeps them in step.
 */
const installer = Buffer.from('MZ fake installer bytes');
/**
 * The overrides are spread last, so they win, and an explicit undefined replaces the default value
 * too. It reads site.base, so it can be called only once beforeAll has run, not while the tests
 * are being collected.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  product: 'kova-emails',
  version: '1.2.0',
  date: '2026-12-20',
  url: `${site.base}kova-emails/KOVA-Zezazu-Setup-1.2.0.exe`,
  size: installer.length,
  sha256: sha256(installer),
  notes: { ar: 'تحسينات\nوإصلاحات', en: 'Fixes' },
  keyId: keyIdOf(key.publicKey),
  ...over,
});
/**
 * Passing another pem leaves the keyId in the manifest as it was, which is how a signature that
 * doesn't fit its named key is made.
 */
const signed = (m: Record<string, unknown>, pem = key.pem) => signManifest(m, pem);

/**
 * Reuses dir when it is already set, so a second updater in one test sees the files that the first
 * one downloaded. Log lines are collected for the assertions, and the default start does nothing,
 * so no process runs unless a test passes its own.
 */
function updater(over: Partial<ConstructorParameters<typeof Updater>[0]> = {}) {
  dir = dir ?? tempDir();
  const log: string[] = [];
  const u = new Updater({
    slug: 'kova-emails',
    current: '1.1.2',
    base: site.base,
    publicKey: key.publicKey,
    dir: join(dir.path, 'updates'),
    log: (l) => log.push(l),
    start: async () => {},
    ...over,
  });
  return { u, log };
}

describe('canonical JSON and signatures', () => {
  it('one golden vector with Arabic notes: the program and the release script give the same bytes and signature', () => {
    // The keys are out of order on purpose, at the top level and inside notes, and the values are
    // ones that serializers easily write differently: -0, 1e21, a control character, a line
    // separator and a lone surrogate.
    const m = {
      version: '1.2.0',
      product: 'kova-emails',
      notes: { en: 'Fixes "quotes" \\ and\ttabs', ar: 'تحسينات — سرعة\nأكثر' },
      size: 1024,
      z: [true, null, 1.5, -0, 1e21],
      a: '\u0001\u2028\ud800',
      sig: 'dropped',
    };
    // Keys are sorted at both levels and sig is gone. -0 becomes 0 and 1e21 becomes 1e+21; U+0001
    // and the lone surrogate are written as escapes, while U+2028 stays as the raw character.
    const golden =
      '{"a":"\\u0001\u2028\\ud800","notes":{"ar":"تحسينات — سرعة\\nأكثر","en":"Fixes \\"quotes\\" \\\\ and\\ttabs"},' +
      '"product":"kova-emails","size":1024,"version":"1.2.0","z":[true,null,1.5,0,1e+21]}';
    expect(signedPayload(m).toString('utf8')).toBe(golden);
    // The release script's function gets sig as undefined, and a key with that value is left out
    // of the text.
    expect(releaseCanonical({ ...m, sig: undefined })).toBe(golden);
    const withKey = { ...m, keyId: keyIdOf(key.publicKey) };
    const ours = signManifest(withKey, key.pem);
    // Comparing whole results works because the same key and bytes must give the same signature; a
    // scheme with random input would fail here.
    expect(signWith(withKey, key.pem)).toEqual(ours);
    // Leaving sig out is the work of signedPayload; canonical itself keeps the field.
    expect(canonical(ours).includes('"sig":')).toBe(true);
  });

  // Each maker gets a fresh valid manifest and breaks one thing. Field errors are signed after the
  // change, so the signature holds and the field's own code comes out. Of the two BAD_SIGNATURE
  // rows, one adds a field after signing and the other signs with the second key under the first
  // key's id. WRONG_KEY changes both the id and the signer.
  it.each<[string, (m: Record<string, unknown>) => unknown]>([
    ['BAD_FORMAT', () => [manifest()]],
    ['MISSING_PRODUCT', (m) => signed({ ...m, product: '' })],
    ['MISSING_VERSION', (m) => signed({ ...m, version: null })],
    ['MISSING_URL', (m) => signed({ ...m, url: undefined })],
    ['MISSING_SIZE', (m) => signed({ ...m, size: undefined })],
    ['MISSING_SHA256', (m) => signed({ ...m, sha256: '' })],
    ['MISSING_SIG', (m) => m],
    ['MISSING_KEYID', (m) => signed({ ...m, keyId: undefined })],
    ['WRONG_KEY', (m) => signed({ ...m, keyId: keyIdOf(other.publicKey) }, other.pem)],
    ['BAD_SIGNATURE', (m) => ({ ...signed(m), minOs: '10' })],
    ['BAD_SIGNATURE', (m) => signed(m, other.pem)],
    ['WRONG_PRODUCT', (m) => signed({ ...m, product: 'kova-backup' })],
    ['BAD_VERSION', (m) => signed({ ...m, version: '1.2' })],
    ['BAD_HASH', (m) => signed({ ...m, sha256: sha256(installer).toUpperCase() })],
    ['BAD_SIZE', (m) => signed({ ...m, size: String(installer.length) })],
    ['BAD_SIZE', (m) => signed({ ...m, size: MAX_BYTES + 1 })],
    ['BAD_URL', (m) => signed({ ...m, url: `${site.base}kova-emails/sub/x.exe` })],
    ['BAD_URL', (m) => signed({ ...m, url: 'https://elsewhere.example/downloads/kova-emails/x.exe' })],
    ['BAD_URL', (m) => signed({ ...m, url: `${site.base}kova-emails/..x.exe` })],
    ['BAD_URL', (m) => signed({ ...m, url: `${site.base}kova-emails/X.EXE` })],
    ['BAD_URL', (m) => signed({ ...m, url: `${site.base}kova-emails/%2e%2e/x.exe` })],
  ])('%s', (code, make) => {
    expect(verifyManifest(make(manifest()), { publicKey: key.publicKey, slug: 'kova-emails', base: site.base })).toBe(
      code,
    );
  });

  // Null means no error. This also shows that the base manifest passes, so a failure in the table
  // above comes from that row's change.
  it('a manifest signed right is valid', () => {
    expect(verifyManifest(signed(manifest()), { publicKey: key.publicKey, slug: 'kova-emails', base: site.base })).toBe(
      null,
    );
  });
});

describe('check against the download site', () => {
  const path = '/downloads/kova-emails/latest.json';

  // The second column holds functions because the table is built before beforeAll has set site;
  // they run inside the test. The overlong body is valid JSON of 200,003 characters, quotes
  // included.
  it.each<[string, () => void, string]>([
    ['not found', () => site.route(path, (res) => res.writeHead(404).end()), 'NO_MANIFEST'],
    ['a server error', () => site.route(path, (res) => res.writeHead(503).end()), 'HTTP_503'],
    ['not JSON', () => site.json(path, '{broken'), 'BAD_FORMAT'],
    ['a body too long', () => site.json(path, `"${'x'.repeat(200_001)}"`), 'BAD_FORMAT'],
    ['a bad signature', () => site.json(path, { ...signed(manifest()), version: '9.9.9' }), 'BAD_SIGNATURE'],
  ])('%s gives %s', async (_name, serve, code) => {
    // The route must be in place before check() asks for it. Failures come back in the error field
    // of the result, not as a rejection.
    serve();
    const { u } = updater();
    expect((await u.check()).error).toBe(code);
  });

  it('a newer version is offered and held; the same version is not', async () => {
    site.json(path, signed(manifest()));
    // A fixed clock makes both the reported time and the query string predictable: 120,000 ms is
    // two minutes, and the request below carries t=2.
    const { u } = updater({ now: () => 120_000 });
    const r = await u.check();
    expect(r).toMatchObject({
      at: 120_000,
      current: '1.1.2',
      latest: '1.2.0',
      available: true,
      size: installer.length,
    });
    expect(r.notes).toEqual({ ar: 'تحسينات\nوإصلاحات', en: 'Fixes' });
    expect(site.requests.at(-1)).toBe('/downloads/kova-emails/latest.json?t=2');
    expect(u.held?.version).toBe('1.2.0');
    // With the served version already installed, the check still reports the latest version but
    // holds no manifest.
    const same = updater({ current: '1.2.0' }).u;
    expect(await same.check()).toMatchObject({ available: false, latest: '1.2.0' });
    expect(same.held).toBeNull();
  });

  it('a redirect is refused and logged with the address that must be served directly', async () => {
    site.route(path, (res) => res.writeHead(302, { location: '/elsewhere.json' }).end());
    const { u, log } = updater();
    expect((await u.check()).error).toBe('REDIRECT');
    // The pattern is anchored at both ends, so the advice about serving the address directly has
    // to close the line.
    expect(log.at(-1)).toMatch(
      new RegExp(
        `^check failed: .* → REDIRECT: ${site.base}kova-emails/latest\\.json must be served directly \\(HTTP 200, no redirect\\)$`,
      ),
    );
  });

  it('no site at all is OFFLINE', async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails without leaving
    // the machine.
    const { u, log } = updater({ base: 'http://127.0.0.1:9/downloads/' });
    expect((await u.check()).error).toBe('OFFLINE');
    expect(log[0]).toMatch(/^check failed: /);
  });
});

describe('download and install', () => {
  // Publishes a manifest and a body for it, then runs the check so that a download can start. The
  // manifest keeps the size and hash of installer whatever body is served, which is what makes a
  // wrong body detectable. The random name keeps request counts and saved files of different tests
  // apart.
  const setup = async (body: Buffer | ((res: import('node:http').ServerResponse) => void), over = {}) => {
    const name = `KOVA-Zezazu-Setup-${Math.random().toString(36).slice(2)}.exe`;
    site.json('/downloads/kova-emails/latest.json', signed(manifest({ url: `${site.base}kova-emails/${name}` })));
    if (Buffer.isBuffer(body)) site.file(`/downloads/kova-emails/${name}`, body);
    else site.route(`/downloads/kova-emails/${name}`, body);
    const made = updater(over);
    await made.u.check();
    return { ...made, name };
  };

  // Against the declared 23 bytes, the bodies have 24, 22 and 23. The last one passes the size
  // check, so only the hash can reject it.
  it.each<[string, Buffer, string]>([
    ['one byte more', Buffer.concat([installer, Buffer.from('x')]), 'TOO_BIG'],
    ['one byte less', installer.subarray(1), 'SIZE_MISMATCH'],
    ['other bytes of the same size', Buffer.alloc(installer.length, 1), 'HASH_MISMATCH'],
  ])('%s fails with %s and leaves no file behind', async (_name, body, code) => {
    const { u, log } = await setup(body);
    await expect(u.download(() => {})).rejects.toMatchObject({ message: code });
    // readdirSync throws for a missing folder, so this shows that the folder exists and that no
    // partial file stayed in it.
    expect(readdirSync(join(dir.path, 'updates'))).toEqual([]);
    expect(log.at(-1)).toBe(`download failed: ${code}`);
    expect(u.downloaded).toBeNull();
  });

  it('a stall fails with STALLED; a second download meanwhile gets BUSY', async () => {
    const { u } = await setup(
      (res) => {
        // Sends 3 of the 23 bytes and never ends the response, so the download can finish only
        // through the stall limit, cut to 300 ms here.
        res.writeHead(200);
        res.write(installer.subarray(0, 3));
      },
      { stallMs: 300 },
    );
    // Not awaited, so the second call overlaps it. The BUSY answer must leave this first download
    // running to its own STALLED end.
    const first = u.download(() => {});
    await expect(u.download(() => {})).rejects.toMatchObject({ message: 'BUSY' });
    await expect(first).rejects.toMatchObject({ message: 'STALLED' });
  });

  it('downloads with progress, then reuses the file without a request; a new manifest forgets it', async () => {
    const { u, log, name } = await setup(installer);
    const seen: number[] = [];
    // The progress figure is cumulative, so the last one equals the full size.
    const file = await u.download((p) => seen.push(p.done));
    expect(readFileSync(file)).toEqual(installer);
    expect(seen.at(-1)).toBe(installer.length);
    expect(log.at(-1)).toBe(`downloaded ${file} (${installer.length} bytes, sha256 ok)`);
    // Counts requests for this installer alone; manifest requests don't contain its name.
    const before = site.requests.filter((r) => r.includes(name)).length;
    // The next run finds the complete file of the right size and hash, and fetches nothing.
    const next = updater().u;
    await next.check();
    expect(await next.download(() => {})).toBe(file);
    expect(site.requests.filter((r) => r.includes(name)).length).toBe(before);
    site.json(
      '/downloads/kova-emails/latest.json',
      signed(manifest({ version: '1.3.0', url: `${site.base}kova-emails/other.exe` })),
    );
    // The held manifest is now 1.3.0, so the file saved for 1.2.0 no longer counts as downloaded
    // and can't be installed.
    await next.check();
    expect(next.downloaded).toBeNull();
    await expect(next.install()).rejects.toMatchObject({ message: 'NOT_DOWNLOADED' });
  });

  it('on Windows the installer starts with /S /RELAUNCH; elsewhere WINDOWS_ONLY; a changed file is deleted', async () => {
    const argvFile = join(tempDir().path, 'argv.txt');
    // The fake installer is a shell script that writes its arguments to a file, where the test can
    // read them. The win32 platform is only what the updater is told; the script itself needs a
    // POSIX shell.
    const script = Buffer.from(`#!/bin/sh\necho "$@" > '${argvFile}'\n`);
    const exe = sha256(script);
    const name = 'KOVA-Zezazu-Setup-fake.exe';
    site.json(
      '/downloads/kova-emails/latest.json',
      signed(manifest({ url: `${site.base}kova-emails/${name}`, size: script.length, sha256: exe })),
    );
    site.file(`/downloads/kova-emails/${name}`, script);
    const { u, log } = updater({ platform: 'win32', start: startDetached });
    await u.check();
    const file = await u.download(() => {});
    // A POSIX system starts only files with the execute bit; the next test leaves this out and
    // gets EACCES.
    chmodSync(file, 0o755);
    expect(await u.install()).toBe(true);
    // install() can resolve before the detached script has written anything. The shell creates the
    // file before echo fills it, so waiting for existence alone could read an empty text.
    await until(() => existsSync(argvFile) && readFileSync(argvFile, 'utf8') !== '');
    expect(readFileSync(argvFile, 'utf8').trim()).toBe('/S /RELAUNCH');
    expect(log.at(-1)).toBe(`installer started: ${file}`);
    // The file was valid when downloaded, so the error shows that install() checks the hash again
    // before starting it.
    writeFileSync(file, 'tampered');
    await expect(u.install()).rejects.toMatchObject({ message: 'HASH_MISMATCH' });
    expect(existsSync(file)).toBe(false);
    // Downloading works on other platforms as well; install() is the step that refuses.
    const linux = updater({ platform: 'linux' }).u;
    await linux.check();
    await linux.download(() => {});
    await expect(linux.install()).rejects.toMatchObject({ message: 'WINDOWS_ONLY' });
  });

  it('an installer that cannot start fails with INSTALLER_FAILED and the system code', async () => {
    const { u } = await setup(installer, { platform: 'win32', start: startDetached });
    await u.download(() => {});
    await expect(u.install()).rejects.toMatchObject({ message: 'INSTALLER_FAILED: EACCES' });
  });
});

describe('the kit’s update operations', () => {
  it('status before and after a check, events, the last-check time and the automatic check rule', async () => {
    // A new folder, so no earlier download can turn the first status to downloaded.
    dir = tempDir();
    site.json('/downloads/kova-emails/latest.json', signed(manifest()));
    site.file('/downloads/kova-emails/KOVA-Zezazu-Setup-1.2.0.exe', installer);
    let lastCheck = 0;
    const events: string[] = [];
    const k = createDesktopKit({
      platform: {
        app: { userData: dir.path, exePath: '/opt/kova/main.js', packaged: false, quit: () => {} },
        dialogs: { messageBox: async () => 0 },
        os: 'linux',
      },
      product: PRODUCT,
      version: '1.1.2',
      testMode: true,
      env: { KOVA_TEST_UPDATE_BASE: site.base, KOVA_TEST_UPDATE_PUBKEY: key.publicKey },
      setLastCheck: (at) => {
        lastCheck = at;
      },
    });
    k.onUpdate((name) => events.push(name));
    // toEqual is exact, so fields from a check must not appear before one has run. The about block
    // shows the public address although the test environment sends the check to the local site.
    expect(k.status()).toEqual({
      logo: '',
      current: '1.1.2',
      progress: null,
      downloaded: false,
      platform: 'linux',
      about: expect.objectContaining({
        version: '1.1.2',
        kit: '1.0.4',
        updateUrl: 'https://downloads.kova.example/downloads/kova-emails/latest.json',
      }),
      auto: true,
    });
    const s = await k.checkNow();
    expect(s).toMatchObject({ available: true, latest: '1.2.0', downloaded: false });
    // The stored time must be the very one in the status, not a second reading of the clock.
    expect(lastCheck).toBe(s.at);
    expect(events).toEqual(['status', 'available']);
    const d = await k.downloadNow();
    expect(d).toMatchObject({ downloaded: true, progress: { done: installer.length, total: installer.length } });
    // Only the presence of a progress event is asserted, not how many there are.
    expect(events).toContain('progress');
    await expect(k.installNow()).rejects.toMatchObject({ message: 'WINDOWS_ONLY' });
  });
});

describe('the automatic check', () => {
  // Fake timers would otherwise stay installed for whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('ticks 45 s after start and every 3 hours, checking only when on and 24 hours have passed', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 9, 0, 0) });
    dir = tempDir();
    const fetched: string[] = [];
    let auto = true;
    // 23 hours ago: at the first tick, 45 s later, the age is still under 24 hours; at the next
    // one it is over 26.
    let last = Date.now() - 23 * 3_600_000;
    const k = createDesktopKit({
      platform: {
        app: { userData: dir.path, exePath: '/opt/kova/main.js', packaged: false, quit: () => {} },
        dialogs: { messageBox: async () => 1 },
        os: 'linux',
      },
      product: PRODUCT,
      version: '1.1.2',
      // The settings are passed as functions, so changing auto and last during the test takes
      // effect at the next tick.
      getAutoCheck: () => auto,
      getLastCheck: () => last,
      setLastCheck: (at) => {
        last = at;
      },
      // Busy doesn't hold back the timed check below; it matters for installNow(), where the
      // dialog's answer of 1 cancels.
      isBusy: () => true,
      fetch: async (url) => {
        fetched.push(String(url));
        return new Response(null, { status: 404 });
      },
    });
    k.startAutoCheck();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(/^https:\/\/downloads\.kova\.example\/downloads\/kova-emails\/latest\.json\?t=\d+$/);
    // Equality needs the tick to land exactly 45 s plus 3 h after start, so the three hours count
    // from the first tick. A check that got a 404 records its time too.
    expect(last).toBe(Date.now());
    auto = false;
    // An age this large would allow a check, so only the switched-off setting can explain that
    // nothing more is fetched.
    last = 0;
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(fetched).toHaveLength(1);
    // Busy, and the user says later: the install is cancelled before anything runs.
    await expect(k.installNow()).rejects.toMatchObject({ message: 'CANCELLED' });
  });
});
