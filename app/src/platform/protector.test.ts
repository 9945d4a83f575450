/*
 * Tests the protector on two levels. The scripted-mode protector and the choice between it and the
 * OS one run in this process, with environments passed in as arguments. The OS protector runs for
 * real: a driver program held as text is bundled once by esbuild, then started under a private
 * session bus, and prints one JSON object that the tests check. In its session mode the driver
 * starts itself again to seal and to open, so the master key has to come back from the keyring and
 * not from memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../../test/harness/program.ts';
import { tempDir } from '../../../test/harness/tmp.ts';
import { chooseProtector, secretServiceOnBus, testProtector } from './protector.ts';

describe('scripted-mode protector', () => {
  it('seals with AES-256-GCM as nonce, tag, ciphertext under the key from KOVA_TEST_SECRET', () => {
    const p = testProtector({ KOVA_TEST_SECRET: 's3' });
    const a = p.encrypt('سر');
    const b = p.encrypt('سر');
    // GCM adds no padding, so the ciphertext is as long as the UTF-8 text: two letters of 2 bytes
    // make 4, and 12 + 16 + 4 = 32.
    expect(a.length).toBe(12 + 16 + Buffer.byteLength('سر'));
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false); // fresh nonce each time
    expect(p.decrypt(a)).toBe('سر');
    // Another program with the same secret opens it: the key depends on nothing but the secret.
    const same = testProtector({ KOVA_TEST_SECRET: 's3' });
    expect(same.decrypt(b)).toBe('سر');
    // Another secret hashes to another key, so the tag check fails and decrypting throws instead
    // of answering garbled text.
    expect(() => testProtector({ KOVA_TEST_SECRET: 'other' }).decrypt(a)).toThrow();
    // 10 bytes cannot hold the 28 of nonce and tag, so `unseal` refuses them before it makes a
    // decipher.
    expect(() => p.decrypt(Buffer.alloc(10))).toThrow();
    expect(p.available()).toBe(true);
  });

  it.each([
    [{ KOVA_TEST_PROTECTOR: '1' }, false, true],
    [{ KOVA_TEST_PROTECTOR: '1' }, true, false],
    [{}, false, false],
  ])('is chosen for %j only in an unpackaged build (packaged %s)', (env, packaged, scripted) => {
    // Passing this object in as the OS choice lets the identity check below tell which branch ran,
    // without touching a real keyring.
    const os = testProtector({ KOVA_TEST_SECRET: 'os' });
    const p = chooseProtector(env, packaged, () => os);
    expect(p === os).toBe(!scripted);
    expect(p.available()).toBe(true);
  });
});

// A small program around the real protector, run in child processes on a private session bus.
const DRIVER = `
import { spawn, spawnSync } from 'node:child_process';
import { Entry } from '@napi-rs/keyring';
import { chooseProtector, secretServiceOnBus } from './protector.ts';

const [mode, arg] = process.argv.slice(2);
const self = (...args) => JSON.parse(spawnSync(process.execPath, [process.argv[1], ...args], { encoding: 'utf8' }).stdout);
const out = {};
if (mode === 'session') {
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { stdio: ['pipe', 'ignore', 'ignore'] });
  daemon.stdin.end('login-password');
  await new Promise((r) => daemon.on('exit', r));
  // The daemon forks and takes its bus name a moment later.
  for (let i = 0; i < 100 && !secretServiceOnBus(); i++) await new Promise((r) => setTimeout(r, 50));
  out.sealed = self('seal', 'كلمة سر');
  out.opened = self('open', out.sealed.bytes);
  const kept = spawnSync('secret-tool', ['lookup', 'service', 'KOVA Zezazu', 'username', 'master-key'], { encoding: 'utf8' });
  out.keyInSecretService = Buffer.from(kept.stdout.trim(), 'base64').length;
  new Entry('KOVA Zezazu', 'master-key').setPassword('damaged');
  out.damaged = self('open', out.sealed.bytes);
  out.keptDamaged = new Entry('KOVA Zezazu', 'master-key').getPassword();
} else {
  const p = chooseProtector({}, false);
  out.bus = secretServiceOnBus();
  out.available = p.available();
  if (mode === 'seal') out.bytes = p.encrypt(arg).toString('base64');
  if (mode === 'open') {
    try {
      out.text = p.decrypt(Buffer.from(arg, 'base64'));
    } catch (e) {
      out.error = e.message;
    }
  }
}
console.log(JSON.stringify(out));
`;

describe('OS protector', () => {
  let work: string;
  let driver: string;
  let home: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    // Inside the tree, so that the bundle finds the keyring's native package.
    mkdirSync(join(ROOT, 'test-artifacts'), { recursive: true });
    work = mkdtempSync(join(ROOT, 'test-artifacts', 'protector-'));
    driver = join(work, 'driver.mjs');
    // The driver comes from stdin and has no path of its own, so `resolveDir` is what makes its
    // `./protector.ts` import resolve. Packages stay external and are looked up from the bundle's
    // folder at run time.
    await build({
      stdin: { contents: DRIVER, resolveDir: dirname(fileURLToPath(import.meta.url)), loader: 'ts' },
      outfile: driver,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      define: { __KOVA_PACKAGED__: 'false' },
      logLevel: 'error',
    });
    home = tempDir();
  });
  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
    // `home` is assigned last in the setup, so it is still undefined here when the build failed.
    home?.done();
  });

  const onPrivateBus = (mode: string) => {
    // Built from nothing rather than copied from `process.env`, so the user's own bus address and
    // keyring folders do not reach the driver. Each mode gets its own home, which keeps a keyring
    // made by `session` out of `check`.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: join(home.path, mode),
      XDG_DATA_HOME: join(home.path, mode, 'data'),
      XDG_RUNTIME_DIR: join(home.path, mode, 'run'),
    };
    mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
    const r = spawnSync('dbus-run-session', ['--', process.execPath, driver, mode], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A run that exceeds the timeout has a null status and fails here too, with the driver's
    // stderr as the message.
    expect(r.status, r.stderr).toBe(0);
    return JSON.parse(r.stdout);
  };

  it('keeps its master key in the Secret Service: sealed in one process, opened in the next', () => {
    const out = onPrivateBus('session');
    expect(out.sealed).toMatchObject({ bus: true, available: true });
    expect(out.sealed.bytes).not.toContain('كلمة');
    expect(out.opened).toMatchObject({ available: true, text: 'كلمة سر' });
    expect(out.keyInSecretService).toBe(32);
    // A damaged master key makes it unavailable and is never overwritten.
    expect(out.damaged).toMatchObject({ available: false, error: 'encryption unavailable' });
    // `damaged` decodes to 5 bytes, not 32, so the opening process left its key null and wrote
    // nothing back.
    expect(out.keptDamaged).toBe('damaged');
  });

  it('is unavailable when no Secret Service answers on the bus', () => {
    // `check` matches none of the driver's branches, so it reports just these two fields. The bus
    // itself is running, but no daemon was started to own the name.
    expect(onPrivateBus('check')).toEqual({ bus: false, available: false });
  });

  it('finds no Secret Service without a session bus', () => {
    // With neither a bus address nor a runtime folder in the environment, the answer is false
    // before `dbus-send` is started.
    expect(secretServiceOnBus({ PATH: process.env.PATH })).toBe(false);
  });
});
