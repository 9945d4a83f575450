// The Windows program as its users get it, tried under Wine: the installer run silently into a fresh prefix, the
// installed KOVA-Zezazu.exe driven without windows against the harness's Dovecot (sync, search, a backup through
// kova-mail-engine.exe), a second copy taking over through the named pipe, the updater starting the installer this
// build made, and the uninstaller. PowerShell and the browser windows do not run under Wine (see the README).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyIdOf, signManifest, Updater } from '../../app/src/desktop-kit/lib/updater.ts';
import { startDetached } from '../../app/src/platform/runner.ts';
import { appPathKeys, parseRegDefault } from '../../app/src/platform/windows/browser.ts';
import type { BackupRunRecord } from '../../app/src/shared/backup.ts';
import type { AccountView } from '../../app/src/shared/channels.ts';
import type { MessageRow } from '../../app/src/shared/records.ts';
import { harnessAccount } from '../harness/accounts.ts';
import { type Dovecot, startDovecot } from '../harness/dovecot.ts';
import { downloadSite, sha256, testKey } from '../harness/download-site.ts';
import { lineServer } from '../harness/line.ts';
import { type SmtpPeer, startSmtp } from '../harness/smtp.ts';
import { until } from '../harness/wait.ts';
import { shortcutAppId, type WineChild, type WinePrefix, windowsBuild, wineHere, winePrefix } from '../harness/wine.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const UNINSTALL = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\KOVA-Zezazu';
const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const b64 = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;

const files = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => f.replaceAll('\\', '/')) : [];

describe.skipIf(!wineHere)('the Windows program under Wine', () => {
  let wp: WinePrefix;
  let dv: Dovecot;
  let peer: SmtpPeer;
  let lines: ReturnType<typeof lineServer>;
  let port = 0;
  let build: ReturnType<typeof windowsBuild>;
  let installDir = '';
  let winInstallDir = '';
  const copies: WineChild[] = [];
  const logOf = (userData: string) =>
    files(join(userData, 'logs'))
      .map((f) => readFileSync(join(userData, 'logs', f), 'utf8'))
      .join('');

  /** Starts the installed program, windowless and in scripted mode, with its own user-data folder. */
  function startCopy(userData: string, env: NodeJS.ProcessEnv = {}, exe = `${winInstallDir}\\KOVA-Zezazu.exe`) {
    const c = wp.start(exe, [], {
      KOVA_TEST: '1',
      KOVA_TEST_USERDATA: userData,
      KOVA_TEST_WINDOWLESS: String(port),
      KOVA_TEST_NO_DAILY: '1',
      // The keyring's Windows binding needs bcryptprimitives.dll, which Wine 8 lacks: the scripted protector here.
      KOVA_TEST_PROTECTOR: '1',
      ...env,
    });
    copies.push(c);
    return c;
  }

  beforeAll(async () => {
    build = windowsBuild();
    lines = lineServer();
    [wp, dv, peer, port] = await Promise.all([
      Promise.resolve().then(winePrefix),
      startDovecot([SARA]),
      startSmtp({ users: [SARA] }),
      lines.listen(),
    ]);
    const arabic = 'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit';
    await dv.plant(
      SARA.user,
      `Subject: ${b64('فاتورة شهر يناير')}\r\nFrom: a@b.test\r\n${arabic}\r\n\r\nمرفق الفاتورة المطلوبة\r\n`,
    );
    await dv.plant(SARA.user, 'Subject: Meeting notes\r\nFrom: c@d.test\r\n\r\nSee you on Monday\r\n');
    await dv.plant(SARA.user, 'Subject: Lunch\r\nFrom: e@f.test\r\n\r\nNoon?\r\n');
    installDir = join(wp.profile, 'AppData', 'Local', 'Programs', 'KOVA Zezazu');
    winInstallDir = `${wp.winProfile}\\AppData\\Local\\Programs\\KOVA Zezazu`;
  }, 240_000);

  // A copy left running by a failed test would hold its files against the uninstaller.
  afterEach(() => {
    for (const c of copies) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
  });

  afterAll(async () => {
    await Promise.all([dv?.stop(), peer?.stop(), lines?.close()]);
    wp?.done();
  });

  it('installs silently: the program, its engine, the marker, the shortcut with the app id, the programs entry', async () => {
    const r = await wp.run(build.setup, ['/S']);
    expect(r.code).toBe(0);
    expect(files(installDir).sort()).toEqual([
      'KOVA-Zezazu.exe',
      'Uninstall.exe',
      'engine',
      'engine/kova-mail-engine.exe',
      'kova-install.json',
    ]);
    const lnk = join(
      wp.profile,
      'AppData',
      'Roaming',
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      'KOVA Zezazu.lnk',
    );
    const link = readFileSync(lnk);
    expect(shortcutAppId(link)).toBe('KOVA.Zezazu');
    expect(link.toString('utf16le')).toContain(`${winInstallDir}\\KOVA-Zezazu.exe`);
    expect(wp.reg(UNINSTALL)).toMatchObject({
      DisplayName: 'KOVA Zezazu',
      DisplayVersion: build.version,
      InstallLocation: winInstallDir,
      UninstallString: `"${winInstallDir}\\Uninstall.exe"`,
      QuietUninstallString: `"${winInstallDir}\\Uninstall.exe" /S`,
    });
  }, 60_000);

  it('runs windowless: adds an account against Dovecot, syncs, searches in Arabic, backs up through the engine exe', async () => {
    const userData = 'C:\\kova-data';
    const copy = startCopy(userData, { KOVA_TEST_BACKUP_DIR: 'C:\\kova-backups' });
    const line = await lines.next();
    const info = await line.call<{ about: { mode: string; exePath: string } }>('app:info');
    expect(info.about).toMatchObject({ mode: 'installed', exePath: `${winInstallDir}\\KOVA-Zezazu.exe` });

    const added = await line.call<AccountView & { passwordInMemory: boolean }>(
      'accounts:add',
      harnessAccount(SARA, 'سارة', { imap: dv.port, smtp: peer.port }),
    );
    expect(added.passwordInMemory).toBe(false);
    // The first sync runs as soon as the account is added.
    const list = () => line.call<MessageRow[]>('mail:list', {});
    await until(async () => (await list()).length >= 3, 60_000);
    const all = await list();
    expect(all.map((m) => m.subject).sort()).toEqual(['Lunch', 'Meeting notes', 'فاتورة شهر يناير']);
    const found = await line.call<MessageRow[]>('mail:list', { q: 'الفاتورة' });
    expect(found.map((m) => m.subject)).toEqual(['فاتورة شهر يناير']);

    expect(await line.call('backup:now', {})).toBe(true);
    await until(() => line.events.some((e) => e.ev === 'backup:done'), 90_000);
    const done = line.events.find((e) => e.ev === 'backup:done')?.value as BackupRunRecord;
    expect(done).toMatchObject({ ok: true, count: 3 });
    expect(files(wp.host('C:\\kova-backups')).filter((f) => f.endsWith('.eml'))).toHaveLength(3);
    const log = logOf(wp.host(userData));
    expect(log).toContain(`backup engine ${winInstallDir}\\engine\\kova-mail-engine.exe`);
    expect(log).not.toContain('(missing)');

    line.close();
    expect(await copy.exited).toBe(0);
  }, 180_000);

  it('a newer copy takes over from the running one through the named pipe', async () => {
    const userData = 'C:\\kova-lock';
    const procs = join(wp.host('C:\\'), 'procs.json');
    const first = startCopy(userData, { KOVA_TEST_LOCK: '1', KOVA_TEST_DIALOG_ANSWER: '0' });
    const one = await lines.next();
    const pid = await until(() => /\[(\d+) /.exec(logOf(wp.host(userData)))?.[1] !== undefined).then(() =>
      Number(/\[(\d+) /.exec(logOf(wp.host(userData)))?.[1]),
    );
    // The process list as Windows would give it (PowerShell, which lists processes, is not there under Wine).
    writeFileSync(
      procs,
      JSON.stringify([{ pid, ppid: 0, path: `${winInstallDir}\\KOVA-Zezazu.exe`, version: build.version }]),
    );
    // A newer copy from another folder (an older one, or the same copy again, would only bring the window forward).
    mkdirSync(wp.host('C:\\portable\\engine'), { recursive: true });
    copyFileSync(build.exe, wp.host('C:\\portable\\KOVA-Zezazu.exe'));
    copyFileSync(build.engine, wp.host('C:\\portable\\engine\\kova-mail-engine.exe'));
    const second = startCopy(
      userData,
      {
        KOVA_TEST_LOCK: '1',
        KOVA_TEST_APP_VERSION: '9.0.0',
        KOVA_TEST_PROCS: 'C:\\procs.json',
        KOVA_TEST_DIALOG_ANSWER: '0',
        KOVA_TEST_WAIT_YIELD_MS: '30000',
      },
      'C:\\portable\\KOVA-Zezazu.exe',
    );
    expect(await first.exited).toBe(0);
    const two = await lines.next();
    expect((await two.call<{ version: string }>('app:info')).version).toBe('9.0.0');
    const log = logOf(wp.host(userData));
    expect(log).toContain('→ yield');
    expect(log).toContain('quitting for the newer copy');
    expect(log).toMatch(/the other copy stepped aside[\s\S]*lock acquired/);
    one.close();
    two.close();
    expect(await second.exited).toBe(0);
  }, 180_000);

  // The program's own fetch cannot run under Wine 8 (it sets keep-alive on a socket before connecting, which Wine
  // refuses), so the updater checks and downloads in this process; its install step starts the installer in Wine.
  it('the updater verifies the installer this build made on its site and starts it silently, which relaunches', async () => {
    const key = testKey();
    const site = await downloadSite();
    const saved = { ...process.env };
    try {
      const installer = readFileSync(build.setup);
      const name = `KOVA-Zezazu-Setup-${build.version}.exe`;
      site.file(`/downloads/kova-emails/${name}`, installer);
      const manifest = signManifest(
        {
          product: 'kova-emails',
          version: build.version,
          url: `${site.base}kova-emails/${name}`,
          size: installer.length,
          sha256: sha256(installer),
          keyId: keyIdOf(key.publicKey),
        },
        key.pem,
      );
      site.json('/downloads/kova-emails/latest.json', manifest);
      const log: string[] = [];
      const u = new Updater({
        slug: 'kova-emails',
        current: '1.0.0',
        base: site.base,
        publicKey: key.publicKey,
        dir: join(wp.host('C:\\'), 'updates'),
        log: (l) => log.push(l),
        platform: 'win32',
        start: (file, args) => startDetached('wine', [file, ...args]),
      });
      expect(await u.check()).toMatchObject({ available: true, latest: build.version });
      await u.download(() => {});
      // What the installer inherits, and the program it starts again after the install.
      Object.assign(process.env, wp.env, {
        KOVA_TEST: '1',
        KOVA_TEST_USERDATA: 'C:\\kova-update',
        KOVA_TEST_WINDOWLESS: String(port),
        KOVA_TEST_PROTECTOR: '1',
        KOVA_TEST_APP_VERSION: '1.0.0',
      });
      expect(await u.install()).toBe(true);
      expect(log.at(-1)).toMatch(/^installer started: .*KOVA-Zezazu-Setup-[\d.]+\.exe$/);
      // /S installs with no window, /RELAUNCH then starts the installed program, which dials the line.
      const relaunched = await lines.next(120_000);
      const info = await relaunched.call<{ about: { exePath: string; mode: string } }>('app:info');
      expect(info.about).toMatchObject({ mode: 'installed', exePath: `${winInstallDir}\\KOVA-Zezazu.exe` });
      relaunched.close();
      await until(() => logOf(wp.host('C:\\kova-update')).includes('app: ready'));
    } finally {
      process.env = saved;
      await site.close();
    }
  }, 240_000);

  it('uninstalls: the files, the shortcut, the programs entry and its start-with-Windows value go', async () => {
    const run = `"${winInstallDir}\\KOVA-Zezazu.exe" --hidden`;
    const r = spawnReg(['add', RUN, '/v', 'KOVA.Zezazu', '/d', run, '/f']);
    expect(r).toBe(0);
    await wp.run(`${winInstallDir}\\Uninstall.exe`, ['/S']);
    // The uninstaller runs from a copy of itself in the temporary folder, after its first process has ended.
    await until(() => !existsSync(installDir), 60_000);
    expect(
      existsSync(
        join(wp.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'KOVA Zezazu.lnk'),
      ),
    ).toBe(false);
    expect(wp.reg(UNINSTALL)).toEqual({});
    expect(wp.reg(RUN)['KOVA.Zezazu']).toBeUndefined();
    // The user's own data stays after a silent uninstall.
    expect(existsSync(wp.host('C:\\kova-data\\mail.db'))).toBe(true);
  }, 120_000);

  it('reads the browser that App Paths names from what reg.exe prints', () => {
    const [key] = appPathKeys();
    expect(spawnReg(['add', key, '/ve', '/t', 'REG_EXPAND_SZ', '/d', '%LOCALAPPDATA%\\Edge\\msedge.exe', '/f'])).toBe(
      0,
    );
    const out = spawnSync('wine', ['reg', 'query', key, '/ve'], { env: wp.env, encoding: 'utf8' }).stdout;
    expect(parseRegDefault(out, { LOCALAPPDATA: 'C:\\L' })).toBe('C:\\L\\Edge\\msedge.exe');
  });

  const spawnReg = (args: string[]) => spawnSync('wine', ['reg', ...args], { env: wp.env }).status;
});
