// Start-up: the user-data folder and the desktop kit's product facts, then the program.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../../../../package.json' with { type: 'json' };
import { scriptedMode } from '../../platform/build.ts';
import { NO_BROWSER_TEXT } from '../../platform/chromium.ts';
import { limitHeapGrowth } from '../../platform/heap.ts';
import { roamingAppData } from '../../platform/paths.ts';
import { keepPrivate } from '../../platform/private-files.ts';
import { AppError } from '../../shared/errors.ts';
import { PRODUCT } from './desktop.config.ts';
import { createProgram, guardProcess } from './program.ts';

// The store's SQLite is built into Node from 22 on; an older Node would fail only at the first database call.
if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(
    `${PRODUCT.en} needs Node 22 or later (this is Node ${process.versions.node}); start it with: npm start`,
  );
  process.exit(2);
}

limitHeapGrowth();

const scripted = scriptedMode(process.env);
// Tests run the real program without a display; only an unpackaged build in scripted mode may.
const headless = scripted && Boolean(process.env.KOVA_TEST_HEADLESS);
// The windowless mode opens no browser at all.
const windowless = scripted && Boolean(process.env.KOVA_TEST_WINDOWLESS);

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !headless && !windowless) {
  console.error(`${PRODUCT.en} needs a display; without one, run it as: xvfb-run -a npm start`);
  process.exit(2);
}

// The page scheme needs no registration: the browser layer reserves its origin.
const userData =
  scripted && process.env.KOVA_TEST_USERDATA
    ? process.env.KOVA_TEST_USERDATA
    : join(roamingAppData(), PRODUCT.userData.dir);
// Before anything is written there: the log, the settings, the database and the browser's profile.
keepPrivate(userData);
process.title = PRODUCT.en;
const version = (scripted && process.env.KOVA_TEST_APP_VERSION) || pkg.version;

const { app, kit, log, platform } = createProgram({
  // The built program file itself (build/main.js), never the Node binary that runs it.
  entry: fileURLToPath(import.meta.url),
  userData,
  version,
  scripted,
  headless,
  env: process.env,
  argv: process.argv.slice(2),
  say: (line) => console.log(line),
  exit: (code) => process.exit(code),
});

guardProcess(process, log);

// The lock is asked for now and awaited at ready.
const locked = scripted && !process.env.KOVA_TEST_LOCK ? Promise.resolve(true) : kit.acquire();

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.quit().catch(() => {}));

log(`start ${version}${scripted ? ' (scripted mode)' : ''}, user data ${userData}`);
app.ready(locked).then(
  (ran) => {
    if (ran) log('ready');
    if (ran && scripted) console.log(`${PRODUCT.en} ${version} ready`);
  },
  async (e: Error) => {
    log(`start failed: ${e.message}`);
    console.error(`${PRODUCT.en}: ${e.message}`);
    // The Windows program has no console: without a browser for its windows it says so in a box of its own.
    if (e instanceof AppError && e.code === 'NOBROWSER' && !scripted) {
      const lang = app.settings.lang();
      await platform.dialogs
        .messageBox({
          type: 'error',
          title: PRODUCT[lang],
          message: NO_BROWSER_TEXT[lang],
          buttons: [lang === 'en' ? 'OK' : 'تمام'],
        })
        .catch(() => 0);
    }
    process.exit(1);
  },
);
