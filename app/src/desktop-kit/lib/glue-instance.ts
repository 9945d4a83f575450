/*
 * Settles which copy of the program runs on a user-data folder. acquire registers the handler for
 * later copies, tries the lock and, when it is not won, passes tryLock, the process list and the
 * dialogs to takeover as callbacks. In the running copy the handler answers a newcomer at once and
 * leaves the slow part, stepAside, running in the background. The two sides meet in the decision:
 * a starting copy keeps the holder's reply in holderDecision, and takeover reads it through
 * holderYields.
 */
import type { KitContext } from './context.ts';
import {
  busyQuestion,
  cmpVersion,
  decideSecondInstance,
  readInstanceData,
  TAKEOVER_WAITS,
  TX,
  takeover,
  withVersion,
} from './instance.ts';
import { isAlive, type Lister, makeFileLister, makeWindows } from './procs.ts';

/** The single-instance lock of this copy: the running copy's handler and a starting copy's take-over. */
export function createSingleInstance(ctx: KitContext) {
  const { opts, platform, product, version, env, scripted, pid, os, instance, log, ask, info, lang } = ctx;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const alive = opts.alive ?? isAlive;
  const lock = platform.lock;
  // Set while a yield is under way and cleared when it is called off or fails; a completed yield
  // leaves it set.
  let yielding = false;
  // What the holder answered to the last hand-over of this copy.
  let holderDecision: unknown;

  /** The running copy steps aside (asking first when busy), once the starting copy is known to live on. */
  async function stepAside(incoming: ReturnType<typeof readInstanceData>): Promise<void> {
    const v = incoming?.version ?? '';
    const same = cmpVersion(v, version) === 0;
    const language = lang();
    if (opts.isBusy?.()) {
      const answer = await ask(busyQuestion(language, v));
      log(`busy: user answered ${answer}`);
      // Answer 0 agrees to stop. Another answer clears the flag, so a later starting copy can ask
      // again.
      if (answer !== 0) {
        yielding = false;
        opts.onFocus?.();
        return;
      }
    }
    // Closes by itself after 4000 ms, so an unattended program still yields; info also resolves
    // when the box cannot be shown.
    await info({ message: same ? TX[language].yieldSame : withVersion(TX[language].yield, v) }, 4000);
    // Were the starting copy gone by now (it gave up waiting), stepping aside would leave no copy at all.
    if (incoming?.pid && !alive(incoming.pid)) {
      log(`the starting copy (pid ${incoming.pid}) has gone → staying`);
      yielding = false;
      return;
    }
    log('quitting for the newer copy');
    // The quit finishes the work in flight and closes the database; only then may the other copy take the lock.
    await (opts.onYield ? opts.onYield() : platform.app.quit());
    await lock?.release().catch(() => {});
  }

  function onSecondInstance(data: unknown) {
    const incoming = readInstanceData(data);
    const decision = scripted && env.KOVA_TEST_NO_YIELD ? 'focus' : decideSecondInstance(instance, incoming, os);
    log(`second instance ${JSON.stringify(incoming)} → ${decision}`);
    if (decision === 'focus') {
      opts.onFocus?.();
      return { decision };
    }
    // A yield already under way gives the same answer without a second round of dialogs.
    if (yielding) return { decision };
    yielding = true;
    // Not awaited, so the decision goes back while the dialogs are still open.
    stepAside(incoming).catch((e: unknown) => {
      log(`yield failed: ${e instanceof Error ? e.message : String(e)}`);
      yielding = false;
    });
    return { decision };
  }

  async function tryLock(): Promise<boolean> {
    if (!lock) throw new Error('no single-instance lock on this platform');
    try {
      const r = await lock.acquire(instance);
      if (r.held) return true;
      // Replaced at each refused attempt; an attempt that throws leaves the earlier answer in
      // place.
      holderDecision = (r.reply as { decision?: unknown } | null)?.decision;
    } catch (e) {
      log(`lock attempt failed: ${(e as Error).message}`);
    }
    return false;
  }

  function lister(): Lister | null {
    if (scripted && env.KOVA_TEST_PROCS) return makeFileLister(env.KOVA_TEST_PROCS, pid);
    if (os === 'win32' && platform.run) {
      return makeWindows({
        program: ctx.program,
        readText: opts.installEnv?.read,
        run: platform.run,
        log,
        env,
        selfPid: pid,
      });
    }
    return null;
  }

  async function acquire(): Promise<boolean> {
    // Registered before the first attempt, so a newcomer finds a handler as soon as this copy
    // holds the lock.
    lock?.onSecond(onSecondInstance);
    if (await tryLock()) {
      log(`started ${platform.app.exePath}`);
      return true;
    }
    const procs = lister();
    // Unset gives NaN, which fails the >= 0 test below and leaves 15000 ms; "0" passes and gives 0
    // ms; "-5" falls back to 15000.
    const waitYield = Number(env.KOVA_TEST_WAIT_YIELD_MS);
    try {
      return await takeover(
        {
          self: instance,
          lang: lang(),
          kitSince: product.kitSince,
          ...TAKEOVER_WAITS,
          ...(scripted
            ? {
                waitYieldMs: waitYield >= 0 && env.KOVA_TEST_WAIT_YIELD_MS ? waitYield : 15_000,
                closeWaitMs: 4000,
                forceWaitMs: 3000,
              }
            : {}),
          platform: os,
        },
        {
          tryLock,
          list: async () => (procs ? procs.list() : null),
          close: async (p, force) => procs?.close(p, force),
          ask,
          info: (o) => info(o),
          log,
          sleep,
          // undefined means no usable answer, as distinct from a refusal.
          holderYields: () => (holderDecision === 'yield' ? true : holderDecision === 'focus' ? false : undefined),
        },
      );
    } catch (e) {
      log(`takeover error: ${(e as Error).stack ?? String(e)}`);
      return false;
    }
  }

  return { acquire };
}
