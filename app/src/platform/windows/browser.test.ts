import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { findBrowser, NO_BROWSER_TEXT } from '../chromium.ts';
import { appPathKeys, parseRegDefault, windowsBrowserCandidates } from './browser.ts';

const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';

describe('the browser on Windows', () => {
  it.each([
    ['a plain value', `\r\nHKEY_LOCAL_MACHINE\\...\\msedge.exe\r\n    (Default)    REG_SZ    ${EDGE}\r\n\r\n`, EDGE],
    ['a quoted value with arguments', `    (Standard)    REG_SZ    "${EDGE}" --x\r\n`, EDGE],
    [
      'an expandable value',
      '    (Default)    REG_EXPAND_SZ    %programfiles%\\Google\\Chrome\\Application\\chrome.exe\r\n',
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['a key without a default value', '    Path    \r\n', ''],
  ])('reads the App Paths default of %s', (_name, output, want) => {
    // The pattern goes by the REG_ type, so a translated name such as "(Standard)" reads the same.
    // `%programfiles%` must match `ProgramFiles` without regard to case.
    expect(parseRegDefault(output, { ProgramFiles: 'C:\\PF' })).toBe(want);
  });

  it('tries App Paths (the user first, Edge first) before the per-machine and per-user program folders', () => {
    const asked: string[] = [];
    // Listed against the key order (3 is HKLM Chrome, 0 is HKCU Edge), so the order of the result
    // can only come from `appPathKeys`.
    const registered: Record<string, string> = {
      [appPathKeys()[3]]: 'C:\\Chrome\\chrome.exe',
      [appPathKeys()[0]]: 'D:\\Edge\\msedge.exe',
    };
    const places = windowsBrowserCandidates(
      {
        ProgramFiles: 'C:\\Program Files',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
        LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
      },
      (key) => {
        asked.push(key);
        // An empty answer is filtered out, so two registered paths come before the folders.
        return registered[key] ?? '';
      },
    );
    expect(asked).toEqual([
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe',
      'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe',
      'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe',
    ]);
    expect(places.slice(0, 3)).toEqual([
      'D:\\Edge\\msedge.exe',
      'C:\\Chrome\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
    expect(places).toContain(EDGE);
    // LOCALAPPDATA is the last base and Chromium its last install folder, which leaves Chrome
    // second from the end.
    expect(places.at(-2)).toBe('C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
  });

  it('takes the first place that holds a file, and says in its words when none does', () => {
    const dir = tempDir();
    try {
      const there = join(dir.path, 'chrome.exe');
      writeFileSync(there, '');
      const env = { PATH: '' };
      // `msedge.exe` is never written, so the search must pass over it.
      expect(findBrowser(undefined, env, 'win32', () => [join(dir.path, 'msedge.exe'), there])).toBe(there);
      expect(() => findBrowser(undefined, env, 'win32', () => [join(dir.path, 'msedge.exe')])).toThrow(
        NO_BROWSER_TEXT.en,
      );
    } finally {
      dir.done();
    }
  });
});
