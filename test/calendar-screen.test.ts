// The calendar screen in the real main window of the real program, with the page's clock held and the browser in a
// fixed time zone, in Arabic and in English.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { toGregorian } from '../app/src/shared/hijri.ts';
import type { CalendarItem } from '../app/src/shared/records.ts';
import { startInProcess } from './harness/app.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * Screenshots are kept here after the run. Both writers create the folder first with `recursive`,
 * so a missing folder and an existing one are handled alike.
 */
const SHOTS = join(ROOT, 'test-artifacts', 'calendar');
/**
 * Read while the file loads, before `start` first overwrites `TZ`, so the `afterAll` below can put
 * back the value the test process began with.
 */
const savedTz = savedEnv('TZ');

/**
 * What `start` hands over: the running program, its main window and the temporary folder holding
 * its user data. `stop` needs the program and the folder to undo the start.
 */
interface Run {
  app: ReturnType<typeof createApp>;
  main: ShellWindow;
  dir: ReturnType<typeof tempDir>;
}

/** The program with its browser in a time zone; the page's clock held at a local time before the screen opens. */
async function start(tz: string, lang: 'ar' | 'en', localNow: [number, number, number, number]): Promise<Run> {
  // This must come before the program starts, because the browser takes its zone from the
  // environment it is launched with. It also moves this test process into the same zone, so the
  // `new Date(2025, 1, 20, 9, 30)` in a later test means the same local time as in the page.
  process.env.TZ = tz;
  const dir = tempDir('kova-calendar-');
  const userData = join(dir.path, 'data');
  mkdirSync(userData);
  // The language is written before the program starts, so the first page already opens in it and
  // no setting has to be changed through the screen.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ lang }));
  const { app, main } = await startInProcess({ userData, ready: 'Boolean(document.querySelector(".rail"))' });
  const [y, m, d, h] = localNow;
  // Only the page's `Date` is replaced, and T is worked out inside the page so that it is local to
  // the browser's zone. `localNow` counts months from 1, hence `m - 1`: [2025, 2, 14, 10] becomes
  // `new Date(2025, 1, 14, 10)`. `new Date()` and `Date.now()` give T from then on, while a date
  // built from arguments still works as usual. The swap comes before the click on the calendar, so
  // that screen is drawn with the held day as today.
  await main.evaluate(`(() => {
    const T = new Date(${y}, ${m - 1}, ${d}, ${h}).getTime();
    const Real = Date;
    class Held extends Real {
      constructor(...a) { if (a.length) super(...a); else super(T); }
      static now() { return T; }
    }
    globalThis.Date = Held;
  })()`);
  // The first run opens the wizard once the accounts are read; the menu leads away from it after that.
  await until(() => main.evaluate<boolean>(`Boolean(document.querySelector('[data-screen=add-account]'))`));
  await main.evaluate(`document.querySelector('[data-nav=calendar]').click()`);
  await until(() => main.evaluate<boolean>(`Boolean(document.querySelector('[data-screen=calendar] [data-day]'))`));
  return { app, main, dir };
}

/**
 * `r` is undefined when `start` failed in `beforeAll`, and the optional calls then do nothing. The
 * program quits before its folder is removed, since it works on the files in there until then.
 */
const stop = async (r?: Run) => {
  await r?.app.quit();
  r?.dir.done();
};

const invoke = <T>(w: ShellWindow, channel: string, ...args: unknown[]) => pageOf(w).invoke<T>(channel, ...args);
const click = (w: ShellWindow, selector: string) => pageOf(w).click(selector);
/**
 * `change` suits the lists; the title field is set with `input`, the event a browser sends while
 * text is being typed.
 */
const setField = (w: ShellWindow, selector: string, value: string, event: 'input' | 'change' = 'change') =>
  pageOf(w).type(selector, value, event);
const text = (w: ShellWindow, selector: string) => pageOf(w).text(selector);

/**
 * Returns the ISO dates of the cells in document order, so index 0 is the first cell shown.
 * `outside` is the part of the same list that is marked as belonging to a neighbouring month.
 */
const grid = (w: ShellWindow) =>
  w.evaluate<{ days: string[]; outside: string[] }>(`(() => {
    const cells = [...document.querySelectorAll('[data-screen=calendar] [data-day]')];
    return { days: cells.map((c) => c.dataset.day), outside: cells.filter((c) => c.classList.contains('outside')).map((c) => c.dataset.day) };
  })()`);

const toastShows = (w: ShellWindow, tone: 'ok' | 'bad', want: string) => pageOf(w).toastShows(tone, want);

/**
 * The Hijri entry's lists that are narrower than their longest entry (which the list then cuts, "١٤٤٨" showing as
 * "٤٤٨"), after a screenshot of the form.
 */
async function cutHijriLists(w: ShellWindow, name: string): Promise<string[]> {
  // Remembers which entry the form was showing, so that the helper can put a Gregorian form back
  // and leave a Hijri one alone. Tests that follow use the same form.
  const was = await w.evaluate<boolean>(`Boolean(document.querySelector('[data-field=hyear]'))`);
  await click(w, '[data-seg=entry] [data-val=h]');
  await until(() => w.evaluate<boolean>(`Boolean(document.querySelector('[data-field=hyear]'))`));
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name), await w.screenshot());
  // Each list is measured against a copy of itself freed from the row's flex sizing, which makes
  // the copy as wide as its longest entry. The copy goes into the same parent so that the same
  // styles reach it, and is taken out before the next list is measured. The half pixel allows for
  // fractional widths: 79.7 against 80 passes, 79 against 80 counts as cut.
  const cut = await w.evaluate<string[]>(`[...document.querySelectorAll('.cal-hijri select')].filter((sel) => {
    const free = sel.cloneNode(true);
    free.style.cssText = 'position:absolute;flex:none;width:auto;min-width:0';
    sel.parentElement.appendChild(free);
    const need = free.getBoundingClientRect().width;
    free.remove();
    return sel.getBoundingClientRect().width < need - 0.5;
  }).map((sel) => sel.dataset.field)`);
  if (!was) await click(w, '[data-seg=entry] [data-val=g]');
  return cut;
}

const shot = async (w: ShellWindow, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name), await w.screenshot());
};

afterAll(() => {
  savedTz.restore();
});

/** Types into a field with real keys, as a user does: the field's text chosen, the new text, then Tab. */
async function typeKeys(w: ShellWindow, selector: string, typed: string) {
  // With the old text selected, the first key replaces it; otherwise the typed text would be added
  // to the date already in the field.
  await w.evaluate(`document.querySelector(${JSON.stringify(selector)}).select()`);
  // `ShellWindow` does not declare the Playwright page behind it, so the cast is needed to reach a
  // real keyboard.
  const keys = (w as unknown as { page: Page }).page.keyboard;
  await keys.type(typed);
  // Leaving the field makes the browser fire `change`, which setting the value from a script would
  // not do. The shown form can only be compared after that.
  await keys.press('Tab');
}

/** The add form's Gregorian date and time, shown day first and typed in the program's own forms. */
async function addTyped(
  w: ShellWindow,
  lang: 'ar' | 'en',
  want: { before: RegExp; typed: [string, string]; shown: [string, string] },
) {
  // An earlier test may have left the form on its Hijri entry, where the `gdate` field is not the
  // one in use.
  await click(w, '[data-seg=entry] [data-val=g]');
  const fields = () =>
    w.evaluate<string[]>(`['gdate', 'time'].map((f) => document.querySelector('[data-field=' + f + ']').value)`);
  // The date must have settled in the expected form before any key is sent, or a late redraw could
  // overwrite what was typed.
  await until(async () => want.before.test((await fields())[0]));
  await typeKeys(w, '[data-field=gdate]', want.typed[0]);
  await typeKeys(w, '[data-field=time]', want.typed[1]);
  expect(await fields()).toEqual(want.shown);
  await shot(w, `form-typed-${lang}.png`);
  await setField(w, '[data-field=title]', `typed ${lang}`, 'input');
  await click(w, '[data-act=save]');
  // The emptied title is the sign that the save went through; asking for the range sooner could
  // miss the new item.
  await until(async () => (await w.evaluate<string>(`document.querySelector('[data-field=title]').value`)) === '');
  // Whatever language and digits were typed, the stored item holds an ISO date and a 24-hour time.
  // A failed call turns into an empty list, which fails the comparison rather than throwing.
  const r = await invoke<CalendarItem[]>(w, 'cal:range', '2027-01-01', '2027-01-31');
  expect(r.ok ? r.v.filter((i) => i.title === `typed ${lang}`).map((i) => [i.date, i.time]) : []).toEqual([
    ['2027-01-02', '21:30'],
  ]);
}

describe('in Arabic, Europe/London, on 14 February 2025', () => {
  let run: Run;
  beforeAll(async () => {
    run = await start('Europe/London', 'ar', [2025, 2, 14, 10]);
  }, 60_000);
  afterAll(() => stop(run));

  it('shows February 2025 from Saturday the 1st over 42 days, with five items of a day as three and +٢', async () => {
    const { main } = run;
    for (let i = 1; i <= 5; i++) {
      const r = await invoke(main, 'cal:add', {
        title: `بند ${i}`,
        kind: 'reminder',
        date: '2025-02-03',
        time: '',
        recur: 'none',
        alerts: [0],
      });
      expect(r.ok).toBe(true);
    }
    // The items went in through direct calls and not through the form, so the page is told that
    // something changed before the test waits for the cells.
    await main.send('changed', {});
    // Three of the five items get a chip, and the remaining 5 - 3 = 2 are counted in Arabic
    // digits.
    await until(async () => (await text(main, '[data-day="2025-02-03"] [data-more]')) === '+٢');
    const g = await grid(main);
    // Six weeks make 42 cells. February 2025 has 28 days, so indexes 0 to 27 are 1 to 28 February,
    // and 28 to 41 are 1 to 14 March. Those last fourteen are the cells expected as outside; ISO
    // dates compare correctly as plain text.
    expect([g.days.length, g.days[0], g.days[41]]).toEqual([42, '2025-02-01', '2025-03-14']);
    expect(g.outside).toEqual(g.days.filter((d) => d >= '2025-03-01'));
    expect(await text(main, '[data-title]')).toBe('فبراير ٢٠٢٥');
    // One Hijri month is enough here: Shaban 1446 has 29 days and ends on 28 February, so the
    // whole of February runs from 2 to 29 Shaban.
    expect(await text(main, '[data-subtitle]')).toBe('شعبان ١٤٤٦ هـ');
    expect(await main.evaluate<number>(`document.querySelectorAll('[data-day="2025-02-03"] .cal-chip').length`)).toBe(
      3,
    );
    expect(
      await main.evaluate<boolean>(`document.querySelector('[data-day="2025-02-14"]').classList.contains('today')`),
    ).toBe(true);
    await shot(main, 'month-ar.png');
  });

  it('goes from Dhu al-Hijjah to Muharram in the Hijri month view, and shows a week and a day', async () => {
    const { main } = run;
    await click(main, '[data-seg=cal] [data-val=h]');
    // 14 February 2025 is in Shaban 1446; four months on is Dhu al-Hijjah, then Muharram 1447.
    for (let i = 0; i < 4; i++) await click(main, '[data-act=next]');
    await until(async () => (await text(main, '[data-title]')) === 'ذو الحجة ١٤٤٦ هـ');
    await shot(main, 'month-hijri-ar.png');
    await click(main, '[data-act=next]');
    await until(async () => (await text(main, '[data-title]')) === 'محرم ١٤٤٧ هـ');
    const g = await grid(main);
    const first = toGregorian(1447, 1, 1);
    // 1 Muharram 1447 is 26 June 2025. The month has one digit and the day two, so the fixed zero
    // gives `2025-06-26`, the form the cells use.
    expect(g.days).toContain(`${first.y}-0${first.m}-${first.d}`);
    await click(main, '[data-act=today]');
    await click(main, '[data-seg=view] [data-val=week]');
    await until(async () => (await grid(main)).days.length === 7);
    // The held day is a Friday and the week starts on Saturday, so 14 February is the last of the
    // seven days and the 8th is the first.
    expect((await grid(main)).days[0]).toBe('2025-02-08');
    await shot(main, 'week-ar.png');
    await click(main, '[data-seg=view] [data-val=day]');
    await until(async () => (await text(main, '[data-title]')) === 'الجمعة ١٤ فبراير ٢٠٢٥');
    expect(await main.evaluate<number>(`document.querySelectorAll('[data-hour]').length`)).toBe(24);
    expect(await text(main, '[data-hour="9"] .cal-hour-label')).toBe('٠٩:٠٠');
    await shot(main, 'day-ar.png');
    // The tests of this block share one page, so the month view and the double calendar are put
    // back for the ones that follow.
    await click(main, '[data-seg=view] [data-val=month]');
    await click(main, '[data-seg=cal] [data-val=both]');
  });

  it('fits the Hijri day, month and year lists in the form', async () => {
    expect(await cutHijriLists(run.main, 'form-hijri-ar.png')).toEqual([]);
  });

  // The form must still be on its Hijri entry, because this test sets the Hijri lists without
  // switching to them.
  it('saves day 30 chosen in a Hijri month of 29 days on its 29th, recurring a Hijri year later', async () => {
    const { main } = run;
    // Shaban 1446 has 29 days; Rajab before it has 30 (Umm al-Qura).
    await setField(main, '[data-field=hmonth]', '7');
    // The order matters: day 30 can be picked only while a 30-day month is chosen. Moving on to
    // month 8 then forces the day down to 29.
    await setField(main, '[data-field=hday]', '30');
    await setField(main, '[data-field=hmonth]', '8');
    await setField(main, '[data-field=title]', 'تجديد رخصة المحل', 'input');
    await click(main, '[data-act=save]');
    await until(
      async () =>
        (await text(main, '[data-field=title]')) === '' &&
        (await main.evaluate<string>(`document.querySelector('[data-field=title]').value`)) === '',
    );
    const end = toGregorian(1446, 8, 29);
    const day = `${end.y}-${String(end.m).padStart(2, '0')}-${String(end.d).padStart(2, '0')}`;
    const next = toGregorian(1447, 8, 29);
    // Two full years hold the first date and one repeat. 29 Shaban 1446 is 28 February 2025, the
    // next one falls in February 2026, and the third would be past the end of the range.
    const r = await invoke<CalendarItem[]>(main, 'cal:range', '2025-01-01', '2026-12-31');
    const saved = r.ok ? r.v.filter((i) => i.title === 'تجديد رخصة المحل') : [];
    expect(saved.map((i) => i.date)).toEqual([
      day,
      `${next.y}-${String(next.m).padStart(2, '0')}-${String(next.d).padStart(2, '0')}`,
    ]);
    // The test sets neither recurrence nor alerts, so these are the values the form supplies for a
    // Hijri entry.
    expect(saved[0]).toMatchObject({ recur: 'hijri-yearly', alerts: [7, 1, 0] });
  });

  it('takes 2 January 2027 typed day first in Arabic digits, with the time in the 12-hour form', async () => {
    // The typed date has single digits and no direction marks. The field answers with two-digit
    // parts and a right-to-left mark (U+200F) before each slash, so the comparison has to spell
    // the marks out.
    await addTyped(run.main, 'ar', {
      // The day the form holds from the step before (a Hijri day), day first in Arabic digits.
      before: /^[٠-٩]{2}\u200F\/[٠-٩]{2}\u200F\/[٠-٩]{4}$/,
      typed: ['٢/١/٢٠٢٧', '٩:٣٠ م'],
      shown: ['٠٢\u200F/٠١\u200F/٢٠٢٧', '٩:٣٠ م'],
    });
  });

  it('refuses a blank title and calls nothing', async () => {
    const { main } = run;
    // The whole year is compared before and after. The second read waits for the refusal to show,
    // as an equal list read earlier would prove nothing.
    const before = await invoke<CalendarItem[]>(main, 'cal:range', '2025-01-01', '2025-12-31');
    await setField(main, '[data-field=title]', '   ', 'input');
    await click(main, '[data-act=save]');
    await until(() => toastShows(main, 'bad', 'اكتب عنوان التذكير'));
    const after = await invoke<CalendarItem[]>(main, 'cal:range', '2025-01-01', '2025-12-31');
    expect(after).toEqual(before);
  });

  it('cancels a scheduled send from its dialog, and a waiting item has no button', async () => {
    const { main, app } = run;
    const sendAt = new Date(2025, 1, 20, 9, 30).getTime();
    const db = app.core()?.db;
    if (!db) throw new Error('no database');
    // The row is written straight into the database, so no real account or server is needed. Its
    // row id becomes part of the key by which the calendar cell marks the item.
    const id = db.run(
      "INSERT INTO scheduled (account, payload, send_at, status, created) VALUES ('1', ?, ?, 'pending', ?)",
      JSON.stringify({ account: '1', subject: 'عرض السعر', to: ['a@b.test'] }),
      sendAt,
      sendAt,
    ).lastInsertRowid;
    await main.send('changed', {});
    const sel = `[data-day="2025-02-20"] [data-item="scheduled:${id}"]`;
    await until(async () => (await text(main, sel)) === 'إرسال: عرض السعر ٠٩:٣٠');
    await click(main, sel);
    await until(async () => (await text(main, '[data-dialog=scheduled] .pill')) === 'رسالة مجدولة');
    await shot(main, 'dialog-ar.png');
    await click(main, '[data-act=cancel-send]');
    await until(() => toastShows(main, 'ok', 'اتلغت الرسالة المجدولة'));
    // The check asks only that the row is no longer pending, so it does not depend on which status
    // a cancelled message gets.
    const row = db.get<{ status: string }>('SELECT status FROM scheduled WHERE id = ?', id);
    expect(row?.status).not.toBe('pending');
    // `null` means the element itself is gone, unlike the empty string of an element without text.
    await until(async () => (await text(main, sel)) === null);

    // Sent on the 19th with a two-day reminder: waiting for a reply on the 21st.
    const sentAt = new Date(2025, 1, 19, 11, 0).getTime();
    const wait = db.run(
      "INSERT INTO scheduled (account, payload, send_at, status, created, sent_at, remind_days) VALUES ('1', ?, ?, 'sent', ?, ?, 2)",
      JSON.stringify({ account: '1', subject: 'الفاتورة', to: ['a@b.test'] }),
      sentAt,
      sentAt,
      sentAt,
    ).lastInsertRowid;
    await main.send('changed', {});
    const waiting = `[data-day="2025-02-21"] [data-item="waiting:${wait}"]`;
    await until(async () => (await text(main, waiting)) === 'رد الفاتورة ١١:٠٠');
    await click(main, waiting);
    await until(async () => (await text(main, '[data-dialog=waiting] .pill')) === 'مستني رد');
    expect(await main.evaluate<number>(`document.querySelectorAll('[data-dialog=waiting] button').length`)).toBe(0);
    await main.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
  });
});

describe('in English, Africa/Cairo, in April 2026', () => {
  let run: Run;
  beforeAll(async () => {
    run = await start('Africa/Cairo', 'en', [2026, 4, 22, 10]);
  }, 60_000);
  afterAll(() => stop(run));

  it('takes 2 January 2027 typed day first, with the time in the 24-hour form shown in the 12-hour one', async () => {
    // This block has its own fresh run, so the form still holds the held day, 22 April 2026. The
    // typed `21:30` comes back as `9:30 PM`, and `addTyped` then finds it stored as `21:30` again.
    await addTyped(run.main, 'en', {
      before: /^22\/04\/2026$/,
      typed: ['2/1/2027', '21:30'],
      shown: ['02/01/2027', '9:30 PM'],
    });
  });

  it('shows a week across the clock change as seven distinct days, and Coming up in English', async () => {
    const { main } = run;
    expect(await text(main, '[data-title]')).toBe('April 2026');
    await click(main, '[data-seg=view] [data-val=week]');
    await until(async () => (await grid(main)).days.length === 7);
    // Egypt moves its clocks on the last Friday of April: 24 April 2026.
    expect((await grid(main)).days).toEqual([
      '2026-04-18',
      '2026-04-19',
      '2026-04-20',
      '2026-04-21',
      '2026-04-22',
      '2026-04-23',
      '2026-04-24',
    ]);
    await click(main, '[data-act=next]');
    expect((await grid(main)).days[0]).toBe('2026-04-25');
    // The item saved for 2 January 2027 by the test before is already stored, yet the list is
    // empty: a date that far ahead is not shown here.
    expect(await text(main, '[data-coming] .empty')).toBe('Nothing coming up');
    await invoke(main, 'cal:add', {
      title: 'Renew licence',
      kind: 'meeting',
      date: '2026-04-30',
      time: '14:00',
      recur: 'none',
      alerts: [0],
    });
    await main.send('changed', {});
    await until(async () => (await text(main, '[data-coming] .cal-up-title')) === 'Renew licence');
    expect(await text(main, '[data-coming] .cal-up-date')).toMatch(/^Thursday 30 April 2026 · \d+ \w/);
    await click(main, '[data-seg=view] [data-val=month]');
    await shot(main, 'month-en.png');
  });

  it('fits the Hijri day, month and year lists in the form', async () => {
    // `addTyped` left this form on the Gregorian entry, so here the helper switches to the Hijri
    // lists and back.
    expect(await cutHijriLists(run.main, 'form-hijri-en.png')).toEqual([]);
  });
});
