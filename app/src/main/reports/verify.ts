// This copy's own signing key for the verification site, and the registration of every report it issues.
// Nothing here may hold up or fail a report: every step has a time-out and every error ends in "no key for now".
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Verifier as KitVerifier } from '../../report/kit.ts';
import {
  createVerifier,
  DEFAULT_BASE,
  installKeyPair,
  type OnlineVerifier,
  selfRegister,
  sha256hex,
} from '../../report/verify-online.ts';
import type { VerifyStatus } from '../../shared/records.ts';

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
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Hashed with the per-install value, so that the site can tell copies apart without learning anything of them.
const DEV_LABEL = 'KOVA-Zezazu-dev1';
const KID = /^kz[a-z2-9]{2,8}$/;

interface VerifyState {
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

const safe = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createVerifyService(d: VerifyServiceDeps) {
  const now = d.now ?? Date.now;
  const base = (d.base ?? DEFAULT_BASE).replace(/\/$/, '');
  const queueFile = join(d.dataDir, 'verify-queue.json');
  const log = d.log;
  let memory: Partial<VerifyState> = {};
  let current: OnlineVerifier | undefined;
  let currentKey: string | null = null;
  let registering: Promise<boolean> | null = null;

  const settingOn = () => safe(() => Boolean(d.enabled()), false);
  const canStore = () => safe(() => Boolean(d.secrets.available()), false);
  // Without encryption a key would be lost at every start and the copy would ask for a new one each time.
  const mayUseKey = () => settingOn() && canStore();
  const storedKey = () => safe(() => d.secrets.get('verify:sk'), null);

  const readState = (): Partial<VerifyState> => ({
    ...(safe(() => d.secrets.get<Partial<VerifyState>>('verify:state', true), null) ?? {}),
    ...memory,
  });
  function writeState(patch: Partial<VerifyState>) {
    memory = { ...memory, ...patch };
    try {
      d.secrets.set('verify:state', readState());
    } catch (e) {
      log(`verify: state not saved: ${message(e)}`);
    }
  }
  function clear(key: string) {
    try {
      d.secrets.set(key, null);
    } catch (e) {
      log(`verify: could not clear ${key}: ${message(e)}`);
    }
  }

  const keyless = () => createVerifier({ product: PRODUCT, types: TYPES, base });

  /** The current verifier: keyed while a stored key may be used, else keyless. */
  function apply(): OnlineVerifier {
    const off = !settingOn();
    let key = mayUseKey() ? storedKey() : null;
    if (current && currentKey === key) return current;
    current?.registrar.stop();
    if (off && current && 'discard' in current.registrar) current.registrar.discard();
    let next: OnlineVerifier;
    try {
      next = key
        ? createVerifier({
            product: PRODUCT,
            secret: key,
            base,
            queueFile,
            types: TYPES,
            fetch: d.fetch,
            callTimeoutMs: d.callTimeoutMs,
            now,
            log: (op, status) => log(`verify: ${op} → ${status}`),
            note: log,
          })
        : keyless();
    } catch (e) {
      log(`verify: bad stored key, dropped: ${message(e)}`);
      clear('verify:sk');
      key = null;
      next = keyless();
    }
    current = next;
    currentKey = key;
    if (key) current.registrar.start(5 * 60_000);
    return current;
  }

  function devRef(): string {
    let dev = d.secrets.get('verify:dev');
    if (!dev) {
      dev = randomBytes(32).toString('hex');
      d.secrets.set('verify:dev', dev);
    }
    return sha256hex(DEV_LABEL + dev);
  }

  /** One self-registration attempt; the same pair is offered again until the site answers. */
  async function register(): Promise<boolean> {
    let pending = d.secrets.get<{ seed?: string; pk?: string }>('verify:pending', true);
    if (!pending?.seed) {
      const pair = installKeyPair();
      pending = { seed: pair.seed, pk: pair.pk };
      d.secrets.set('verify:pending', pending);
    }
    const seed = pending.seed as string;
    const r = await selfRegister({
      base,
      product: PRODUCT,
      seed,
      dev: devRef(),
      fetch: d.fetch,
      timeoutMs: d.callTimeoutMs,
    });
    const kid = r.body?.kid;
    const okStatus = r.status === 200 || r.status === 201;
    if (okStatus && typeof kid === 'string' && KID.test(kid)) {
      d.secrets.set('verify:sk', `KZSK1.${kid}.${seed}`);
      clear('verify:pending');
      writeState({ next: 0, tries: 0, since: now(), why: '' });
      log(`verify: this copy is registered as ${kid}`);
      return true;
    }
    // That public key belongs to another record: the next attempt makes a new pair.
    if (r.status === 409) clear('verify:pending');
    const tries = (readState().tries ?? 0) + 1;
    const hours = r.status === 403 || r.status === 429 ? 24 : Math.min(24, 2 ** Math.min(tries - 1, 5));
    const reason = okStatus ? String(r.status) : r.body?.code || (r.status ? String(r.status) : 'offline');
    writeState({ next: now() + hours * HOUR, tries, why: reason });
    log(`verify: not registered (${reason}), next try in ${hours} h`);
    return false;
  }

  /** Whether this copy signs its next report; asks for a key when it may, waiting at most `timeoutMs`. */
  async function ensure(timeoutMs = 6000): Promise<boolean> {
    try {
      if (!mayUseKey()) {
        apply();
        return false;
      }
      if (storedKey()) return apply().signed;
      if (!registering) {
        if ((readState().next ?? 0) > now()) {
          apply();
          return false;
        }
        registering = register()
          .catch((e) => {
            log(`verify: ${message(e)}`);
            writeState({ next: now() + HOUR, why: 'error' });
            return false;
          })
          .finally(() => {
            registering = null;
            safe(apply, undefined);
          });
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
        timer.unref?.();
      });
      try {
        return await Promise.race([registering, late]);
      } finally {
        clearTimeout(timer);
      }
    } catch (e) {
      log(`verify: ${message(e)}`);
      return false;
    }
  }

  /** At most once a day: whether the site still accepts this copy's key. */
  async function health(): Promise<void> {
    if (!mayUseKey() || !storedKey()) return;
    if (now() - (readState().checked ?? 0) < DAY) return;
    const reg = apply().registrar;
    if (!('ping' in reg)) return;
    let r: Awaited<ReturnType<typeof reg.ping>>;
    try {
      r = await reg.ping();
    } catch {
      return;
    }
    writeState({ checked: now() });
    if (r.status === 401 && (r.body?.code === 'kz_key_inactive' || r.body?.code === 'kz_auth')) {
      clear('verify:sk');
      writeState({ next: now() + DAY, tries: 0, why: 'key_inactive' });
      apply();
      log('verify: the site no longer accepts this copy’s key');
    }
  }

  async function start(): Promise<void> {
    try {
      apply();
      if (mayUseKey() && storedKey()) void health().catch(() => {});
      if (!settingOn()) {
        // What was still waiting is thrown away, also if the setting is turned on again later.
        rmSync(queueFile, { force: true });
        rmSync(`${queueFile}.lock`, { force: true });
      }
    } catch (e) {
      log(`verify: ${message(e)}`);
    }
  }

  function sendSoon(reg: OnlineVerifier['registrar'], n: number) {
    const t = setTimeout(async () => {
      if (!settingOn()) return;
      try {
        const r = (await reg.flush()) as { pending: number; busy?: boolean };
        if ((r.busy || r.pending > 0) && n + 1 < RETRY_MS.length) sendSoon(reg, n + 1);
      } catch {
        // the periodic flush takes over
      }
    }, RETRY_MS[n]);
    t.unref?.();
  }

  /** Pins the verifier current now for one whole report. */
  function forReport(): {
    verifier: KitVerifier;
    issued: (
      a: Parameters<OnlineVerifier['issued']>[0],
    ) => ReturnType<OnlineVerifier['issued']> | { registered: false } | null;
  } {
    current ??= keyless();
    const pinned = current;
    return {
      verifier: pinned.verifier,
      issued(a) {
        if (!settingOn()) return { registered: false };
        try {
          const r = pinned.issued(a);
          if (r.registered && 'ping' in pinned.registrar) sendSoon(pinned.registrar, 0);
          return r;
        } catch {
          return null;
        }
      },
    };
  }

  function status(): VerifyStatus {
    const key = mayUseKey() ? storedKey() : null;
    const pending = safe(() => current?.registrar.queue().items.length ?? 0, 0);
    return {
      on: settingOn(),
      canStore: canStore(),
      registered: Boolean(key),
      kid: key ? (key.split('.')[1] ?? null) : null,
      pending,
      why: key ? '' : (readState().why ?? ''),
    };
  }

  return {
    ensure,
    forReport,
    start,
    stop: () => current?.registrar.stop(),
    status,
    apply: () => void apply(),
    health,
    queueFile,
  };
}

export type VerifyService = ReturnType<typeof createVerifyService>;
