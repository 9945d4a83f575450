/*
 * Checks both halves of the zenity dialogs: the arguments built for a box, and the button or paths
 * read back from an exit code and its output. A fake `run` stands in for zenity, so no window
 * opens. The display and system checks of createDialogs still apply: the cases pass a made-up
 * DISPLAY, and those that expect an answer need Linux, since the system is read from the real
 * process.
 */
import { describe, expect, it } from 'vitest';
import { createDialogs, type MessageBoxOptions, zenityFilePlan, zenityPlan } from './dialogs.ts';

const q = (over: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  type: 'question',
  title: 'كوفا إيميلات',
  message: 'm',
  buttons: ['Yes', 'No', 'Later'],
  ...over,
});

describe('zenity message boxes', () => {
  // An extra button exits with 1 just as cancel does, so its printed label has to be looked up
  // first: "No" answers 1, not the cancel button 2. When default and cancel are both 2, OK falls
  // to the first other button, 0; with cancelId 0 and no default it falls to 1. A null code, as
  // after the auto-close kill, answers cancel.
  it.each([
    // outcome of zenity → button index
    [{ code: 0, stdout: '' }, { defaultId: 0, cancelId: 2 }, 0],
    [{ code: 1, stdout: '' }, { defaultId: 0, cancelId: 2 }, 2],
    [{ code: 1, stdout: 'No\n' }, { defaultId: 0, cancelId: 2 }, 1],
    [{ code: 0, stdout: '' }, { defaultId: 2, cancelId: 2 }, 0],
    [{ code: 0, stdout: '' }, { cancelId: 0 }, 1],
    [{ code: null, stdout: '' }, { cancelId: 1 }, 1],
  ])('zenity %o with %o answers button %i', async (outcome, ids, expected) => {
    const dialogs = createDialogs({ run: async () => outcome, env: { DISPLAY: ':0' } });
    expect(await dialogs.messageBox(q(ids))).toBe(expected);
  });

  it('puts every button on the box and never reads markup', () => {
    // With OK on 0 and cancel on 1, the remaining button 2 becomes the extra one, and the detail
    // follows the message after a blank line.
    const plan = zenityPlan(q({ defaultId: 0, cancelId: 1, detail: 'd' }));
    expect(plan.args).toEqual([
      '--question',
      '--title',
      'كوفا إيميلات',
      '--text',
      'm\n\nd',
      '--no-markup',
      '--icon-name',
      'dialog-question',
      '--ok-label',
      'Yes',
      '--cancel-label',
      'No',
      '--extra-button',
      'Later',
    ]);
    expect(zenityPlan(q({ type: 'info', buttons: ['تمام'] })).args.slice(0, 1)).toEqual(['--info']);
  });

  it('fails clearly with no display', async () => {
    // The fake run would answer 0, so the rejection shows that the display is checked before
    // zenity is run.
    const dialogs = createDialogs({ run: async () => ({ code: 0, stdout: '' }), env: {} });
    await expect(dialogs.messageBox(q())).rejects.toMatchObject({ code: 'DIALOG' });
  });
});

/** What zenity answers for each way out of the box its command line describes (zenity 3.44 question box). */
function zenityOutcomes(args: string[]) {
  // Collects the values that directly follow a flag, which covers a repeated flag such as
  // `--extra-button`.
  const after = (flag: string) => args.filter((_, i) => args[i - 1] === flag);
  const ok = { code: 0, stdout: '' };
  const cancel = { code: 1, stdout: '' };
  const clicks = new Map<string, { code: number; stdout: string }>();
  for (const label of after('--ok-label')) clicks.set(label, ok);
  for (const label of after('--cancel-label')) clicks.set(label, cancel);
  // The exit code equals that of cancel; the label on stdout is what tells them apart.
  for (const label of after('--extra-button')) clicks.set(label, { code: 1, stdout: `${label}\n` });
  const question = args[0] === '--question';
  return {
    clicks,
    enter: question && args.includes('--default-cancel') ? cancel : ok,
    escape: question ? cancel : { code: 1, stdout: '' },
  };
}

describe('every box the program shows, as the real dialog layer puts it on the desktop', () => {
  // Each box sets both defaultId and cancelId, because the test compares Enter and Escape with
  // them directly. In three of them the two are the same button, which is the `--default-cancel`
  // path.
  const boxes: [string, MessageBoxOptions][] = [
    [
      'an attachment that is a program',
      { ...q(), type: 'warning', buttons: ['افتح المجلد بس', 'إلغاء'], defaultId: 1, cancelId: 1 },
    ],
    [
      'an attachment of an unknown type',
      {
        ...q(),
        type: 'warning',
        buttons: ['افتحه على مسؤوليتي', 'افتح المجلد بس', 'إلغاء'],
        defaultId: 2,
        cancelId: 2,
      },
    ],
    ['the old shortcuts offer', { ...q(), buttons: ['احذف الاختصارات القديمة', 'سيبها'], defaultId: 0, cancelId: 1 }],
    [
      'the busy question of a take-over',
      { ...q(), buttons: ['انتقل للجديدة', 'خليني هنا'], defaultId: 1, cancelId: 1 },
    ],
    ['an old copy to close', { ...q(), buttons: ['أيوه', 'لأ'], defaultId: 0, cancelId: 1 }],
    [
      'an error with a choice',
      { ...q(), type: 'error', buttons: ['Retry', 'Later', 'Cancel'], defaultId: 0, cancelId: 2 },
    ],
  ];

  it.each(boxes)('%s keeps every button, its default on Enter and its cancel on Escape', async (_name, box) => {
    const plan = zenityPlan(box);
    const out = zenityOutcomes(plan.args);
    // Sorted, since the map holds OK, cancel, then extras: for the unknown attachment type that is
    // buttons 0, 2, 1.
    expect([...out.clicks.keys()].sort()).toEqual([...box.buttons].sort());
    // Feeds a simulated outcome back through the real messageBox, so the arguments and the reading
    // of the answer are tested against each other.
    const answer = async (outcome: { code: number; stdout: string }) =>
      createDialogs({ run: async () => outcome, env: { DISPLAY: ':0' } }).messageBox(box);
    for (const [i, label] of box.buttons.entries()) {
      // A label missing from the box falls back to code -1, which messageBox rejects, so it cannot
      // pass as a cancel.
      expect(await answer(out.clicks.get(label) ?? { code: -1, stdout: '' })).toBe(i);
    }
    // If the default is also the cancel button, Enter exits with 1 and still has to give that
    // index.
    expect(await answer(out.enter)).toBe(box.defaultId);
    expect(await answer(out.escape)).toBe(box.cancelId);
    // The type survives as the icon alone, as a box with several buttons is passed as
    // `--question`.
    if (box.type === 'warning') expect(plan.args).toContain('dialog-warning');
  });

  it('the information box has its one button', () => {
    const plan = zenityPlan({ ...q(), type: 'info', buttons: ['تمام'] });
    expect(plan.args).toEqual([
      '--info',
      '--title',
      'كوفا إيميلات',
      '--text',
      'm',
      '--no-markup',
      '--ok-label',
      'تمام',
    ]);
  });
});

describe('zenity file dialogs', () => {
  it('picks one or more files, one path a line', async () => {
    let asked: string[] = [];
    const dialogs = createDialogs({
      run: async (args) => {
        asked = args;
        // The "|" in the first name would split it under zenity's own separator. The closing
        // newline leaves an empty last piece, which must not become a path.
        return { code: 0, stdout: '/home/u/a|b.pdf\n/home/u/عقد.pdf\n' };
      },
      env: { DISPLAY: ':0' },
    });
    expect(await dialogs.openFiles({ title: 'اختار ملفات' })).toEqual(['/home/u/a|b.pdf', '/home/u/عقد.pdf']);
    expect(asked).toEqual(['--file-selection', '--title', 'اختار ملفات', '--multiple', '--separator=\n']);
    expect(zenityFilePlan({ title: 't' })).not.toContain('--multiple');
  });

  it('answers no files when cancelled', async () => {
    const dialogs = createDialogs({ run: async () => ({ code: 1, stdout: '' }), env: { DISPLAY: ':0' } });
    expect(await dialogs.openFiles({ title: 't' })).toEqual([]);
  });
});
