/*
 * Checks the assembled kit through createDesktopKit: its log file, its two dialog boxes, scripted
 * mode and the facts it reports about this copy. The helper kit() builds one on a temporary folder
 * with a fake dialog platform that records each box and returns a fixed answer. Log and dialog
 * records are real files in that folder and are read back from disk. The folder lives in the
 * shared variable dir, which kit() reuses when it is set, so a test that needs files in place
 * first assigns dir before calling it.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { PRODUCT } from '../../main/composition/desktop.config.ts';
import type { MessageBoxOptions } from '../../platform/dialogs.ts';
import { createDesktopKit, type KitOptions, LOG_ROTATE_BYTES, logLine } from './glue.ts';

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.done());

/**
 * packaged and answer feed the fake platform; the remaining fields replace the defaults, since
 * over is spread last.
 */
function kit(over: Partial<KitOptions> & { packaged?: boolean; answer?: number } = {}) {
  dir = dir ?? tempDir();
  const shown: MessageBoxOptions[] = [];
  const k = createDesktopKit({
    platform: {
      app: { userData: dir.path, exePath: '/opt/kova/kova', packaged: over.packaged ?? false, quit: () => {} },
      dialogs: {
        async messageBox(o) {
          shown.push(o);
          return over.answer ?? 0;
        },
      },
    },
    product: PRODUCT,
    version: '1.1.2',
    pid: 4242,
    ...over,
  });
  return { k, shown };
}

describe('kit log', () => {
  it('writes ISO time, pid and version, then the message', () => {
    // Date.UTC counts months from 0, so 11 is December.
    expect(logLine(new Date(Date.UTC(2026, 11, 21, 19, 33, 50, 123)), 7, '1.1.2', 'app: hello')).toBe(
      '2026-12-21T19:33:50.123Z [7 1.1.2] app: hello\n',
    );
    const { k } = kit();
    k.log('app: first');
    k.log('second');
    const lines = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8').split('\n');
    // The kit's log uses the real clock, so the time is matched by shape while pid and version are
    // exact.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[4242 1\.1\.2\] app: first$/);
    expect(lines[1]).toMatch(/\] second$/);
  });

  // The limit itself still fits: 524288 bytes stay, 524289 are moved.
  it.each([
    [LOG_ROTATE_BYTES, false],
    [LOG_ROTATE_BYTES + 1, true],
  ])('a file of %i bytes at the first line of a run is moved aside: %s', (size, moved) => {
    dir = tempDir();
    const logs = join(dir.path, 'logs');
    mkdirSync(logs);
    writeFileSync(join(logs, 'desktop-kit.log'), Buffer.alloc(size, 'x'));
    // An older moved file is already there, so the test also shows that moving replaces it.
    writeFileSync(join(logs, 'desktop-kit.log.1'), 'older');
    const { k } = kit();
    k.log('new run');
    // In the first case the file is over the limit by now, yet it stays: the size is looked at
    // just once per run.
    k.log('again');
    expect(existsSync(join(logs, 'desktop-kit.log.1'))).toBe(true);
    // 5 is the length of "older", the content left alone when nothing is moved.
    expect(statSync(join(logs, 'desktop-kit.log.1')).size).toBe(moved ? size : 5);
    const current = readFileSync(join(logs, 'desktop-kit.log'), 'utf8');
    expect(current.startsWith('x')).toBe(!moved);
    // The filler has no line break, so an unmoved file runs straight into the first new entry;
    // taking the text after "] " drops both filler and line prefix.
    expect(
      current
        .trimEnd()
        .split('\n')
        .slice(-2)
        .map((l) => l.split('] ')[1]),
    ).toEqual(['new run', 'again']);
  });

  it('never raises when the log folder cannot be made', () => {
    dir = tempDir();
    // A plain file named logs makes creating the folder fail, and the writer must swallow that.
    writeFileSync(join(dir.path, 'logs'), 'a file in the way');
    const { k } = kit();
    expect(() => k.log('lost')).not.toThrow();
  });
});

describe('kit dialogs', () => {
  // Exactly "en" selects English; an unset or different language gets the Arabic texts.
  it.each([
    ['en', 'KOVA Zezazu', 'OK'],
    ['ar', 'كوفا إيميلات', 'تمام'],
    [undefined, 'كوفا إيميلات', 'تمام'],
    ['fr', 'كوفا إيميلات', 'تمام'],
  ])('lang %s gives title %s and button %s', async (lang, title, ok) => {
    // Cleared so that kit() makes a new folder for each row.
    dir = undefined as never;
    const { k, shown } = kit({ lang: () => lang, answer: 1 });
    expect(await k.ask({ message: 'q?', buttons: ['a', 'b'], cancelId: 1 })).toBe(1);
    await k.info({ message: 'done' });
    expect(shown.map((s) => [s.type, s.title])).toEqual([
      ['question', title],
      ['info', title],
    ]);
    expect(shown[1].buttons).toEqual([ok]);
    dir.done();
  });

  it('an information box that cannot be shown resolves quietly; a question box failure reaches the caller', async () => {
    dir = tempDir();
    const failing = createDesktopKit({
      platform: {
        app: { userData: dir.path, exePath: '/x', packaged: false, quit: () => {} },
        dialogs: { messageBox: () => Promise.reject(new Error('no display')) },
      },
      product: PRODUCT,
      version: '1.1.2',
    });
    // The same rejection goes both ways: info catches it, while ask passes it on because its
    // caller needs a real answer.
    await expect(failing.info({ message: 'hi' })).resolves.toBeUndefined();
    await expect(failing.ask({ message: 'q', buttons: ['a'] })).rejects.toThrow('no display');
  });

  it('scripted mode answers questions, skips information boxes and logs both; a packaged build ignores it', async () => {
    for (const packaged of [false, true]) {
      dir = tempDir();
      const dialogLog = join(dir.path, 'dialogs.jsonl');
      const env = { KOVA_TEST_DIALOG_ANSWER: '1', KOVA_TEST_DIALOG_LOG: dialogLog };
      // testMode is on in both rounds, so packaged alone decides. The environment says 1 and the
      // fake dialog says 0, which tells the two sources apart.
      const { k, shown } = kit({ testMode: true, packaged, env, answer: 0 });
      const answer = await k.ask({ message: 'take over?', buttons: ['yes', 'no', 'later'] });
      await k.info({ message: 'stepping aside' }, 4000);
      if (packaged) {
        expect(answer).toBe(0);
        expect(shown).toHaveLength(2);
        expect(existsSync(dialogLog)).toBe(false);
      } else {
        expect(answer).toBe(1);
        expect(shown).toHaveLength(0);
        const lines = readFileSync(dialogLog, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l));
        // The information box is recorded although it is not shown, because logging comes before
        // the scripted answer is looked up.
        expect(lines).toEqual([
          { pid: 4242, version: '1.1.2', kind: 'ask', message: 'take over?' },
          { pid: 4242, version: '1.1.2', kind: 'info', message: 'stepping aside' },
        ]);
      }
      dir.done();
    }
    // afterEach copes with the missing folder, and the next kit() call makes its own.
    dir = undefined as never;
  });
});

describe('kit factory', () => {
  it('refuses a product without kitSince', () => {
    // The factory tests this before it builds anything, so the error is thrown by the call itself.
    expect(() => kit({ product: { ...PRODUCT, kitSince: '' } })).toThrow(
      'desktop.config: kitSince (the first version of this product that has the kit) is required',
    );
  });

  it('carries this copy’s instance data, install information and update status', async () => {
    const { k } = kit();
    expect(k.instance).toEqual({ product: 'kova-emails', version: '1.1.2', exePath: '/opt/kova/kova', pid: 4242 });
    expect(k.KIT_VERSION).toBe('1.0.4');
    expect(k.about()).toMatchObject({ version: '1.1.2', kit: '1.0.4', exePath: '/opt/kova/kova', mode: 'portable' });
    // A backup folder inside the user-data folder is reported by this code.
    expect(k.unsafeDataFolder(join(dir.path, 'backups'))).toBe('APP_DATA');
    // No check has run, so current comes from the running version, and auto is true because no
    // getAutoCheck was given.
    expect(k.status()).toMatchObject({ current: '1.1.2', progress: null, downloaded: false, auto: true });
  });
});
