/*
 * Drives the update cycle around one Updater and shows it to listeners and to the update window.
 * Checks come from the timer, the window or a caller; each one records its time and then emits a
 * fresh status, which status() assembles from the updater's last result, the download progress and
 * the facts of this copy. Download and install are separate steps, and a finished install step
 * makes this copy quit. The window's page reaches the same functions through kdkCall, which first
 * matches the sender to the open window.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CallSender, ShellWindow } from '../../platform/contract.ts';
import { startDetached } from '../../platform/runner.ts';
import { AppError } from '../../shared/errors.ts';
import type { UpdateStatus } from '../../shared/records.ts';
import type { KitContext } from './context.ts';
import { aboutInfo } from './install.ts';
import { BASE, Updater } from './updater.ts';

type UpdateListener = (name: 'status' | 'progress' | 'available', value: unknown) => void;
const DAY_MS = 86_400_000;

/** Update checks, download and install, their events, and the update window with its own channels. */
export function createUpdates(ctx: KitContext, kitVersion: string) {
  const { opts, platform, product, version, env, scripted, os, log, ask, isEnglish, lang, productName, install, now } =
    ctx;
  // Updates: the site and key are build settings; scripted mode may point both elsewhere.
  const updateBase = (scripted && env.KOVA_TEST_UPDATE_BASE) || BASE;
  const updater = new Updater({
    slug: product.slug,
    current: version,
    base: updateBase,
    publicKey: (scripted && env.KOVA_TEST_UPDATE_PUBKEY) || product.publicKey,
    dir: join(platform.app.userData, 'updates'),
    log: (m) => log(`update: ${m}`),
    // Scripted mode reaches the maker's site never: only a test's own site, when it names one.
    fetch:
      scripted && !env.KOVA_TEST_UPDATE_BASE
        ? () => Promise.reject(new Error('scripted mode reaches no update site'))
        : opts.fetch,
    now,
    platform: os,
    start: platform.start ?? startDetached,
  });
  const listeners = new Set<UpdateListener>();
  // null until the first download starts; afterwards the last values stay, also when a download
  // fails.
  let progress: { done: number; total: number } | null = null;
  let logo: string | undefined;
  let updateWindow: ShellWindow | undefined;
  // The window being opened, shared by calls that arrive before updateWindow is set.
  let opening: Promise<ShellWindow> | undefined;

  const emit = (name: 'status' | 'progress' | 'available', value: unknown) => {
    // Loops over a copy, so a listener may unsubscribe itself or others during the call without
    // disturbing the round.
    for (const fn of [...listeners]) {
      try {
        fn(name, value);
      } catch {
        // one listener's fault never stops the others
      }
    }
    if (updateWindow && !updateWindow.isDestroyed()) void updateWindow.send(name, value).catch(() => {});
  };

  function logoData(): string {
    if (logo === undefined) {
      try {
        logo = opts.logoWhite ? `data:image/png;base64,${readFileSync(opts.logoWhite).toString('base64')}` : '';
      } catch {
        // Remembered like a good result, so an unreadable file is tried once and not at every
        // status.
        logo = '';
      }
    }
    return logo;
  }

  function status(): UpdateStatus {
    // Before the first check there is no result, so the status carries just the running version.
    // Fields written after the spread win over fields of the same name in the result.
    const last = updater.last ?? { current: version };
    return {
      logo: logoData(),
      ...last,
      progress,
      downloaded: updater.downloaded !== null,
      platform: os,
      about: aboutInfo(install(), version, product.slug, kitVersion),
      auto: opts.getAutoCheck ? opts.getAutoCheck() !== false : true,
    };
  }

  async function checkNow(): Promise<UpdateStatus> {
    // A check that rejects ends here: no time is recorded and no event goes out.
    const r = await updater.check();
    try {
      await opts.setLastCheck?.(r.at);
    } catch {
      // the next check simply comes sooner
    }
    emit('status', status());
    if (r.available) emit('available', r);
    return status();
  }

  async function downloadNow(): Promise<UpdateStatus> {
    // Set before the first progress report, so a status asked for meanwhile shows 0 done; the
    // total is 0 while no size is held.
    progress = { done: 0, total: updater.held?.size ?? 0 };
    try {
      await updater.download((p) => {
        progress = p;
        emit('progress', p);
      });
    } finally {
      // Runs on failure too, so the window leaves its downloading state; the error still reaches
      // the caller.
      emit('status', status());
    }
    return status();
  }

  async function installNow(): Promise<true> {
    if (opts.isBusy?.()) {
      const en = isEnglish();
      const answer = await ask({
        message: en
          ? 'A backup is running now. Stop it and install the update?'
          : 'فيه نسخ شغال دلوقتي. أوقفه وأثبّت التحديث؟',
        detail: en ? 'The backup continues next time from where it stopped.' : 'النسخ هيكمل المرة الجاية من مكانه.',
        buttons: en ? ['Install now', 'Later'] : ['ثبّت دلوقتي', 'بعدين'],
        defaultId: 1,
        cancelId: 1,
      });
      log(`install while busy: user answered ${answer}`);
      if (answer !== 0) throw new AppError('CANCELLED', { code: 'CANCELLED' });
    }
    // Must succeed before the quit is scheduled: a rejection leaves this copy running.
    await updater.install();
    log('quitting to let the installer replace this copy');
    // The 400 ms delay lets this call return, and its answer travel to the page, before the
    // program goes down.
    setTimeout(() => void (opts.onYield ? opts.onYield() : platform.app.quit()), 400);
    return true;
  }

  let autoStarted = false;
  function startAutoCheck(): void {
    if (autoStarted || (scripted && !env.KOVA_TEST_UPDATE_BASE)) return;
    autoStarted = true;
    const tick = () => {
      // Read at every tick, so switching automatic checks on or off takes effect without a
      // restart.
      if (opts.getAutoCheck?.() === false) return;
      // A missing time becomes NaN and then 0, which makes a check due at once. With a last check
      // 23 hours ago, 82,800,000 ms is below DAY_MS and this tick passes; the one three hours
      // later checks.
      const last = Number(opts.getLastCheck?.());
      if (now() - (Number.isFinite(last) ? last : 0) >= DAY_MS) checkNow().catch(() => {});
    };
    const first = setTimeout(
      () => {
        tick();
        // unref keeps the repeating timer from holding the process open; the first timer gets the
        // same below.
        setInterval(tick, 3 * 3_600_000).unref?.();
      },
      scripted ? 1500 : 45_000,
    );
    first.unref?.();
  }

  function onUpdate(fn: UpdateListener): () => void {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }

  /** Opens the update window, or brings the open one forward. */
  async function openUpdateWindow(_parent?: unknown): Promise<ShellWindow> {
    if (updateWindow && !updateWindow.isDestroyed()) {
      await updateWindow.focus();
      return updateWindow;
    }
    if (opening) return opening;
    const openWindow = platform.openWindow;
    if (!openWindow) throw new Error('no windows here');
    const c = product.colors;
    const query = new URLSearchParams({ lang: lang(), ar: product.ar, en: product.en, ...c });
    opening = openWindow({
      url: `app://bundle/kit/updates.html?${query}`,
      width: 640,
      height: 640,
      minWidth: 460,
      minHeight: 480,
      title: `${productName()}${isEnglish() ? ' — Updates' : ' — التحديثات'}`,
      background: '#F6F7FB',
    });
    try {
      const w = await opening;
      updateWindow = w;
      w.onClosed(() => {
        // A late close event of an earlier window must not clear the reference to its successor.
        if (updateWindow === w) updateWindow = undefined;
      });
      return w;
    } finally {
      // Cleared on failure as well; otherwise later calls would get the same rejected promise for
      // good.
      opening = undefined;
    }
  }

  // The update window's own channels; only the page of the open update window may call them.
  const kdkHandlers: Record<string, (args: unknown[]) => Promise<unknown> | unknown> = {
    'kdk:status': () => status(),
    'kdk:check': () => checkNow(),
    'kdk:download': () => downloadNow(),
    'kdk:install': () => installNow(),
    'kdk:setAuto': async (args) => {
      await opts.setAutoCheck?.(Boolean(args[0]));
      return status();
    },
  };
  async function kdkCall(sender: CallSender, channel: string, args: unknown[]): Promise<unknown> {
    const w = updateWindow;
    const fromWindow = w && !w.isDestroyed() && sender.windowId === w.id && sender.topFrame;
    // hasOwn keeps inherited names such as "toString" from counting as channels.
    const handler = Object.hasOwn(kdkHandlers, channel) ? kdkHandlers[channel] : undefined;
    // A prefix is compared because the window's address goes on with the query built in
    // openUpdateWindow.
    if (!fromWindow || !sender.url.startsWith('app://bundle/kit/updates.html') || !handler) {
      throw new Error('not allowed');
    }
    return handler(args);
  }

  return { updater, status, checkNow, downloadNow, installNow, startAutoCheck, onUpdate, openUpdateWindow, kdkCall };
}
