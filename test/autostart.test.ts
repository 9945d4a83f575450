/*
 * Switches the login item on and off through the desktop kit, told that it runs on Linux, and
 * checks the file this leaves on disk. User data and XDG_CONFIG_HOME both point into a temporary
 * folder, so the entry and the log land there. The entry is validated and read while the switch is
 * on, before the off calls remove it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createDesktopKit } from '../app/src/desktop-kit/lib/glue.ts';
import { PRODUCT } from '../app/src/main/composition/desktop.config.ts';
import { tempDir } from './harness/tmp.ts';

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.done());

it('the switch on Linux writes a valid autostart entry for a folder with spaces, and removes it when off', async () => {
  dir = tempDir();
  // Holds the characters that need care in an Exec line: space, percent, double quote, dollar,
  // backtick and backslash.
  const program = join(dir.path, 'My Programs 100%', 'K "$HOME" `x`\\y', 'build', 'main.js');
  const kit = createDesktopKit({
    platform: {
      app: {
        userData: join(dir.path, 'data'),
        exePath: program,
        packaged: false,
        quit: () => {},
        startCommand: ['/usr/bin/node', program],
      },
      dialogs: { messageBox: async () => 0 },
      os: 'linux',
    },
    product: PRODUCT,
    version: '1.1.2',
    env: { XDG_CONFIG_HOME: join(dir.path, 'config') },
  });
  const autostart = join(dir.path, 'config', 'autostart');
  expect(await kit.fixLoginItem(true)).toEqual({ remove: [], set: true });
  const file = join(autostart, 'KOVA.Zezazu.desktop');
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  expect(`${r.stdout}${r.stderr}`).toBe('');
  expect(r.status).toBe(0);
  const text = readFileSync(file, 'utf8');
  expect(text).toContain('Name=KOVA Zezazu\n');
  expect(text).toContain('Name[ar]=كوفا إيميلات\n');
  // Quoted as the Desktop Entry rules say: \ " ` $ escaped inside the quotes, the string escape doubling each
  // backslash on top, and % doubled.
  const quoted = program
    .replace(/["`$\\]/g, (c) => `\\${c}`)
    .replace(/\\/g, '\\\\')
    .replace(/%/g, '%%');
  // So the dollar of $HOME ends up behind two backslashes, a single backslash becomes four, and
  // 100% becomes 100%%.
  expect(text).toContain(`Exec=/usr/bin/node "${quoted}" --hidden\n`);
  // Written whole: nothing but the entry is left in the folder.
  expect(readdirSync(autostart)).toEqual(['KOVA.Zezazu.desktop']);
  expect(readFileSync(join(dir.path, 'data', 'logs', 'desktop-kit.log'), 'utf8')).toContain(
    `login item: on → ${program}`,
  );
  await kit.fixLoginItem(false);
  expect(existsSync(file)).toBe(false);
  // Switching off again with the entry already gone must not fail.
  await kit.fixLoginItem(false);
});
