import { describe, expect, it } from 'vitest';
import { notifyArgs } from './desktop.ts';
import { zenityFilePlan } from './dialogs.ts';

describe('desktop notifications', () => {
  it('hand over plain text that no notification server reads as markup, quoted for gdbus', () => {
    const args = notifyArgs('KOVA Zezazu', { title: "Sara's <b>news</b>", body: 'a & b' });
    expect(args.slice(-8)).toEqual([
      "'KOVA Zezazu'",
      'uint32 0',
      "''",
      "'Sara\\'s &lt;b&gt;news&lt;/b&gt;'",
      "'a &amp; b'",
      '@as []',
      '@a{sv} {}',
      'int32 -1',
    ]);
  });
});

describe('file dialogs', () => {
  it.each([
    [{ title: 'T', folder: true }, ['--file-selection', '--title', 'T', '--directory']],
    [
      { title: 'T', filters: [{ name: 'KOVA Zezazu backup', extensions: ['kovamailbak'] }] },
      ['--file-selection', '--title', 'T', '--file-filter=KOVA Zezazu backup | *.kovamailbak'],
    ],
    [
      { title: 'T', save: '/tmp/a.pdf' },
      ['--file-selection', '--title', 'T', '--save', '--confirm-overwrite', '--filename=/tmp/a.pdf'],
    ],
  ])('%o runs zenity with %o', (opts, args) => {
    expect(zenityFilePlan(opts)).toEqual(args);
  });
});
