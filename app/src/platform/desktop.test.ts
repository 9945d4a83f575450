/*
 * Checks the pure text helpers behind notifications and file dialogs: the argument lists built for
 * gdbus and zenity, and the parsing of what gdbus prints back. No process is started, so the cases
 * need neither a session bus nor a display.
 */
import { describe, expect, it } from 'vitest';
import { clickedId, notificationId, notifyArgs } from './desktop.ts';
import { zenityFilePlan } from './dialogs.ts';

describe('desktop notifications', () => {
  it.each([
    [true, "'a &amp; &lt;b&gt;'"],
    [false, "'a & <b>'"],
  ])(
    'hand over a plain summary and, for a server reading body markup (%s), the body %s, quoted for gdbus',
    (markup, body) => {
      const args = notifyArgs('KOVA Zezazu', { title: "Sara's <b>news</b> & more", body: 'a & <b>' }, markup);
      // The first eight arguments (call, bus, destination, method) are cut off. The apostrophe in
      // the title gains a backslash, while its tags stay raw in both cases because the summary is
      // never escaped as markup.
      expect(args.slice(-8)).toEqual([
        "'KOVA Zezazu'",
        'uint32 0',
        "''",
        "'Sara\\'s <b>news</b> & more'",
        body,
        "@as ['default', '']",
        '@a{sv} {}',
        'int32 -1',
      ]);
    },
  );

  it.each([
    ['(uint32 7,)\n', 7],
    ['Error: no server', null],
  ])('reads the notification id from %j', (out, id) => {
    // An answer without an id gives null, and notify then stores no click callback.
    expect(notificationId(out)).toBe(id);
  });

  it.each([
    ["/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')", 7],
    ["/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'other')", null],
    ['/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)', null],
  ])('reads a click from %j', (line, id) => {
    // The second and third lines carry id 7 too, so matching on the id alone would run a click
    // callback for another action or a mere closing.
    expect(clickedId(line)).toBe(id);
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
