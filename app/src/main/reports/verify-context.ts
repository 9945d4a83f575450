// What the verification service's modules share: its deps, its state (the current verifier and its key, a
// registration under way) and the small steps over the secret store.
import { join } from 'node:path';
import { createVerifier, DEFAULT_BASE, type OnlineVerifier } from '../../report/verify-online.ts';

/** @public */
export const PRODUCT = 'KZ';
/** @public Report titles to the types declared for this product on the site. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  'تقرير الإيميلات': 'mail_stats',
  'E-mail report': 'mail_stats',
  'تقرير النسخ الاحتياطي للإيميلات': 'mail_backup',
  'E-mail backup report': 'mail_backup',
});
/** @public Waits of the prompt sending after a report. */
export const RETRY_MS = [50, 5000, 40_000, 120_000] as const;
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
// Hashed with the per-install value, so that the site can tell copies apart without learning anything of them.
export const DEV_LABEL = 'KOVA-Zezazu-dev1';
export const KID = /^kz[a-z2-9]{2,8}$/;

export interface VerifyState {
  next: number;
  tries: number;
  since: number;
  why: string;
  checked: number;
}

interface SecretsLike {
  available(): boolean;
  get(key: string, json?: false): string | null;
  get<T>(key: string, json: true): T | null;
  set(key: string, value: unknown): void;
}

export interface VerifyServiceDeps {
  secrets: SecretsLike;
  dataDir: string;
  fetch?: typeof fetch;
  enabled: () => boolean;
  base?: string;
  now?: () => number;
  log: (line: string) => void;
  /** The time-out of each call to the site (tests shorten it). */
  callTimeoutMs?: number;
}

export const safe = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};
export const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The deps record every step of the service takes. */
export interface VerifyContext {
  d: VerifyServiceDeps;
  now: () => number;
  base: string;
  queueFile: string;
  log: (line: string) => void;
  state: {
    memory: Partial<VerifyState>;
    current?: OnlineVerifier;
    currentKey: string | null;
    registering: Promise<boolean> | null;
  };
}

export const verifyContext = (d: VerifyServiceDeps): VerifyContext => ({
  d,
  now: d.now ?? Date.now,
  base: (d.base ?? DEFAULT_BASE).replace(/\/$/, ''),
  queueFile: join(d.dataDir, 'verify-queue.json'),
  log: d.log,
  state: { memory: {}, currentKey: null, registering: null },
});

export const settingOn = (c: VerifyContext) => safe(() => Boolean(c.d.enabled()), false);

export const canStore = (c: VerifyContext) => safe(() => Boolean(c.d.secrets.available()), false);

// Without encryption a key would be lost at every start and the copy would ask for a new one each time.
export const mayUseKey = (c: VerifyContext) => settingOn(c) && canStore(c);

export const storedKey = (c: VerifyContext) => safe(() => c.d.secrets.get('verify:sk'), null);

export const readState = (c: VerifyContext): Partial<VerifyState> => ({
  ...(safe(() => c.d.secrets.get<Partial<VerifyState>>('verify:state', true), null) ?? {}),
  ...c.state.memory,
});

export function writeState(c: VerifyContext, patch: Partial<VerifyState>) {
  const { log, state } = c;
  state.memory = { ...state.memory, ...patch };
  try {
    c.d.secrets.set('verify:state', readState(c));
  } catch (e) {
    log(`verify: state not saved: ${message(e)}`);
  }
}

export function clear(c: VerifyContext, key: string) {
  const { log } = c;
  try {
    c.d.secrets.set(key, null);
  } catch (e) {
    log(`verify: could not clear ${key}: ${message(e)}`);
  }
}

export const keyless = (c: VerifyContext) => createVerifier({ product: PRODUCT, types: TYPES, base: c.base });

/** The current verifier: keyed while a stored key may be used, else keyless. */
export function apply(c: VerifyContext): OnlineVerifier {
  const { now, base, queueFile, log, state } = c;
  const off = !settingOn(c);
  let key = mayUseKey(c) ? storedKey(c) : null;
  if (state.current && state.currentKey === key) return state.current;
  state.current?.registrar.stop();
  if (off && state.current && 'discard' in state.current.registrar) state.current.registrar.discard();
  let next: OnlineVerifier;
  try {
    next = key
      ? createVerifier({
          product: PRODUCT,
          secret: key,
          base,
          queueFile,
          types: TYPES,
          fetch: c.d.fetch,
          callTimeoutMs: c.d.callTimeoutMs,
          now,
          log: (op, status) => log(`verify: ${op} → ${status}`),
          note: log,
        })
      : keyless(c);
  } catch (e) {
    log(`verify: bad stored key, dropped: ${message(e)}`);
    clear(c, 'verify:sk');
    key = null;
    next = keyless(c);
  }
  state.current = next;
  state.currentKey = key;
  if (key) state.current.registrar.start(5 * 60_000);
  return state.current;
}
