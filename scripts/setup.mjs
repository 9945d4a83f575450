#!/usr/bin/env node
// Idempotent set-up, run before `npm start` and `npm test`: plain JavaScript because it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages the program and its tests use (browser windows, IMAP test server, PDF checks, dialogs and keys
// pressed on them, keyring).
const DEBIAN_PACKAGES = [
  'chromium',
  // the browser's own screens (the print preview) in the program's language
  'chromium-l10n',
  'dovecot-imapd',
  'openssl',
  'poppler-utils',
  'zbar-tools',
  'xvfb',
  'xauth',
  'zenity',
  'xdg-utils',
  'xdotool',
  'x11-utils',
  'gnome-keyring',
  'dbus',
  'dbus-x11',
  'libglib2.0-bin',
  'libsecret-tools',
  'fonts-noto-core',
  'desktop-file-utils',
  // fc-match for the print tests; the print browser's private font setup builds on the system's
  'fontconfig',
  // lp and lpstat: printing messages on paper; the tests print to a private CUPS server
  'cups-client',
  'cups-daemon',
  // the e-mail report's workbook is read back by independent readers in tests
  'libreoffice-calc-nogui',
  'python3-openpyxl',
  // Window tests: the whole X screen as a picture.
  'imagemagick',
  // The system dialogs speak the program's language: zenity runs under the Arabic locale that set-up makes.
  'locales',
  'gettext-base',
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
}

function missingDebianPackages() {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query format
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...DEBIAN_PACKAGES], {
    encoding: 'utf8',
  });
  const installed = new Set(
    (r.stdout || '')
      .split('\n')
      .filter((l) => l.endsWith(' installed'))
      .map((l) => l.split(' ')[0]),
  );
  return DEBIAN_PACKAGES.filter((p) => !installed.has(p));
}

function ensureDebianPackages() {
  if (process.platform !== 'linux' || !existsSync('/etc/debian_version')) return;
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`setup: missing Debian packages: ${missing.join(' ')}`);
    console.error(`setup: install them with: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`setup: installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

// node_modules matches package-lock.json when it carries the lock's hash from the last `npm ci` here.
function ensureNodeModules() {
  const modules = join(root, 'node_modules');
  const stamp = join(modules, '.kova-lock-hash');
  const want = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    // A linked node_modules belongs to another checkout: `npm ci` here would empty it under that one.
    console.error('setup: node_modules is a link to another checkout; run the set-up there');
    return;
  }
  console.log('setup: npm ci');
  // Native addons are compiled from source here: nothing is fetched from outside the registry.
  run('npm', ['ci', '--no-fund', '--no-audit'], { env: { ...process.env, npm_config_build_from_source: 'true' } });
  writeFileSync(stamp, `${want}\n`);
}

// The Arabic locale for the system dialogs (zenity and GTK bring their Arabic words; the locale must exist).
const DIALOG_LOCALE = 'ar_EG.UTF-8';

function ensureDialogLocale() {
  if (process.platform !== 'linux' || !existsSync('/etc/debian_version')) return;
  const have = spawnSync('locale', ['-a'], { encoding: 'utf8' }).stdout || '';
  if (/^ar_EG\.utf-?8$/im.test(have)) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `setup: the locale ${DIALOG_LOCALE} is missing; make it with: sudo localedef -i ar_EG -f UTF-8 ${DIALOG_LOCALE}`,
    );
    return;
  }
  console.log(`setup: making the locale ${DIALOG_LOCALE}`);
  run('localedef', ['-i', 'ar_EG', '-f', 'UTF-8', DIALOG_LOCALE]);
}

// zenity's Arabic catalogue lacks the two buttons of its file dialog (which takes no labels of ours), GTK's the file
// list's "Type". Catalogues of the Egyptian locale with just those come first; gettext finds every other word under "ar".
const DIALOG_WORDS_AR_EG = { zenity: { _Cancel: 'إل_غاء', _OK: '_موافق' }, gtk30: { Type: 'النوع' } };

/** A gettext catalogue (.mo) of the given translations, UTF-8. */
function moFile(entries) {
  const all = { '': 'Content-Type: text/plain; charset=UTF-8\n', ...entries };
  const keys = Object.keys(all).sort();
  const ids = keys.map((k) => Buffer.from(k));
  const strs = keys.map((k) => Buffer.from(all[k]));
  const n = keys.length;
  const head = Buffer.alloc(28 + 16 * n);
  head.writeUInt32LE(0x950412de, 0);
  head.writeUInt32LE(n, 8);
  head.writeUInt32LE(28, 12);
  head.writeUInt32LE(28 + 8 * n, 16);
  let at = head.length;
  const body = [];
  const place = (list, table) =>
    list.forEach((b, i) => {
      head.writeUInt32LE(b.length, table + 8 * i);
      head.writeUInt32LE(at, table + 8 * i + 4);
      body.push(b, Buffer.alloc(1));
      at += b.length + 1;
    });
  place(ids, 28);
  place(strs, 28 + 8 * n);
  return Buffer.concat([head, ...body]);
}

function ensureDialogWords() {
  if (process.platform !== 'linux' || !existsSync('/usr/share/locale/ar/LC_MESSAGES/zenity.mo')) return;
  const dir = '/usr/share/locale/ar_EG/LC_MESSAGES';
  for (const [domain, words] of Object.entries(DIALOG_WORDS_AR_EG)) {
    const file = join(dir, `${domain}.mo`);
    const want = moFile(words);
    if (existsSync(file) && readFileSync(file).equals(want)) continue;
    if (process.getuid?.() !== 0) {
      console.error(`setup: Arabic words of the file dialog are missing; run the set-up as root once to add ${file}`);
      return;
    }
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, want);
  }
}

ensureDebianPackages();
ensureDialogLocale();
ensureDialogWords();
ensureNodeModules();
