import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDialogs, type MessageBoxOptions } from '../app/src/platform/dialogs.ts';
import { startXvfb } from './harness/xvfb.ts';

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
