// The platform over Chromium and the OS: wires the operations of its sibling modules to one shared state.
import { launchChromium } from './chromium.ts';
import type { Platform } from './contract.ts';
import type { DesktopDeps, DesktopOptions } from './desktop-deps.ts';
import { notificationsSupported, notify, tray } from './desktop-notify.ts';
import { openExternal, openPath } from './desktop-open.ts';
import { printOnPaper, printPdf } from './desktop-print.ts';
import { createDialogs } from './dialogs.ts';
import { createInstanceLock } from './instance.ts';
import { systemRunner } from './windows/powershell.ts';
import { createWindowsDialogs } from './windows-dialogs.ts';

export type { DesktopOptions } from './desktop-deps.ts';
export { clickedId, notificationId, notifyArgs } from './desktop-notify.ts';
export { pickPrinter } from './desktop-print.ts';

/** The platform of the machine the program runs on. */
export function createDesktop(o: DesktopOptions): Platform {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const runner = o.runner ?? systemRunner(env);
  const d: DesktopDeps = { o, env, platform, runner, state: { clicks: new Map() } };
  const { state } = d;

  const desktop: Platform = {
    platform,
    scripted: o.scripted,
    dialogs: o.dialogs ?? (platform === 'win32' ? createWindowsDialogs({ runner, env }) : createDialogs({ env })),
    launch: (opts) => launchChromium({ browserPath: o.browserPath, devTools: o.devTools, ...opts }),
    notificationsSupported: notificationsSupported(d),
    notify: notify(d),
    tray: tray(d),
    openExternal: openExternal(d),
    openPath: openPath(d),
    instanceLock: (userData) => createInstanceLock(userData),
    printPdf: printPdf(d),
    // Through the object, so that printing on paper prints what printPdf makes at the time of the call.
    printOnPaper: printOnPaper(d, (p) => desktop.printPdf(p)),

    async dispose() {
      state.tray?.close();
      state.tray = undefined;
      state.fonts?.remove();
      state.fonts = undefined;
      state.monitor?.kill();
      state.monitor = undefined;
      const b = state.printer;
      state.printer = undefined;
      if (b) await (await b.catch(() => null))?.close().catch(() => {});
    },
  };
  return desktop;
}
