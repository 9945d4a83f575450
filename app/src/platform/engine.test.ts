import { describe, expect, it } from 'vitest';
import { enginePath } from './engine.ts';

describe('the engine for each way of starting', () => {
  const test = '/tmp/kova-emails-test-bin/kova-mail-engine';
  it.each([
    [
      'packaged, whatever the environment says',
      { packaged: true, env: { KOVA_ENGINE_BIN: '/x' } },
      [],
      '/res/engine/kova-mail-engine.exe',
    ],
    ['named by KOVA_ENGINE_BIN', { env: { KOVA_ENGINE_BIN: '/x/engine' } }, [test], '/x/engine'],
    ['npm start: the build’s own engine', {}, [test], '/res/engine.js'],
    ['the Windows program: the engine beside it', { programDir: '/prog' }, [], '/prog/engine/kova-mail-engine.exe'],
    ['the packaged Windows program', { packaged: true, programDir: '/prog' }, [], '/prog/engine/kova-mail-engine.exe'],
    ['scripted with a test engine in the temporary folder', { scripted: true }, [test], test],
    ['scripted without one: the build’s own engine', { scripted: true }, [], '/res/engine.js'],
    [
      'scripted on Windows with a test engine',
      { scripted: true, platform: 'win32' as const },
      [`${test}.exe`],
      `${test}.exe`,
    ],
  ])('%s', (_what, o, present: string[], path) => {
    const got = enginePath({
      packaged: false,
      scripted: false,
      env: {},
      platform: 'linux',
      ...o,
      resourcesDir: '/res',
      tmp: '/tmp',
      exists: (p) => present.includes(p),
    });
    expect(got).toBe(path);
  });
});
