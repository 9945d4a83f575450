import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The XDG autostart folder of this user. */
export function autostartDir(env: Record<string, string | undefined> = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
}

// Characters that a desktop entry reserves in an Exec argument: such an argument is quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument quoted as desktop entries quote it; "%" always doubled (it starts field codes). */
function execArg(arg: string): string {
  if ([...arg].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127))
    throw new Error('a start-up argument holds a control character');
  const quoted = arg === '' || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  // The string escape (backslash doubled) applies on top of the quoting rule.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

const text = (s: string) => s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');

/** The autostart entry that starts `command` at login. */
export function autostartEntry(command: readonly string[], names: { en: string; ar: string }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${text(names.en)}`,
    `Name[ar]=${text(names.ar)}`,
    `Exec=${command.map(execArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes the entry atomically (a temporary name, then a rename), or removes it when `content` is null. */
export function setAutostart(dir: string, fileName: string, content: string | null): void {
  const file = join(dir, fileName);
  if (content === null) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.${fileName}.tmp`);
  writeFileSync(tmp, content, { mode: 0o644 });
  renameSync(tmp, file);
}
