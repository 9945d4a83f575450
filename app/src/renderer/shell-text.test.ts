/*
 * Checks the pure text helpers behind the side menu and the toasts, mostly as tables of input and
 * expected output in English and Arabic. Those helpers read the current language from state shared
 * by the whole module, so a case sets it through `inLang` just before calling one, and a hook puts
 * Arabic back after each test. Time texts get a fixed `now` and time zone, so results do not
 * depend on the machine's clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lastSyncText } from './rail.ts';
import { accountStatus, mailBadge, msgIdOf, noticeToast } from './shell-text.ts';
import { type Lang, setLang } from './ui/lang.ts';
import type { MailCounts, Notice } from './ui/types.ts';

process.env.TZ = 'Africa/Cairo';
afterEach(() => setLang('ar'));
/**
 * The text is built inside `fn`, after the switch; a ready-made string passed in would already
 * carry the previous language.
 */
const inLang = <T>(lang: Lang, fn: () => T): T => {
  setLang(lang);
  return fn();
};

// The pattern is anchored at both ends, so the trailing `x` in `#msg=12x` rejects the whole hash
// instead of yielding 12. `Number` then drops leading zeros: `007` gives 7.
it.each([
  ['#msg=12', 12],
  ['#msg=12x', null],
  ['#msg=', null],
  ['#other', null],
  ['', null],
  ['#msg=007', 7],
])('msgIdOf(%j) is %j', (hash, id) => {
  expect(msgIdOf(hash)).toBe(id);
});

describe('side-menu texts', () => {
  const ok = { syncError: null };
  // One failing account switches the text from the connected total to the failing count: of the
  // last row's three accounts two have an error, so it says 2. Arabic also changes its wording
  // between one, two and three accounts, hence a row for each.
  it.each([
    [[], 'مفيش حسابات لسه', 'No accounts yet', false],
    [[ok], '١ حساب متصل', '1 account connected', false],
    [[ok, ok], '٢ حساب متصلين', '2 accounts connected', false],
    [[ok, ok, ok], '٣ حسابات متصلة', '3 accounts connected', false],
    [[ok, { syncError: 'auth' }, { syncError: 'network' }], '٢ حساب محتاج مراجعة', '2 account(s) need attention', true],
  ])('account status of %j', (list, arText, en, attention) => {
    expect(inLang('ar', () => accountStatus(list))).toEqual({ text: arText, attention });
    expect(inLang('en', () => accountStatus(list).text)).toBe(en);
  });

  // Months count from 0, so this is 11 March at 15:00 local time. Going back 91 seconds lands on
  // 14:58:29, shown as 2:58 PM, while 89 seconds still reads as a minute ago.
  const now = new Date(2026, 2, 11, 15, 0).getTime();
  it.each([
    [null, 'Not synced yet', 'لسه ماحصلش مزامنة'],
    [now - 89_000, 'Last sync a minute ago', 'آخر مزامنة من دقيقة'],
    [now - 91_000, 'Last sync 2:58 PM', 'آخر مزامنة ٢:٥٨ م'],
    [now - 86_400_000, 'Last sync Yesterday', 'آخر مزامنة أمس'],
  ])('last sync at %j', (t, en, arText) => {
    expect(inLang('en', () => lastSyncText(t, now))).toBe(en);
    expect(inLang('ar', () => lastSyncText(t, now))).toBe(arText);
  });

  // `unread` and `total` differ (4 and 9) so that reading the wrong field would show.
  it('the mail badge is the inbox role’s unread count, 0 without one', () => {
    const counts = { byRole: { inbox: { role: 'inbox', unread: 4, total: 9 } } } as unknown as MailCounts;
    expect([mailBadge(counts), mailBadge({ byRole: {} } as unknown as MailCounts), mailBadge(null)]).toEqual([4, 0, 0]);
  });
});

describe('notice toasts', () => {
  const items = [
    { id: 1, subject: 'Invoice', sendAt: 0 },
    { id: 2, subject: 'Offer', sendAt: 0 },
  ];
  // A row holds either a notice with both texts, tone and duration, or a notice and null for a
  // kind that raises no toast. For events `days` alone picks the wording: 0 and a missing value
  // both give today, and `date` is not read.
  it.each<[Notice, string, string, string, number] | [Notice, null]>([
    [
      { kind: 'scheduled-late', items },
      'Scheduled e-mails sent late (the program was closed): Invoice, Offer',
      'اتبعتت رسائل مجدولة كان ميعادها والبرنامج مقفول: Invoice، Offer',
      'info',
      9000,
    ],
    [
      { kind: 'scheduled-sent', items },
      'Scheduled e-mail sent: Invoice, Offer',
      'اتبعتت الرسالة المجدولة: Invoice، Offer',
      'ok',
      4500,
    ],
    [
      { kind: 'scheduled-failed', items: [{ id: 3, subject: 'Q', error: 'x' }] },
      'A scheduled e-mail was not sent: Q',
      'رسالة مجدولة ماتبعتتش: Q',
      'bad',
      9000,
    ],
    [{ kind: 'snooze', id: 1 }, 'Reminder: ', 'فكّرتك: ', 'info', 8000],
    [
      { kind: 'event', id: 1, title: 'Dentist', date: '2026-03-11', days: 0 },
      'Dentist — today',
      'Dentist — النهارده',
      'info',
      9000,
    ],
    [
      { kind: 'event', id: 1, title: 'Dentist', date: '2026-03-14', days: 3 },
      'Dentist — in 3 day(s)',
      'Dentist — بعد ٣ يوم',
      'info',
      9000,
    ],
    [
      { kind: 'event', id: 1, title: 'Dentist', date: '2026-03-11' },
      'Dentist — today',
      'Dentist — النهارده',
      'info',
      9000,
    ],
    [
      { kind: 'no-reply', id: 1, subject: 'Offer', days: 2 },
      'No reply yet to: Offer',
      'لسه محدش ردّ على: Offer',
      'info',
      9000,
    ],
    [
      { kind: 'passwords-missing', accounts: ['a@b.test', 'c@d.test'], inMemory: true },
      'This computer offers no secret store, so passwords are kept only while the program runs. Enter the password again in the account settings: a@b.test, c@d.test',
      'الجهاز ده مفيهوش خزنة أسرار، فكلمات السر بتفضل محفوظة بس لحد ما البرنامج يتقفل. اكتب كلمة السر تاني في إعدادات الحساب: a@b.test، c@d.test',
      'bad',
      15000,
    ],
    [
      { kind: 'passwords-missing', accounts: ['a@b.test'], inMemory: false },
      'The saved password could not be read. Enter it again in the account settings: a@b.test',
      'كلمة السر المحفوظة ماتقريتش. اكتبها تاني في إعدادات الحساب: a@b.test',
      'bad',
      15000,
    ],
    [
      { kind: 'maybe-sent', id: 3, subject: 'موعد' },
      'This e-mail may have been sent — the program stopped before the server answered: موعد',
      'الرسالة دي ممكن تكون اتبعتت — البرنامج وقف قبل ما السيرفر يرد: موعد',
      'bad',
      120_000,
    ],
    [{ kind: 'mail', account: 'a@b.c', count: 2 }, null],
    [{ kind: 'backup-done', ok: true, count: 3 }, null],
    [{ kind: 'backup-failed', error: 'x' }, null],
    [{ kind: 'backup-needs-password' }, null],
  ])('%j', (notice, en, arText?, tone?, ms?) => {
    if (en === null) {
      expect(noticeToast(notice)).toBeNull();
      return;
    }
    // Tone and duration do not depend on the language, so they are compared once, here, and the
    // Arabic check covers the text alone.
    expect(inLang('en', () => noticeToast(notice))).toEqual({ text: en, tone, ms });
    expect(inLang('ar', () => noticeToast(notice)?.text)).toBe(arText);
  });
});
