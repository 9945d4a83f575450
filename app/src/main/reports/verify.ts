// This copy's own signing key for the verification site, and the registration of every report it issues.
// Nothing here may hold up or fail a report: every step has a time-out and every error ends in "no key for now".
import { rmSync } from 'node:fs';
import type { Verifier as KitVerifier } from '../../report/kit.ts';
import type { OnlineVerifier } from '../../report/verify-online.ts';
import type { VerifyStatus } from '../../shared/records.ts';
import {
  apply,
  canStore,
  keyless,
  mayUseKey,
  message,
  RETRY_MS,
  readState,
  safe,
  settingOn,
  storedKey,
  type VerifyServiceDeps,
  verifyContext,
} from './verify-context.ts';
import { ensure, health } from './verify-key.ts';

export function createVerifyService(d: VerifyServiceDeps) {
  const c = verifyContext(d);
  const { log, queueFile, state } = c;

  async function start(): Promise<void> {
    try {
      apply(c);
      if (mayUseKey(c) && storedKey(c)) void health(c).catch(() => {});
      if (!settingOn(c)) {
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
      if (!settingOn(c)) return;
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
    state.current ??= keyless(c);
    const pinned = state.current;
    return {
      verifier: pinned.verifier,
      issued(a) {
        if (!settingOn(c)) return { registered: false };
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
    const key = mayUseKey(c) ? storedKey(c) : null;
    const pending = safe(() => state.current?.registrar.queue().items.length ?? 0, 0);
    return {
      on: settingOn(c),
      canStore: canStore(c),
      registered: Boolean(key),
      kid: key ? (key.split('.')[1] ?? null) : null,
      pending,
      why: key ? '' : (readState(c).why ?? ''),
    };
  }

  return {
    ensure: (timeoutMs?: number) => ensure(c, timeoutMs),
    forReport,
    start,
    stop: () => state.current?.registrar.stop(),
    status,
    apply: () => void apply(c),
    health: () => health(c),
    queueFile,
  };
}

export type VerifyService = ReturnType<typeof createVerifyService>;
