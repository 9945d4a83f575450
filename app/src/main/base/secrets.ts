// The secret store: account passwords and tokens sealed in `secrets.json` under the protector's key.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Protector } from '../../platform/protector.ts';

export interface SecretsDeps {
  file: string;
  protector: Protector | null | undefined;
  log: (line: string) => void;
}

function readObject(file: string): Map<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return new Map(Object.entries(parsed));
  } catch {
    // missing, unreadable or not JSON: start empty
  }
  return new Map();
}

// A fresh temp file every time: a stale one (or a link planted in its place) is removed, never written through.
function writeOwnerOnly(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** Values that must never stand in the database or the settings, sealed by the OS protection in `secrets.json`. */
export function createSecrets({ file, protector, log }: SecretsDeps) {
  const stored = readObject(file); // key -> Base64 ciphertext
  const memory = new Map<string, string>(); // plain values of a run without encryption

  const persist = () => writeOwnerOnly(file, JSON.stringify(Object.fromEntries(stored), null, 1));

  const available = (): boolean => {
    try {
      return Boolean(protector?.available());
    } catch {
      return false;
    }
  };

  const decrypt = (key: string, b64: unknown): string | null => {
    try {
      if (!protector) throw new Error('no protector');
      if (typeof b64 !== 'string') throw new Error('not a ciphertext');
      return protector.decrypt(Buffer.from(b64, 'base64'));
    } catch (err) {
      // Only the key's first part reaches the log: the rest names an account.
      const area = key.split(':')[0];
      log(`secrets: cannot decrypt ${area}: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  };

  function get(key: string, json?: false): string | null;
  function get<T = unknown>(key: string, json: true): T | null;
  function get(key: string, json = false): unknown {
    let text: string | null = memory.get(key) ?? null;
    if (text === null && stored.has(key)) text = decrypt(key, stored.get(key));
    if (text === null || !json) return text;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  return {
    available,

    set(key: string, value: unknown): void {
      if (value === null || value === undefined || value === '') {
        memory.delete(key);
        stored.delete(key);
        persist();
        return;
      }
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      if (!available()) {
        memory.set(key, text);
        log('secrets: encryption unavailable, kept in memory only');
        // An older sealed value would come back in the next run in place of this one.
        if (stored.delete(key)) persist();
        return;
      }
      const sealed = (protector as Protector).encrypt(text).toString('base64');
      memory.delete(key);
      stored.set(key, sealed);
      persist();
    },

    get,

    has: (key: string): boolean => memory.has(key) || stored.has(key),

    remove(prefix: string): void {
      const hit = (k: string) => k === prefix || k.startsWith(`${prefix}:`);
      for (const k of [...memory.keys()]) if (hit(k)) memory.delete(k);
      for (const k of [...stored.keys()]) if (hit(k)) stored.delete(k);
      persist();
    },
  };
}

/** @public The store that start-up hands to the mail and verification services. */
export type SecretStore = ReturnType<typeof createSecrets>;
