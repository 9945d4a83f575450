/*
 * Starts the desktop program: it settles the mode, the user data folder and the version from the
 * environment, then builds the platform, the kit and the app in that order. The kit needs the app
 * and the app needs the kit, so the kit comes first and its callbacks look up `app` only when they
 * are called. The instance lock is requested before the app exists, and its pending promise is
 * handed to `ready`, which decides whether this copy runs.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../../../package.json' with { type: 'json' };
import { createDesktopKit } from '../desktop-kit/lib/glue.ts';
import { PACKAGED, scriptedMode } from '../platform/build.ts';
import { createDesktop } from '../platform/desktop.ts';
import { roamingAppData } from '../platform/paths.ts';
import { createApp } from './app.ts';
import { PRODUCT } from './desktop.config.ts';

/**
 * The KOVA_TEST_ variables for headless, user data and version count only in scripted mode.
 */
const scripted = scriptedMode(process.env);
// Tests run the real program without a display; only an unpackaged build in scripted mode may.
const headless = scripted && Boolean(process.env.KOVA_TEST_HEADLESS);

// Checked before the platform is created; exit code 2 tells this case from a failed start, which
// exits with 1.
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !headless) {
  console.error(`${PRODUCT.en} needs a display; without one, run it as: xvfb-run -a npm start`);
  process.exit(2);
}

// The page scheme needs no registration: the browser layer reserves its origin.
const userData =
  scripted && process.env.KOVA_TEST_USERDATA
    ? process.env.KOVA_TEST_USERDATA
    : join(roamingAppData(), PRODUCT.userData.dir);
process.title = PRODUCT.en;
const version = (scripted && process.env.KOVA_TEST_APP_VERSION) || pkg.version;
// The built program sits in build/ beside its page tree build/bundle/.
const ROOT = dirname(fileURLToPath(import.meta.url));

const platform = createDesktop({ scripted, appName: PRODUCT.en });
/**
 * Stays undefined until `createApp` returns, hence the `?.` and the fallback values in the kit's
 * callbacks.
 */
let app: ReturnType<typeof createApp> | undefined;
const kit = createDesktopKit({
  platform: {
    app: { userData, exePath: process.execPath, packaged: PACKAGED, quit: () => void app?.quit() },
    dialogs: platform.dialogs,
  },
  product: PRODUCT,
  version,
  icon: join(ROOT, 'bundle', 'assets', 'icon.png'),
  logoWhite: join(ROOT, 'bundle', 'assets', 'brand', 'logo-white.png'),
  testMode: scripted,
  lang: () => app?.settings.lang() ?? 'ar',
  onFocus: () => void app?.windows()?.showWindow(),
  onYield: () => app?.quit(),
  // Without a core there is nothing to interrupt, so the answer is false.
  isBusy: () => {
    const core = app?.core();
    return Boolean(core && (core.backup.busy() || core.sending > 0 || core.scheduler.inFlight() > 0));
  },
  // Only a stored `false` turns the check off; an unset value counts as on.
  getAutoCheck: () => app?.settings.get().updateAutoCheck !== false,
  setAutoCheck: async (v) => void (await app?.settings.saveSettings({ updateAutoCheck: Boolean(v) })),
  getLastCheck: () => Number(app?.settings.get().updateLastCheck ?? 0),
  setLastCheck: (at) => void app?.settings.saveSettings({ updateLastCheck: at }).catch(() => {}),
});
const log = (line: string) => kit.log(`app: ${line}`);

// The lock is asked for now and awaited at ready.
async function lock(): Promise<boolean> {
  // A scripted run counts as the holder unless KOVA_TEST_LOCK is set, so such runs can go side by
  // side.
  if (scripted && !process.env.KOVA_TEST_LOCK) return true;
  try {
    return await kit.acquire();
  } catch (e) {
    // Only NOT_BUILT leads to the platform's lock; another error rejects `locked`.
    if ((e as { code?: string }).code !== 'NOT_BUILT') throw e;
  }
  // Until the kit's take-over lands: the running copy comes forward and this one steps aside.
  const held = platform.instanceLock(userData);
  // Set before the lock is requested, so a second start finds a handler.
  held.onSecond(() => {
    void app?.windows()?.showWindow();
    return { focused: true };
  });
  const r = await held.acquire(kit.instance);
  if (!r.held) log('single instance: another copy runs; it was asked to come forward');
  return r.held;
}
const locked = lock();

app = createApp({
  platform,
  kit,
  userData,
  version,
  root: ROOT,
  scripted,
  env: process.env,
  argv: process.argv.slice(2),
  headless,
  log,
  say: (line) => console.log(line),
  exit: (code) => process.exit(code),
});

// A listener replaces Node's default of ending at once, so the app gets to quit by its own path.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app?.quit());

log(`start ${version}${scripted ? ' (scripted mode)' : ''}, user data ${userData}`);
app.ready(locked).then(
  (ran) => {
    if (ran) log('ready');
    if (ran && scripted) console.log(`${PRODUCT.en} ${version} ready`);
  },
  (e: Error) => {
    log(`start failed: ${e.message}`);
    console.error(`${PRODUCT.en}: ${e.message}`);
    process.exit(1);
  },
);
