/*
 * Tests the wording of notices, their delivery to the page and the desktop, and the search for
 * accounts whose secret is gone. Delivery runs against callbacks that record into arrays, so a
 * test calls the sink and then reads what reached the page, what the desktop showed and what a
 * click caused. Readiness of the page is state inside the sink, which is why the order of the
 * ready, pageGone and notify calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { Notice } from '../../shared/channels.ts';
import { accountsWithoutPassword, createNotices, noticeText } from './notices.ts';

describe('notification texts', () => {
  // Covers the edges too: a mail notice without sender or subject leaves only the dash, subjects
  // are joined with the Arabic comma in English as well, and an event 0 days away says today and
  // drops its date.
  it.each<[Notice, 'ar' | 'en', string, string]>([
    [{ kind: 'mail', count: 3, from: 'Sara', subject: 'Hi' }, 'ar', 'إيميل جديد (3)', 'Sara — Hi'],
    [{ kind: 'mail', count: 1 }, 'en', 'New e-mail (1)', ' — '],
    [
      {
        kind: 'scheduled-sent',
        items: [
          { id: 1, subject: 'A' },
          { id: 2, subject: 'B' },
        ],
      },
      'en',
      'Scheduled e-mail sent',
      'A، B',
    ],
    [
      { kind: 'scheduled-late', items: [{ id: 1, subject: 'A' }] },
      'ar',
      'اتبعتت رسائل مجدولة متأخرة',
      'ميعادها جه والبرنامج مقفول: A',
    ],
    [{ kind: 'event', title: 'Meeting', date: '2026-02-01', days: 2 }, 'en', 'Meeting', 'In 2 day(s) — 2026-02-01'],
    [{ kind: 'event', title: 'اجتماع', date: '2026-02-01', days: 0 }, 'ar', 'اجتماع', 'النهارده'],
    [{ kind: 'backup-done', ok: false }, 'en', 'Backup finished', 'Not complete — open the backup page.'],
    [{ kind: 'backup-needs-password' }, 'ar', 'النسخة المتشفّرة مستنية كلمة السر', 'افتح كوفا إيميلات وشغّلها.'],
  ])('%o in %s', (n, lang, title, body) => {
    expect(noticeText(n, lang)).toEqual({ title, body });
  });

  it('shows nothing for an unknown kind', () => {
    // The cast gets a kind outside the union past the type checker, to reach the default branch.
    expect(noticeText({ kind: 'other' } as unknown as Notice, 'en')).toBeNull();
  });
});

/**
 * Builds a sink with notifications on and scripted mode off unless told otherwise, in English and
 * with a clock fixed at 1000.
 */
function setup(o: { enabled?: boolean; scripted?: boolean } = {}) {
  const sent: unknown[] = [];
  const shown: { title: string; body: string; icon?: string }[] = [];
  const clicks: (() => void)[] = [];
  const effects: string[] = [];
  const notices = createNotices({
    now: () => 1000,
    lang: () => 'en',
    enabled: () => o.enabled ?? true,
    scripted: o.scripted ?? false,
    sendMain: (_n, v) => sent.push(v),
    desktop: {
      supported: () => true,
      notify: async (n, click) => {
        shown.push(n);
        // Keeps the click handler, so that a test can fire it later by the order of the notices.
        clicks.push(click);
      },
    },
    showMain: async () => void effects.push('show'),
    sendGoto: (v) => effects.push(`goto ${v.view}`),
  });
  return { notices, sent, shown, clicks, effects };
}

describe('the notify sink', () => {
  const n: Notice = { kind: 'snooze', subject: 'S' };

  // ready both opens the live path and hands over the queue, emptying it, so a second call returns
  // nothing and no notice is delivered twice.
  it('queues until the page is ready, then sends live; a reload queues again', () => {
    const { notices, sent } = setup();
    notices.notify(n);
    expect(sent).toEqual([]);
    expect(notices.ready()).toEqual([n]);
    expect(notices.ready()).toEqual([]);
    notices.notify(n);
    expect(sent).toEqual([n]);
    notices.pageGone();
    notices.notify(n);
    expect(sent).toEqual([n]);
    expect(notices.ready()).toEqual([n]);
  });

  // The setting is consulted only after the notice was sent or queued, so it silences the desktop
  // alone.
  it('with notifications off still reaches the page but shows no desktop notification', () => {
    const { notices, shown } = setup({ enabled: false });
    notices.notify(n);
    expect(shown).toEqual([]);
    expect(notices.ready()).toEqual([n]);
  });

  it('shows a desktop notification when on; keeps the run list with times only in scripted mode', () => {
    const on = setup();
    on.notices.notify(n);
    expect(on.shown).toEqual([{ title: 'Reminder', body: 'S', icon: undefined }]);
    // Outside scripted mode the list answers empty, although the notice was just recorded.
    expect(on.notices.list()).toEqual([]);
    const scripted = setup({ scripted: true });
    scripted.notices.notify(n);
    expect(scripted.shown).toEqual([]);
    expect(scripted.notices.list()).toEqual([{ ...n, at: 1000 }]);
  });

  it('a click shows the main window, and for new mail also goes to the mail screen', async () => {
    const { notices, clicks, effects } = setup();
    notices.notify({ kind: 'mail', count: 1 });
    notices.notify(n);
    clicks[0]();
    // The jump to the mail screen runs once the promise of showMain has settled; a timer turn lets
    // that happen before the effects are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(effects).toEqual(['show', 'goto mail']);
    clicks[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect(effects).toEqual(['show', 'goto mail', 'show']);
  });
});

describe('accounts without their password', () => {
  it('names the accounts whose password or token the store cannot give', () => {
    // Keys follow the sign-in type: acc:a1:password for a password account, acc:o1:oauth for a
    // token. Nothing is kept for a2 and o2, so exactly their addresses come back, in the order of
    // the accounts.
    const kept = new Map([
      ['acc:a1:password', 'pw'],
      ['acc:o1:oauth', '{"accessToken":"t"}'],
    ]);
    const accounts = [
      { id: 'a1', email: 'kept@x.test', auth: 'password' },
      { id: 'a2', email: 'lost@x.test', auth: 'password' },
      { id: 'o1', email: 'token@x.test', auth: 'oauth' },
      { id: 'o2', email: 'no-token@x.test', auth: 'oauth' },
    ];
    expect(accountsWithoutPassword(accounts, (k) => kept.get(k) ?? null)).toEqual(['lost@x.test', 'no-token@x.test']);
    expect(noticeText({ kind: 'passwords-missing', accounts: ['lost@x.test'], inMemory: true }, 'en')).toEqual({
      title: 'Passwords needed again',
      body: expect.stringContaining('no secret store'),
    });
  });
});
