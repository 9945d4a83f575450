import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { createSettings, DEFAULTS, syncPeriodMinutes } from './settings.ts';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.done());

const file = () => join(dir.path, 'settings.json');

describe('settings', () => {
  it('defaults to Arabic, a 3-minute sync and the backup folder under Documents', () => {
    const s = createSettings({ userData: dir.path, scripted: false, home: '/home/u' });
    s.loadSettings();
    expect(s.get()).toMatchObject({ lang: 'ar', syncMinutes: 3, backupDir: '/home/u/Documents/KOVA-Zezazu-Backup' });
    expect(DEFAULTS.backupSchedule).toEqual({ enabled: true, time: '03:00' });
    expect(DEFAULTS.mailTab).toBeUndefined();
  });

  it.each(['{bad json', '[1,2]', 'null'])('falls back to the defaults for a file holding %s', (text) => {
    writeFileSync(file(), text);
    const s = createSettings({ userData: dir.path, scripted: false, home: '/h' });
    s.loadSettings();
    expect(s.get()).toEqual(createSettings({ userData: dir.path, scripted: false, home: '/h' }).get());
  });

  it('keeps keys of another version, reads "fr" as Arabic, and writes the whole record indented by one space', async () => {
    writeFileSync(file(), JSON.stringify({ lang: 'fr', future: { x: 1 } }));
    const s = createSettings({ userData: dir.path, scripted: false });
    s.loadSettings();
    expect(s.lang()).toBe('ar');
    const saved = await s.saveSettings({ backupSchedule: { enabled: false, time: '04:00' } });
    expect(saved.future).toEqual({ x: 1 });
    const text = readFileSync(file(), 'utf8');
    expect(JSON.parse(text)).toEqual(saved);
    expect(text.split('\n')[1]).toBe(' "lang": "fr",');
  });

  it('in scripted mode moves the backup folder to KOVA_TEST_BACKUP_DIR once per settings file', async () => {
    const env = { KOVA_TEST_BACKUP_DIR: '/tmp/test-backups' };
    const s = createSettings({ userData: dir.path, scripted: true, env });
    s.loadSettings();
    expect(s.get()).toMatchObject({ backupDir: '/tmp/test-backups', __testDir: 1 });
    await s.saveSettings({ backupDir: '/elsewhere' });
    s.loadSettings();
    expect(s.get().backupDir).toBe('/elsewhere');
  });

  it('rejects a failed write, with the patch already in memory', async () => {
    const s = createSettings({ userData: join(dir.path, 'settings.json', 'x'), scripted: false });
    writeFileSync(file(), '{}');
    await expect(s.saveSettings({ lang: 'en' })).rejects.toThrow();
    expect(s.lang()).toBe('en');
  });
});

describe('the sync period', () => {
  it.each([
    [0, 3],
    ['abc', 3],
    [null, 3],
    [-5, 1],
    [30, 30],
    ['10', 10],
    [100_000, 1440],
  ])('syncMinutes %o gives %i minutes', (v, minutes) => {
    expect(syncPeriodMinutes(v)).toBe(minutes);
  });
});
