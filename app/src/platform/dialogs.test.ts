import { describe, expect, it } from 'vitest';
import { createDialogs, type MessageBoxOptions, zenityPlan } from './dialogs.ts';

const q = (over: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  type: 'question',
  title: 'كوفا إيميلات',
  message: 'm',
  buttons: ['Yes', 'No', 'Later'],
  ...over,
});

describe('zenity message boxes', () => {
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
    const plan = zenityPlan(q({ defaultId: 0, cancelId: 1, detail: 'd' }));
    expect(plan.args).toEqual([
      '--question',
      '--title',
      'كوفا إيميلات',
      '--text',
      'm\n\nd',
      '--no-markup',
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
    const dialogs = createDialogs({ run: async () => ({ code: 0, stdout: '' }), env: {} });
    await expect(dialogs.messageBox(q())).rejects.toMatchObject({ code: 'DIALOG' });
  });
});
