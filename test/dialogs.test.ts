import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDialogs, dialogEnv, type MessageBoxOptions } from '../app/src/platform/dialogs.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { screenPng, startXvfb } from './harness/xvfb.ts';

const SHOTS = join(ROOT, 'test-artifacts', 'dialogs');

const run = promisify(execFile);
let display: Awaited<ReturnType<typeof startXvfb>>;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  display = await startXvfb();
  env = display.env;
});
afterAll(() => display?.stop());

/** Shows the box through the real dialog layer and real zenity, then presses one key on it. */
async function press(box: MessageBoxOptions, key: 'Return' | 'Escape'): Promise<number> {
  const answer = createDialogs({ env }).messageBox(box);
  await run('xdotool', ['search', '--sync', '--name', `^${box.title}$`], { env, timeout: 10_000 });
  if (box.title === 'kova-unknown-type-Return') {
    await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${box.title}$`], { env, timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 400));
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'message-box-ar.png'), screenPng(display.display));
  }
  // The box takes keys once it is drawn; a key before that is lost, so it is pressed until the box answers.
  let done = false;
  void answer.finally(() => (done = true));
  while (!done) {
    await run('xdotool', ['key', key], { env }).catch(() => {});
    await new Promise((r) => setTimeout(r, 150));
  }
  return answer;
}

const box = (title: string, buttons: string[], defaultId: number, cancelId: number): MessageBoxOptions => ({
  type: 'warning',
  title,
  message: 'm',
  buttons,
  defaultId,
  cancelId,
  // The Arabic program's boxes: zenity under the Arabic locale, right to left.
  lang: 'ar',
});

it.each([
  ['unknown-type', 'Return', 2, ['افتحه على مسؤوليتي', 'افتح المجلد بس', 'إلغاء'], 2, 2],
  ['program', 'Return', 1, ['افتح المجلد بس', 'إلغاء'], 1, 1],
  ['shortcuts', 'Return', 0, ['احذف الاختصارات القديمة', 'سيبها'], 0, 1],
  ['shortcuts', 'Escape', 1, ['احذف الاختصارات القديمة', 'سيبها'], 0, 1],
] as const)(
  'the %s box on the desktop answers %s with button %i',
  async (title, key, want, buttons, dflt, cancel) => {
    expect(await press(box(`kova-${title}-${key}`, [...buttons], dflt, cancel), key)).toBe(want);
  },
  20_000,
);

/** A word of a gettext catalogue as the dialog tool finds it under the program's language. */
const wordFor = async (domain: string, msgid: string, lang: 'ar' | 'en') =>
  (await run('gettext', ['-d', domain, msgid], { env: dialogEnv(env, lang) })).stdout;

it.each(['ar', 'en'] as const)(
  'the save dialog speaks the %s program’s language',
  async (lang) => {
    const dir = tempDir('kova-save-');
    try {
      const title = `kova-save-${lang}`;
      const chosen = createDialogs({ env }).fileDialog({ title, save: join(dir.path, 'message.pdf'), lang });
      await run('xdotool', ['search', '--sync', '--name', `^${title}$`], { env, timeout: 10_000 });
      // The dialog's own buttons and labels, in the words its tool finds under the language it runs with.
      const words = await Promise.all([
        wordFor('zenity', '_OK', lang),
        wordFor('zenity', '_Cancel', lang),
        wordFor('gtk30', '_Name:', lang),
      ]);
      if (lang === 'ar') expect(words).toEqual(['_موافق', 'إل_غاء', 'الا_سم:']);
      else expect(words).toEqual(['_OK', '_Cancel', '_Name:']);
      // Mapped is not yet drawn: a moment for the first frame of the picture.
      await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env, timeout: 10_000 });
      await new Promise((r) => setTimeout(r, 400));
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, `save-dialog-${lang}.png`), screenPng(display.display));
      // Enter takes the proposed name: the dialog answers it as a path in the chosen folder.
      let done = false;
      void chosen.finally(() => (done = true));
      while (!done) {
        await run('xdotool', ['key', 'Return'], { env }).catch(() => {});
        await new Promise((r) => setTimeout(r, 150));
      }
      expect(await chosen).toBe(join(dir.path, 'message.pdf'));
    } finally {
      dir.done();
    }
  },
  30_000,
);
