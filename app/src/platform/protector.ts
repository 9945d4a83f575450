import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Entry } from '@napi-rs/keyring';
import { AppError } from '../shared/errors.ts';
import { PACKAGED } from './build.ts';

/** The OS protection of secrets, as the secret store sees it. */
export interface Protector {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

const NONCE = 12;
const TAG = 16;

// Stored layout: nonce, then tag, then ciphertext.
function seal(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

function unseal(key: Buffer, bytes: Buffer): string {
  if (bytes.length < NONCE + TAG) throw new AppError('ciphertext too short', { code: 'CRYPTO' });
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE));
  decipher.setAuthTag(bytes.subarray(NONCE, NONCE + TAG));
  return Buffer.concat([decipher.update(bytes.subarray(NONCE + TAG)), decipher.final()]).toString('utf8');
}

function keyProtector(key: Buffer | null): Protector {
  const need = (): Buffer => {
    if (!key) throw new AppError('encryption unavailable', { code: 'CRYPTO' });
    return key;
  };
  return {
    available: () => key !== null,
    encrypt: (text) => seal(need(), text),
    decrypt: (bytes) => unseal(need(), bytes),
  };
}

const TEST_KEY_TEXT = 'KOVA Zezazu scripted-mode protector\n';
const TEST_SECRET_DEFAULT = 'kova-scripted-mode';

/** The scripted-mode protector: always available, its key derived from `KOVA_TEST_SECRET`. */
export function testProtector(env: NodeJS.ProcessEnv = process.env): Protector {
  const key = createHash('sha256')
    .update(TEST_KEY_TEXT + (env.KOVA_TEST_SECRET ?? TEST_SECRET_DEFAULT), 'utf8')
    .digest();
  return keyProtector(key);
}

/**
 * Whether a Secret Service owns its name on the session bus right now. Only an owner counts: activating one
 * on demand would start a locked keyring that can only prompt.
 */
export function secretServiceOnBus(env: NodeJS.ProcessEnv = process.env): boolean {
  // No bus to ask: dbus-send would otherwise autolaunch a private bus of its own.
  const runtimeBus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : '';
  if (!env.DBUS_SESSION_BUS_ADDRESS && !(runtimeBus && existsSync(runtimeBus))) return false;
  const r = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply=literal',
      '--reply-timeout=2000',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ],
    { env, encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return r.status === 0 && /\bboolean true\b/.test(r.stdout ?? '');
}

const KEYRING_SERVICE = 'KOVA Zezazu';
const KEYRING_ACCOUNT = 'master-key';

// Loaded on first use, so a missing native binary means "no protection" rather than a crash at start.
function openEntry(service: string, account: string): Entry {
  const keyring = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: typeof Entry };
  return new keyring.Entry(service, account);
}

/**
 * The OS protection: a random master key kept in the OS keyring, read once here and kept in memory; values are
 * sealed with AES-256-GCM under it. Not available when the keyring cannot be reached or holds a damaged key.
 */
function osProtector(): Protector {
  // Without a Secret Service the keyring library falls back to the kernel keyring, which a reboot empties.
  if (process.platform === 'linux' && !secretServiceOnBus()) return keyProtector(null);
  let key: Buffer | null = null;
  try {
    const entry = openEntry(KEYRING_SERVICE, KEYRING_ACCOUNT);
    const stored = entry.getPassword();
    if (stored) {
      const bytes = Buffer.from(stored, 'base64');
      // A damaged key is never replaced: the values sealed under the old one would be lost for good.
      if (bytes.length === 32 && bytes.toString('base64') === stored) key = bytes;
    } else {
      const fresh = randomBytes(32);
      entry.setPassword(fresh.toString('base64'));
      if (entry.getPassword() === fresh.toString('base64')) key = fresh;
    }
  } catch {
    key = null;
  }
  return keyProtector(key);
}

/** The protector for this run: the scripted-mode one only in an unpackaged build with `KOVA_TEST_PROTECTOR`. */
export function chooseProtector(
  env: NodeJS.ProcessEnv = process.env,
  packaged = PACKAGED,
  os: () => Protector = osProtector,
): Protector {
  if (!packaged && env.KOVA_TEST_PROTECTOR) return testProtector(env);
  return os();
}
