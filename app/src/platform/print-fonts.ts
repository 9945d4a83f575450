import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Font files of a folder that fontconfig and Chromium both read (Chromium's own FreeType reads no woff2). */
function printFontFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /\.(ttf|otf)$/i.test(f))
    .sort()
    .map((f) => join(dir, f));
}

/**
 * A fontconfig file that adds the given fonts to the system's. Each font is renamed to its file's base name when
 * it is scanned, because subsets of one face (Arabic, Latin) share one family and full name, and a page template
 * can name a font only by `local()` with a unique name.
 */
function fontconfigText(files: string[], cacheDir: string, systemConf = '/etc/fonts/fonts.conf'): string {
  const dirs = [...new Set(files.map((f) => f.slice(0, f.length - basename(f).length - 1)))];
  const renames = files.map((f) => {
    const name = xml(basename(f, extname(f)));
    const edits = ['family', 'fullname', 'postscriptname']
      .map((field) => `<edit name="${field}" mode="assign" binding="same"><string>${name}</string></edit>`)
      .join('');
    return `  <match target="scan"><test name="file"><string>${xml(f)}</string></test>${edits}</match>`;
  });
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    `  <include ignore_missing="yes">${xml(systemConf)}</include>`,
    ...dirs.map((d) => `  <dir>${xml(d)}</dir>`),
    `  <cachedir>${xml(cacheDir)}</cachedir>`,
    ...renames,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** A private fontconfig setup for one print browser; `remove` deletes it. */
export function privateFontconfig(dir: string): { env: Record<string, string>; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), 'kova-fonts-'));
  const conf = join(home, 'fonts.conf');
  writeFileSync(conf, fontconfigText(printFontFiles(dir), join(home, 'cache')));
  return {
    env: { FONTCONFIG_FILE: conf },
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
