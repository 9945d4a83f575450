import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDialogs, type MessageBoxOptions } from '../app/src/platform/dialogs.ts';

const run = promisify(execFile);
let xvfb: ChildProcess;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // A display of the test's own; Xvfb names the free display it took on the given descriptor.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.on('data', (d: Buffer) => resolve(d.toString().trim()));
    xvfb.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  env = { ...process.env, DISPLAY: `:${display}` };
  delete env.WAYLAND_DISPLAY;
});
afterAll(() => {
  xvfb?.kill();
});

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
