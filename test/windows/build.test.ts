// The Windows build's program files as Windows reads them: subsystem, version information, icon, no stale
// signature, the program inside. Made here from the Windows Node of the npm registry (see scripts/windows.mjs).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ResEdit from 'resedit';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/program.ts';
import { makensisHere, windowsBuild } from '../harness/wine.ts';

const GUI = 2;
const CONSOLE = 3;

/** The PE facts the test looks at: subsystem, the certificate table's size, the version strings, the icons. */
function peFacts(file: string) {
  const bytes = readFileSync(file);
  const pe = bytes.readUInt32LE(0x3c);
  const optional = pe + 24;
  // PE32+: the data directories start 112 bytes into the optional header; the certificate table is the fifth.
  const certSize = bytes.readUInt32LE(optional + 112 + 4 * 8 + 4);
  // Sections as the loader maps them: in order, none running into the next, none with more file data than room.
  const count = bytes.readUInt16LE(pe + 6);
  const table = optional + bytes.readUInt16LE(pe + 20);
  const align = bytes.readUInt32LE(optional + 32);
  const sections = Array.from({ length: count }, (_, i) => ({
    va: bytes.readUInt32LE(table + 40 * i + 12),
    size: bytes.readUInt32LE(table + 40 * i + 8),
    raw: bytes.readUInt32LE(table + 40 * i + 16),
  }));
  const roomy = sections.every(
    (s, i) => s.raw <= Math.ceil(s.size / align) * align && (i === count - 1 || s.va + s.size <= sections[i + 1].va),
  );
  const exe = ResEdit.NtExecutable.from(bytes, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const [lang] = info.getAllLanguagesForStringValues();
  const icons = res.entries.filter((e) => e.type === 3).map((e) => Buffer.from(e.bin));
  const sea = res.entries.some((e) => e.type === 10 && e.id === 'NODE_SEA_BLOB');
  return {
    subsystem: bytes.readUInt16LE(optional + 68),
    certSize,
    strings: info.getStringValues(lang),
    version: `${info.fixedInfo.productVersionMS >>> 16}.${info.fixedInfo.productVersionMS & 0xffff}.${info.fixedInfo.productVersionLS >>> 16}`,
    icons,
    sea,
    roomy,
  };
}

describe.skipIf(!makensisHere)('the Windows build', () => {
  const build = windowsBuild();
  const icon = readFileSync(join(ROOT, 'app/assets/icon.png'));

  it.each([
    ['KOVA-Zezazu.exe', build.exe, GUI, 'KOVA Zezazu'],
    ['kova-mail-engine.exe', build.engine, CONSOLE, 'KOVA Zezazu mail engine'],
  ])(
    '%s: its subsystem, its own version and icon, no signature of the Node it was made from, the program inside',
    (name, file, subsystem, description) => {
      const f = peFacts(file);
      expect(f.subsystem).toBe(subsystem);
      expect(f.certSize).toBe(0);
      expect(f.sea).toBe(true);
      expect(f.roomy).toBe(true);
      expect(f.version).toBe(build.version);
      expect(f.strings).toMatchObject({
        ProductName: 'KOVA Zezazu',
        FileDescription: description,
        ProductVersion: build.version,
        OriginalFilename: name,
      });
      expect(JSON.stringify(f.strings)).not.toMatch(/Node\.js/);
      expect(f.icons.some((i) => i.equals(icon))).toBe(true);
    },
  );
});
