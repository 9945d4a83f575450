import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { autostartDir, autostartEntry, setAutostart } from '../../platform/autostart.ts';
import type { KitContext } from './context.ts';
import {
  CLEANUP_TEXTS,
  findStaleShortcuts,
  joinCommandLine,
  LAUNCHER_SCRIPT,
  mayWriteShortcuts,
  shortcutPlaces,
  shortcutReader,
  startArgs,
} from './install.ts';
import { makeRunKey, planRunFix, type RunPlan, type RunValue } from './runkey.ts';
import { keepStartShortcut, startShortcut } from './shortcuts.ts';

/** The start-at-login entry kept on this copy, and the once-only clean-up of old copies' shortcuts. */
export function createLoginItem(ctx: KitContext) {
  const {
    opts,
    platform,
    product,
    env,
    scripted,
    os,
    log,
    ask,
    lang,
    install,
    now,
    exePath,
    program,
    runValueName,
    needRun,
  } = ctx;

  const stateFile = join(platform.app.userData, 'desktop-kit.json');
  const readState = (): Record<string, unknown> => {
    try {
      const v: unknown = JSON.parse(readFileSync(stateFile, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  /** Once per user-data folder, in the installed copy on Windows: offers to delete shortcuts of old portable copies. */
  async function offerShortcutCleanup(): Promise<string[] | null> {
    const info = install();
    if (os !== 'win32' || scripted || info.mode !== 'installed') return null;
    const state = readState();
    if (state.shortcutsChecked !== undefined) return null;
    const e = opts.installEnv?.env ?? env;
    const desktop = platform.app.desktopDir ?? (e.USERPROFILE ? join(e.USERPROFILE, 'Desktop') : '');
    const places = shortcutPlaces(e, desktop);
    const stale = await findStaleShortcuts(program, info.dir, places, shortcutReader(needRun(), env));
    // Written before anything is asked: a program closed during the question never asks again.
    try {
      mkdirSync(platform.app.userData, { recursive: true });
      writeFileSync(stateFile, JSON.stringify({ ...state, shortcutsChecked: now() }));
    } catch {
      // the offer may then come once more
    }
    log(`stale shortcuts: ${JSON.stringify(stale)}`);
    if (stale.length === 0) return [];
    const t = CLEANUP_TEXTS[lang()];
    const answer = await ask({
      message: t.message,
      detail: `${stale.map((s) => `${win32.basename(s.shortcut)} → ${s.target}`).join('\n')}\n\n${t.note}`,
      buttons: t.buttons,
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return [];
    const deleted: string[] = [];
    for (const { shortcut } of stale) {
      if (!/\.lnk$/i.test(shortcut)) continue;
      try {
        rmSync(shortcut);
        deleted.push(shortcut);
      } catch (err) {
        log(`delete shortcut failed ${shortcut}: ${(err as Error).message}`);
      }
    }
    log(`deleted shortcuts: ${JSON.stringify(deleted)}`);
    return deleted;
  }

  const startCommand = () => platform.app.startCommand ?? [exePath];

  /** The launcher that starts a script without a console window, written when missing or out of date. */
  function writeLauncher(): void {
    if (!program.launcher) return;
    try {
      if (readFileSync(program.launcher, 'utf8') === LAUNCHER_SCRIPT) return;
    } catch {
      // not there yet
    }
    mkdirSync(dirname(program.launcher), { recursive: true });
    writeFileSync(program.launcher, LAUNCHER_SCRIPT);
  }
  const loginDir = () =>
    scripted ? env.KOVA_TEST_AUTOSTART_DIR || join(platform.app.userData, 'autostart') : autostartDir(env);

  /** Keeps the start-at-login entry pointing at this copy, and removes old copies' Run values. */
  async function fixLoginItem(on: boolean): Promise<RunPlan> {
    const enabled = Boolean(on);
    if (os !== 'win32' && os !== 'linux') return { skipped: 'platform' };
    if (!mayWriteShortcuts(install())) {
      log('login item: portable copy while an installed copy exists → left alone');
      return { skipped: 'portable' };
    }
    if (os === 'linux') {
      const entry = enabled ? autostartEntry([...startCommand(), '--hidden'], product) : null;
      setAutostart(loginDir(), `${runValueName}.desktop`, entry);
      log(`login item: ${enabled ? 'on' : 'off'} → ${exePath}`);
      return { remove: [], set: true };
    }
    const key = makeRunKey(needRun(), env);
    let values: RunValue[] = [];
    try {
      values = await key.list();
    } catch (e) {
      log(`login item: cannot read Run key: ${(e as Error).message}`);
    }
    const plan = planRunFix(values, program, runValueName, enabled, env);
    for (const name of plan.remove) {
      try {
        await key.remove(name);
        log(`login item: removed Run value ${JSON.stringify(name)}`);
      } catch (e) {
        log(`login item: remove failed ${name}: ${(e as Error).message}`);
      }
    }
    if (enabled) writeLauncher();
    await key.set(runValueName, enabled ? joinCommandLine(startArgs(program, ['--hidden'], env)) : null);
    log(`login item: ${enabled ? 'on' : 'off'} → ${exePath}`);
    return plan;
  }

  /**
   * The Start-menu shortcut that carries the application id, made at the first start and rewritten whenever it no
   * longer starts this copy: without it Windows drops the program's toasts.
   */
  async function keepStartMenuShortcut(): Promise<'same' | 'written' | null> {
    if (os !== 'win32' || scripted || !mayWriteShortcuts(install())) return null;
    const shortcut = startShortcut(program, product, opts.installEnv?.env ?? env, env);
    if (!shortcut) return null;
    writeLauncher();
    const done = await keepStartShortcut(needRun(), env, shortcut);
    if (done === 'written') log(`start menu shortcut: ${shortcut.file} → ${shortcut.target} ${shortcut.args}`);
    return done;
  }

  return { fixLoginItem, offerShortcutCleanup, keepStartMenuShortcut };
}
