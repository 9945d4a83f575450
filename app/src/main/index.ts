import { join } from 'node:path';
import pkg from '../../../package.json' with { type: 'json' };
import { createDesktopKit } from '../desktop-kit/lib/glue.ts';
import { PACKAGED, scriptedMode } from '../platform/build.ts';
import { createDialogs } from '../platform/dialogs.ts';
import { roamingAppData } from '../platform/paths.ts';
import { PRODUCT } from './desktop.config.ts';
import { open } from './store.ts';

const scripted = scriptedMode(process.env);
const userData =
  scripted && process.env.KOVA_TEST_USERDATA ? process.env.KOVA_TEST_USERDATA : join(roamingAppData(), 'KOVA Zezazu');
const version = (scripted && process.env.KOVA_TEST_APP_VERSION) || pkg.version;

const kit = createDesktopKit({
  platform: {
    app: { userData, exePath: process.execPath, packaged: PACKAGED, quit: () => process.exit(0) },
    dialogs: createDialogs(),
  },
  product: PRODUCT,
  version,
  testMode: scripted,
  lang: () => 'ar',
});

kit.log(`app: start ${version}${scripted ? ' (scripted mode)' : ''}, user data ${userData}`);
const db = open(join(userData, 'mail.db'));
db.close();
kit.log('app: mail database ready');

console.log(`${PRODUCT.en} ${version}`);
console.log(`user data: ${userData}`);
console.log('It opens its user-data folder, its mail database and its log; windows and mail arrive in later builds.');
