// What a Chromium page may do: the permissions it is granted, and the requests it may make or is served by the
// program's scheme.
import type { CDPSession, Route } from 'playwright-core';
import { BUNDLE_ORIGIN, type ShellOptions } from './contract.ts';

type ShellHooks = ShellOptions['hooks'];

// Permissions Chromium knows; every one the program does not allow is set to denied.
const PERMISSIONS = [
  'notifications',
  'clipboard-sanitized-write',
  'clipboard-read',
  'geolocation',
  'camera',
  'microphone',
  'midi',
  'display-capture',
  'idle-detection',
  'persistent-storage',
  'background-sync',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'screen-wake-lock',
  'window-management',
  'local-fonts',
  'storage-access',
  // Images of an e-mail on a loopback or local-network address: the program answers, never a bubble of the browser's.
  'local-network-access',
  'local-network',
  'loopback-network',
];

// The sanitised clipboard write is Chromium's clipboard-write without unsanitised data.
const descriptor = (name: string) =>
  name === 'clipboard-sanitized-write' ? { name: 'clipboard-write', allowWithoutSanitization: false } : { name };

export async function applyPermissions(hooks: ShellHooks, session: CDPSession) {
  for (const name of PERMISSIONS) {
    const setting = hooks.allowPermission(name) ? 'granted' : 'denied';
    await session
      .send('Browser.setPermission', { permission: descriptor(name), setting, origin: BUNDLE_ORIGIN })
      .catch(() => {});
  }
}

export async function onRoute(hooks: ShellHooks, route: Route) {
  const req = route.request();
  const url = req.url();
  let subFrame = false;
  let popup = false;
  try {
    subFrame = req.frame().parentFrame() !== null;
  } catch {
    // a new window's first request has no frame yet
    popup = true;
  }
  const host = /^https:\/\/([a-z0-9-]+)\.kova\.invalid(\/|$)/i.exec(url);
  if (req.isNavigationRequest()) {
    // 204 cancels a navigation and leaves the frame on its document; the frame's wish to leave
    // reaches `leave` through the browser's navigation event.
    if (!host || subFrame) {
      // A window that a page opened: the browser tells of no navigation in its opener, so its address goes on here.
      if (popup && !host) hooks.leave(0, { url, topFrame: true, userClick: false, newWindow: true });
      return route.fulfill({ status: 204, body: '' });
    }
  }
  if (host) {
    const rest = url.slice(url.indexOf('.kova.invalid') + '.kova.invalid'.length);
    const res = await hooks.scheme({ url: `app://${host[1].toLowerCase()}${rest}` }).catch(() => null);
    if (!res) return route.abort('failed');
    return route.fulfill({ status: res.status, contentType: res.contentType, body: res.body });
  }
  if (/^(https?|wss?):/i.test(url) && hooks.allowRequest({ url, resourceType: req.resourceType(), subFrame })) {
    return route.continue();
  }
  return route.abort('blockedbyclient');
}
