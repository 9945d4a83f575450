// Pins the exact output of the mail screen's text and list helpers: folder items, tab choice, day
// groups, counts, list queries, quick replies, snooze times and attachment badges. Each group
// builds small fixtures, calls the helpers directly and compares whole results, so a changed word,
// digit or order fails here. Two pieces of state are shared: the screen language, which tests
// switch with setLang, and the time zone set here, which day groups and snooze times are worked
// out in. The zone is Cairo because the snooze checks run across its clock change.
process.env.TZ = 'Africa/Cairo';

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FolderRow, MailCounts, MessageRow, MessageView } from '../../shared/records.ts';
import { setLang } from '../ui/lang.ts';
import {
  accountItems,
  attBadge,
  combinedItems,
  countText,
  emptyText,
  indexedText,
  keptOf,
  listedText,
  listQuery,
  olderNote,
  quickReply,
  screenLabels,
  searchReachesServer,
  serverText,
  snoozeChoices,
  snoozeHint,
  tabOnScreen,
  withGroups,
} from './mail-text.ts';

// The language outlives a test, so a test that switched to English would hand it to the next one.
// The combined tab's check relies on this: it expects an Arabic label without setting a language
// itself.
afterEach(() => setLang('ar'));
// Deleted, not set to undefined: process.env turns what is assigned into a string, so the zone
// would become the text "undefined".
afterAll(() => {
  delete process.env.TZ;
});

/**
 * The path doubles as the name. `extra` is spread last, so a case can override any field, even
 * with a null name.
 */
const folder = (path: string, role: string | null, extra: Partial<FolderRow> = {}): FolderRow => ({
  path,
  name: path,
  role,
  unread: 0,
  total: 0,
  delim: '/',
  ...extra,
});

/**
 * The whole-role numbers differ from account a1's own (inbox 7 against 5, flagged 4 against 2), so
 * a helper that reads the wrong source shows it in its result.
 */
const counts: MailCounts = {
  byRole: {
    inbox: { role: 'inbox', unread: 7, total: 40 },
    drafts: { role: 'drafts', unread: 0, total: 3 },
    junk: { role: 'junk', unread: 2, total: 9 },
  },
  flagged: 4,
  snoozed: 1,
  perAccount: [{ id: 'a1', unread: 5, total: 30, flagged: 2, snoozed: 1 }],
};

describe('folder items', () => {
  it('lists an account: inbox, important, its role folders, a second Sent by name, own folders, snoozed, scheduled', () => {
    setLang('en');
    const items = accountItems(
      'a1',
      [
        folder('INBOX', 'inbox'),
        folder('Sent', 'sent'),
        folder('Sent Old', 'sent', { name: 'Old sent', unread: 3 }),
        folder('Junk', 'junk', { unread: 6 }),
        folder('All', 'all'),
        folder('Work/Projects', null, { name: null, unread: 2 }),
      ],
      counts,
    );
    // Inbox 5 and Important 2 come from the account's counts, Junk 6 from its folder row and not
    // the 2 of all accounts. The first Sent takes the plain role key; the second is keyed by its
    // path and shows 0 despite 3 unread. The folder with role `all` is left out, a null name falls
    // back to the path, and Drafts is there although no such folder was given.
    expect(items.map((i) => [i.key, i.view, i.folder ?? null, i.label, i.n])).toEqual([
      ['inbox', 'inbox', null, 'Inbox', 5],
      ['flagged', 'flagged', null, 'Important', 2],
      ['sent', 'sent', 'Sent', 'Sent', 0],
      ['f:Sent Old', 'sent', 'Sent Old', 'Old sent', 0],
      ['drafts', 'drafts', null, 'Drafts', 0],
      ['junk', 'junk', null, 'Junk', 6],
      ['f:Work/Projects', 'folder', 'Work/Projects', 'Work/Projects', 2],
      ['snoozed', 'snoozed', null, 'Snoozed', 1],
      ['scheduled', 'scheduled', null, 'Scheduled', 0],
    ]);
    expect(items.find((i) => i.key === 'f:Sent Old')?.icon).toBe('sent');
  });

  it('lists Drafts before the folders are read, and the combined tab by whole roles', () => {
    // Null folders and null counts are the state before the first answers arrive. Role folders
    // such as Sent are missing until then, which is why useMailNav waits for `ownFolders` before
    // it treats a chosen folder as vanished.
    expect(accountItems('a1', null, null).map((i) => i.key)).toEqual([
      'inbox',
      'flagged',
      'drafts',
      'snoozed',
      'scheduled',
    ]);
    const all = combinedItems(counts);
    // Drafts shows its total (3, with none unread), while inbox and junk show unread (7 of 40, 2
    // of 9). Roles without counts stay listed with 0.
    expect(all.map((i) => [i.key, i.n])).toEqual([
      ['inbox', 7],
      ['flagged', 4],
      ['sent', 0],
      ['drafts', 3],
      ['archive', 0],
      ['junk', 2],
      ['trash', 0],
      ['snoozed', 1],
      ['scheduled', 0],
    ]);
    expect(all[0].label).toBe('كل الوارد');
  });
});

describe('the tab on screen', () => {
  const two = [{ id: 'a' }, { id: 'b' }];
  // The wish for `all` holds with two accounts but gives way to the account itself when there is
  // one. An empty or unknown id falls to the first account, and with no accounts the answer is
  // `all` whatever was asked.
  it.each([
    ['', two, 'a'],
    ['all', two, 'all'],
    ['b', two, 'b'],
    ['all', [{ id: 'a' }], 'a'],
    ['gone', two, 'a'],
    ['a', [], 'all'],
  ])('asked %s of %j: %s', (pref, accounts, want) => {
    expect(tabOnScreen(pref, accounts)).toBe(want);
  });

  it('labels accounts that got their address by the part before the at sign, unless two share it', () => {
    const accounts = [
      { id: '1', email: 'sara@a.test' },
      { id: '2', email: 'omar@b.test' },
      { id: '3', email: 'omar@c.test' },
      { id: '4', email: 'x@d.test' },
    ];
    // The numeric keys match the string ids because object keys are strings. Label 4 differs from
    // its account's address, so it is kept as it is; the two omars keep their full addresses to
    // stay apart.
    const kit = { 1: 'sara@a.test', 2: 'omar@b.test', 3: 'omar@c.test', 4: 'Gmail' };
    expect(screenLabels(accounts, kit)).toEqual({ 1: 'sara', 2: 'omar@b.test', 3: 'omar@c.test', 4: 'Gmail' });
  });
});

const row = (id: number, date: number): MessageRow => ({
  id,
  account: 'a1',
  folder: 'INBOX',
  uid: id,
  subject: `s${id}`,
  from_name: null,
  from_addr: 'x@y.test',
  date,
  seen: 1,
  flagged: 0,
  answered: 0,
  has_att: 0,
  invoice: 0,
  preview: null,
  verified: 0,
  snooze_until: null,
  role: 'inbox',
});

describe('day groups and counts', () => {
  // A fixed Wednesday, 18 March (months count from zero), so the groups don't depend on the day
  // the tests run.
  const now = new Date(2026, 2, 18, 10, 0).getTime();
  it('starts a heading at each new day group, with the number of its rows', () => {
    // The dates sit on the edges: midnight still counts as today, and a minute before it is
    // yesterday. 11 March at 23:00 is just 6 days and 11 hours back, yet it is older, so the limit
    // is not seven times 24 hours.
    const dates = [
      now - 60_000,
      new Date(2026, 2, 18, 0, 0).getTime(),
      new Date(2026, 2, 17, 23, 59).getTime(),
      new Date(2026, 2, 13).getTime(),
      new Date(2026, 2, 11, 23).getTime(),
    ];
    const entries = withGroups(
      dates.map((d, i) => row(i + 1, d)),
      now,
    );
    expect(entries.map((e) => (e.type === 'head' ? `${e.group}:${e.n}` : e.row.id))).toEqual([
      'today:2',
      1,
      2,
      'yesterday:1',
      3,
      'week:1',
      4,
      'older:1',
      5,
    ]);
  });

  it('puts a + after the last group and the count at 300 rows', () => {
    // One row per hour back from 10:00 gives 11 rows today and 24 yesterday. 300 is the page
    // limit, so more rows may follow; they could only lengthen the last group, as the earlier ones
    // ended where the next began.
    const entries = withGroups(
      Array.from({ length: 300 }, (_, i) => row(i, now - i * 3_600_000)),
      now,
    );
    const heads = entries.filter((e) => e.type === 'head');
    expect(heads.map((h) => h.type === 'head' && h.plus)).toEqual([false, false, false, true]);
    setLang('en');
    expect(countText({ q: '', view: 'sent', filter: '', rows: 300 })).toBe('300+ messages');
    expect(countText({ q: 'x', view: 'inbox', filter: '', rows: 1 })).toBe('1 result');
    // The plain inbox is counted from its folder totals, not from the rows read, so 300 rows bring
    // no + here.
    expect(countText({ q: '', view: 'inbox', filter: '', rows: 300, inbox: { unread: 1, total: 1234 } })).toBe(
      '1,234 messages · 1 unread',
    );
    expect(countText({ q: '', view: 'scheduled', filter: '', rows: 0 })).toBe('');
    setLang('ar');
    expect(countText({ q: '', view: 'inbox', filter: '', rows: 3, inbox: { unread: 2, total: 1234 } })).toBe(
      '١٬٢٣٤ رسالة · ٢ غير مقروءة',
    );
    expect(countText({ q: 'x', view: 'inbox', filter: '', rows: 300 })).toBe('٣٠٠+ نتيجة');
  });

  // Progress is told while something remains: 5 of 5, 0 of 0 and a missing count all give an empty
  // text.
  it.each([
    ['en', { done: 1200, total: 20000 }, '1,200 of 20,000 bodies indexed'],
    ['ar', { done: 1200, total: 20000 }, 'فهرسة البحث: ١٬٢٠٠ من ٢٠٬٠٠٠'],
    ['en', { done: 5, total: 5 }, ''],
    ['en', { done: 0, total: 0 }, ''],
    ['en', undefined, ''],
  ] as const)('tells in %s how far indexing got (%j)', (lang, indexed, text) => {
    setLang(lang);
    expect(indexedText(indexed)).toBe(text);
  });

  const KEPT = { kept: 2000, server: 21200 };
  // The cases fix which number wins. A search uses the count found, not the 300 rows; a filter
  // uses its rows even when `kept` is given; `kept` speaks when it is below the server's number,
  // and unread is still added for the inbox. A given `more` decides the +: 300 rows with false
  // show none, 120 with true show one.
  it.each([
    [
      'ar',
      { q: '', view: 'inbox', filter: '', rows: 300, inbox: { unread: 4, total: 2000 }, kept: KEPT },
      '٢٬٠٠٠ هنا من ٢١٬٢٠٠ على السيرفر · ٤ غير مقروءة',
    ],
    [
      'en',
      { q: '', view: 'inbox', filter: '', rows: 300, inbox: { unread: 4, total: 2000 }, kept: KEPT },
      '2,000 here of 21,200 on the server · 4 unread',
    ],
    [
      'en',
      { q: '', view: 'sent', filter: '', rows: 300, more: true, kept: KEPT },
      '2,000 here of 21,200 on the server',
    ],
    // A filter counts its own rows; everything kept says nothing of the server.
    ['en', { q: '', view: 'sent', filter: 'unread', rows: 40, more: false, kept: KEPT }, '40 messages'],
    [
      'en',
      { q: '', view: 'sent', filter: '', rows: 300, more: false, kept: { kept: 300, server: 300 } },
      '300 messages',
    ],
    ['en', { q: '', view: 'sent', filter: '', rows: 120, more: true }, '120+ messages'],
    ['ar', { q: 'x', view: 'inbox', filter: '', rows: 300, found: { n: 5000, more: false } }, '٥٬٠٠٠ نتيجة'],
    ['en', { q: 'x', view: 'inbox', filter: '', rows: 300, found: { n: 5000, more: false } }, '5,000 results'],
    ['en', { q: 'x', view: 'inbox', filter: '', rows: 1, found: { n: 1, more: false } }, '1 result'],
    ['ar', { q: 'x', view: 'inbox', filter: '', rows: 300, found: { n: 10000, more: true } }, 'أكتر من ١٠٬٠٠٠ نتيجة'],
    [
      'en',
      { q: 'x', view: 'inbox', filter: '', rows: 300, found: { n: 10000, more: true } },
      'More than 10,000 results',
    ],
  ] as const)('counts in %s %j as %s', (lang, o, text) => {
    setLang(lang);
    expect(countText(o)).toBe(text);
  });

  it('tells what stays on the server: per folder, per role of an account, per role of all accounts', () => {
    const own = [
      folder('INBOX', 'inbox', { total: 21200, kept: 2000 }),
      folder('Sent', 'sent', { total: 300, kept: 300 }),
      folder('Sent 2', 'sent', { total: 500, kept: 200 }),
      folder('Trash', 'trash', { total: 9, kept: 9 }),
    ];
    expect(keptOf({ view: 'inbox' }, 'a1', own, null)).toEqual({ kept: 2000, server: 21200 });
    // Folders of one role are added up: 300 + 200 kept, 300 + 500 on the server. With a path, as
    // in the next check, that folder counts alone.
    expect(keptOf({ view: 'sent' }, 'a1', own, null)).toEqual({ kept: 500, server: 800 });
    expect(keptOf({ view: 'sent', folder: 'Sent' }, 'a1', own, null)).toEqual({ kept: 300, server: 300 });
    // Null means nothing can be told: Important is no folder of its own, and in the next check the
    // folders are not read yet.
    expect(keptOf({ view: 'flagged' }, 'a1', own, null)).toBeNull();
    expect(keptOf({ view: 'inbox' }, 'a1', null, null)).toBeNull();
    // The total of 9 differs from both `kept` and `server`, so the combined tab is seen to use
    // these two.
    const all: MailCounts = {
      ...counts,
      byRole: { inbox: { role: 'inbox', unread: 1, total: 9, kept: 10, server: 90 } },
    };
    expect(keptOf({ view: 'inbox' }, 'all', null, all)).toEqual({ kept: 10, server: 90 });
    // A search from the inbox covers every folder but Trash and Junk.
    expect(searchReachesServer({ view: 'inbox' }, 'a1', own.slice(1), null)).toBe(true);
    // Trash is looked at by itself, and all 9 of its messages are kept. The check above leaves
    // INBOX out, so its true comes from Sent 2, with 200 of 500 kept.
    expect(searchReachesServer({ view: 'trash' }, 'a1', own, null)).toBe(false);
    expect(searchReachesServer({ view: 'inbox' }, 'all', null, all)).toBe(true);
  });

  // Each text is wrapped in a function because it depends on the language: the table is built
  // before the test body calls setLang. The empty arrays of 300 serve for their length.
  it.each([
    ['ar', () => olderNote(false), 'الرسائل الأقدم فاضلة على السيرفر — تقدر تحتفظ بيها كلها من الإعدادات'],
    ['en', () => olderNote(false), 'Older mail stays on the server — you can keep all of it in Settings'],
    ['en', () => olderNote(true), 'Older mail stays on the server'],
    ['en', () => serverText({ rows: [1, 2], total: 2 }), '2 found on the server'],
    ['ar', () => serverText({ rows: new Array(300), total: 1200 }), 'أحدث ٣٠٠ من ١٬٢٠٠ لقيناهم على السيرفر'],
    ['en', () => serverText({ rows: new Array(300), total: 1200 }), 'The newest 300 of 1,200 found on the server'],
    ['en', () => serverText({ rows: [], total: 0 }), 'No older mail on the server has these words'],
    ['ar', () => listedText({ done: 500, total: 2000 }), 'اتعرضت ٥٠٠ من ٢٬٠٠٠ رسالة'],
    ['en', () => listedText({ done: 500, total: 2000 }), '500 of 2,000 listed'],
    ['en', () => listedText({ done: 2000, total: 2000 }), ''],
  ] as const)('says in %s the end of a list and a pass: %s', (lang, make, text) => {
    setLang(lang);
    expect(make()).toBe(text);
  });

  it('says why a list is empty', () => {
    setLang('en');
    // This case has all three reasons at once, a search, no accounts and a filter, and the search
    // wins.
    expect(emptyText({ q: 'x', accounts: 0, filter: 'att' })).toBe('No results');
    expect(emptyText({ q: '', accounts: 0, filter: '' })).toBe('Add an account to see your e-mail here');
    expect(emptyText({ q: '', accounts: 1, filter: 'att' })).toBe('No messages match this filter');
    expect(emptyText({ q: '', accounts: 1, filter: '' })).toBe('No messages here');
  });

  it('asks for the whole tab when searching the inbox, and a folder by its path alone', () => {
    // Searching from the inbox widens the view to `all`. The limit matters beyond this query: the
    // list takes a page shorter than it as the end.
    expect(listQuery({ view: 'inbox', account: 'a', filter: '', q: 'x' })).toEqual({
      view: 'all',
      account: 'a',
      folder: undefined,
      filter: '',
      q: 'x',
      limit: 300,
    });
    expect(listQuery({ view: 'folder', account: 'a', folder: 'Work', filter: 'unread', q: '' })).toMatchObject({
      view: '',
      folder: 'Work',
      filter: 'unread',
    });
    // Other views keep their own scope in a search.
    expect(listQuery({ view: 'sent', filter: '', q: 'x' }).view).toBe('sent');
  });
});

describe('quick reply', () => {
  // The cast lets the fixture omit fields of a full MessageView. The blank reference is there to
  // be dropped from the reply's thread.
  const msg = {
    id: 9,
    account: 'a1',
    subject: 'Plan',
    from: [{ name: 'Hala', address: 'hala@x.test' }],
    replyTo: [],
    messageId: '<m9@x.test>',
    references: ['<r1@x.test>', ''],
  } as unknown as MessageView;

  // A prefix in either language, in any case and with or without a space after the colon, is not
  // doubled. Rescue starts with the same letters but has no colon, so it gets one.
  it.each([
    ['en', 'Plan', 'Re: Plan'],
    ['ar', 'Plan', 'رد: Plan'],
    ['en', 'RE: Plan', 'RE: Plan'],
    ['ar', 're:Plan', 're:Plan'],
    ['en', 'رد: خطة', 'رد: خطة'],
    ['en', 'Rescue', 'Re: Rescue'],
  ])('in %s answers %s as %s', (lang, subject, want) => {
    setLang(lang);
    expect(quickReply({ ...msg, subject }, '', null).subject).toBe(want);
  });

  it('goes to From without a Reply-To, escapes the text and threads under the message', () => {
    setLang('en');
    // The typed text is escaped and its newline becomes a line break, while the signature joins as
    // markup. The message's own id goes last in the references.
    const out = quickReply(msg, 'a <b>\nc', '<p>sig</p>');
    expect(out).toMatchObject({
      account: 'a1',
      to: [{ name: 'Hala', address: 'hala@x.test' }],
      cc: [],
      bcc: [],
      subject: 'Re: Plan',
      html: '<p dir="ltr" style="text-align: left;">a &lt;b&gt;<br>c</p><br><p>sig</p>',
      attachments: [],
      inReplyTo: '<m9@x.test>',
      references: ['<r1@x.test>', '<m9@x.test>'],
      replyToId: 9,
    });
    const toDesk = quickReply({ ...msg, replyTo: [{ name: 'Desk', address: 'desk@x.test' }] }, 'ok', null);
    expect(toDesk.to).toEqual([{ name: 'Desk', address: 'desk@x.test' }]);
    expect(toDesk.html).toBe('<p dir="ltr" style="text-align: left;">ok</p>');
  });

  // The first letter decides the direction, whatever the screen's language. Digits and emoji have
  // none, so the screen's language decides for them.
  it.each([
    ['en', 'تمام، هبعته بكرة OK', 'rtl'],
    ['ar', 'OK، تمام', 'ltr'],
    ['ar', '١٢٣ 👍', 'rtl'],
    ['en', '123 👍', 'ltr'],
  ])('on an %s screen writes %j as %s', (lang, text, dir) => {
    setLang(lang);
    expect(quickReply(msg, text, null).html).toMatch(
      new RegExp(`^<p dir="${dir}" style="text-align: ${dir === 'rtl' ? 'right' : 'left'};">`),
    );
  });
});

describe('snooze times', () => {
  it('computes the four choices from local calendar days, across a clock change', () => {
    // Egypt moves its clocks forward on the last Friday of April 2026 (the 24th).
    const now = new Date(2026, 3, 23, 22, 30).getTime();
    // The first choice is three elapsed hours. The others are 9:00 on the clock one, two and seven
    // days on: adding 24 hours to 9:00 on the 23rd would read 10:00 on the 24th.
    const [in3, ...at9] = snoozeChoices(now);
    expect(in3.at).toBe(now + 3 * 3_600_000);
    expect(at9.map((c) => new Date(c.at).toString().slice(0, 24))).toEqual([
      'Fri Apr 24 2026 09:00:00',
      'Sat Apr 25 2026 09:00:00',
      'Thu Apr 30 2026 09:00:00',
    ]);
    // At 10:00 the hint is 18:00, not 13:00; at 16:00 it is three hours ahead, 19:00.
    expect(snoozeHint(new Date(2026, 3, 20, 10).getTime())).toBe(new Date(2026, 3, 20, 18).getTime());
    expect(snoozeHint(new Date(2026, 3, 20, 16).getTime())).toBe(new Date(2026, 3, 20, 19).getTime());
  });
});

describe('attachment badges', () => {
  // The last extension counts, so tar.gz gives GZ. A name without a dot lends its first four
  // letters, and both of these take the same fallback colour.
  it.each([
    ['report.pdf', 'PDF', '#FDECEC'],
    ['sheet.xlsx', 'XLSX', '#E3F1EA'],
    ['data.csv', 'CSV', '#E3F1EA'],
    ['letter.docx', 'DOCX', '#DBE7FB'],
    ['photo.jpeg', 'JPEG', '#FBF1D8'],
    ['archive.tar.gz', 'GZ', '#F3F1F9'],
    ['README', 'READ', '#F3F1F9'],
  ])('%s: %s on %s', (name, ext, bg) => {
    expect(attBadge(name)).toEqual({ ext, bg });
  });
});
