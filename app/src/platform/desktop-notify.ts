// Desktop notifications and the Windows tray: gdbus on Linux, toasts (or the tray's balloon) on Windows.
import { spawn } from 'node:child_process';
import { AppError, notBuilt } from '../shared/errors.ts';
import type { Platform } from './contract.ts';
import { type DesktopDeps, runFile } from './desktop-deps.ts';
import { showToast } from './windows/notify.ts';
import { startTray } from './windows/tray.ts';

// A body for a server that reads markup, where a subject such as "<b>" would be taken as formatting.
const markupText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const NOTIFICATIONS = ['--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];

/** The gdbus arguments that ask the notification server what it can do (GetCapabilities). */
const capabilitiesArgs = [
  'call',
  '--session',
  ...NOTIFICATIONS,
  '--method',
  'org.freedesktop.Notifications.GetCapabilities',
];

/** Whether the answer of GetCapabilities, as gdbus prints it ("(['body', 'body-markup'],)"), names body markup. */
function readsBodyMarkup(out: string): boolean {
  return /'body-markup'/.test(out);
}

/** A GVariant text literal for gdbus. */
const gvText = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * The gdbus arguments for one desktop notification (org.freedesktop.Notifications.Notify). The summary is plain
 * text to every server; the body is escaped only for a server that reads markup in it, so "Q&A" shows as "Q&A".
 */
export function notifyArgs(
  appName: string,
  n: { title: string; body: string; icon?: string },
  bodyMarkup: boolean,
): string[] {
  return [
    'call',
    '--session',
    ...NOTIFICATIONS,
    '--method',
    'org.freedesktop.Notifications.Notify',
    gvText(appName),
    'uint32 0',
    gvText(n.icon ?? ''),
    gvText(n.title),
    gvText(bodyMarkup ? markupText(n.body) : n.body),
    // The "default" action is what a click on the notification invokes.
    "@as ['default', '']",
    '@a{sv} {}',
    'int32 -1',
  ];
}

/** The notification id in the answer of Notify, as gdbus prints it: "(uint32 7,)". */
export function notificationId(out: string): number | null {
  const m = /\(uint32 (\d+),\)/.exec(out);
  return m ? Number(m[1]) : null;
}

/** The id of a clicked notification in one line of `gdbus monitor`, or null. */
export function clickedId(line: string): number | null {
  const m = /org\.freedesktop\.Notifications\.ActionInvoked \(uint32 (\d+), 'default'\)/.exec(line);
  return m ? Number(m[1]) : null;
}

// Asked once; a server that cannot be asked gets escaped text, the common servers' reading, and is asked again.
function readsMarkup({ env, state }: DesktopDeps): Promise<boolean> {
  state.bodyMarkup ??= runFile('gdbus', capabilitiesArgs, { env }).then((r) => {
    if (r.code === 0) return readsBodyMarkup(r.out);
    state.bodyMarkup = undefined;
    return true;
  });
  return state.bodyMarkup;
}

// One watcher of the notification service's click signals, started with the first notification that needs it.
function watchClicks({ env, state }: DesktopDeps) {
  if (state.monitor) return;
  const args = ['monitor', '--session', '--dest', 'org.freedesktop.Notifications'];
  const m = spawn('gdbus', args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
  state.monitor = m;
  let buf = '';
  m.stdout?.setEncoding('utf8');
  m.stdout?.on('data', (d: string) => {
    buf += d;
    const lines = buf.split('\n');
    buf = lines.pop() ?? '';
    for (const line of lines) {
      const id = clickedId(line);
      const fn = id === null ? undefined : state.clicks.get(id);
      if (id !== null && fn) {
        state.clicks.delete(id);
        fn();
      }
    }
  });
  m.on('error', () => {});
  m.on('close', () => {
    if (state.monitor === m) state.monitor = undefined;
  });
}

export const notificationsSupported =
  ({ env, platform }: DesktopDeps): Platform['notificationsSupported'] =>
  () =>
    platform === 'win32' || (platform === 'linux' && Boolean(env.DBUS_SESSION_BUS_ADDRESS));

export const notify =
  (d: DesktopDeps): Platform['notify'] =>
  async (n, onClick) => {
    const { o, env, platform, runner, state } = d;
    if (platform === 'win32') {
      try {
        await showToast(runner, env, o.appId ?? o.appName, n, onClick);
      } catch (e) {
        if (!state.tray) throw e;
        state.tray.balloon(n, onClick);
      }
      return;
    }
    if (platform !== 'linux') notBuilt('desktop notifications on this system');
    if (onClick) watchClicks(d);
    const r = await runFile('gdbus', notifyArgs(o.appName, n, await readsMarkup(d)), { env });
    if (r.code !== 0) throw new AppError(`notification: ${r.out.trim()}`, { code: 'NOTIFY' });
    const id = notificationId(r.out);
    if (onClick && id !== null) state.clicks.set(id, onClick);
  };

/** The tray icon, on Windows only; the running one is kept so that its balloon can stand in for a toast. */
export const tray = ({ env, platform, runner, state }: DesktopDeps): Platform['tray'] =>
  platform === 'win32'
    ? (opts) => {
        const made = startTray(runner, env, {
          ...opts,
          onGone: () => {
            if (state.tray === made) state.tray = undefined;
            opts.onGone();
          },
        });
        state.tray = made;
        return made;
      }
    : undefined;
