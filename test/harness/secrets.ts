import type { SecretsLike } from '../../app/src/main/mail/types.ts';

/** Secrets kept in a map, for mail tests that are not about the secret store. */
export function memorySecrets(): SecretsLike {
  const map = new Map<string, unknown>();
  return {
    set: (k, v) => void (v ? map.set(k, v) : map.delete(k)),
    get: (k) => map.get(k) ?? null,
    remove: (p) => {
      for (const k of [...map.keys()]) if (k === p || k.startsWith(`${p}:`)) map.delete(k);
    },
  };
}
