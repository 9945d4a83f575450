// The scheduling box of the compose screen's side column, with its Hijri date picker.

import { Button, Field } from '../ui/controls.ts';
import { ar, DateField, fmtDateTime, fmtHijri, getLang, H, hijriOf, html, isoOf, L, TimeField } from '../ui/index.ts';
import { Seg } from '../ui/seg.ts';
import { hmOf, sundayAt9, tomorrowAt9, withDate, withTime } from './compose-open.ts';

export interface SendTime {
  /**
   * The one source for both calendars and the time field, in milliseconds; everything shown is
   * worked out from it.
   */
  when: number;
  /**
   * Chooses which date picker is drawn; switching it leaves `when` as it was.
   */
  cal: 'g' | 'h';
  remind: boolean;
  /**
   * Turned on by the quick buttons and by either date picker; a change of the time alone leaves it
   * as it is.
   */
  hilite: boolean;
}

/** @public Day, month and year lists of the Hijri calendar for a time; a change keeps the time of day. */
export function HijriPicker({ value, onChange }: { value: number; onChange: (ms: number) => void }) {
  // Worked out from `value` on each render, so the three lists follow the parent and the picker
  // holds no date of its own.
  const h = hijriOf(value);
  const months = getLang() === 'en' ? H.MONTHS_EN : H.MONTHS_AR;
  // As long as the shown month, so a 29-day month offers no 30.
  const days = Array.from({ length: H.monthLength(h.y, h.m) }, (_, i) => i + 1);
  // Centred on the chosen year, not on today: at 1448 it offers 1447 to 1450, and after picking
  // 1450 it offers 1449 to 1452.
  const years = [h.y - 1, h.y, h.y + 1, h.y + 2];
  const set = (y: number, m: number, d: number) => {
    // A new month or year may be shorter than the old one, so the day is cut to fit: day 30 moved
    // to a month of 29 days becomes 29 and doesn't spill into the next month. Months count from 1
    // here, as in the option values.
    const g = H.toGregorian(y, m, Math.min(d, H.monthLength(y, m)));
    onChange(withDate(value, g.y, g.m, g.d));
  };
  // A select hands its value back as text, and the calendar sums need numbers.
  const num = (e: Event) => Number((e.target as HTMLSelectElement).value);
  return html`<div class="hijri-picker">
    <select aria-label=${L('اليوم', 'Day')} data-part="day" value=${h.d} onChange=${(e: Event) => set(h.y, h.m, num(e))}>
      ${days.map((d) => html`<option value=${d}>${ar(d)}</option>`)}
    </select>
    <select aria-label=${L('الشهر', 'Month')} data-part="month" value=${h.m} onChange=${(e: Event) => set(h.y, num(e), h.d)}>
      ${months.map((m, i) => html`<option value=${i + 1}>${m}</option>`)}
    </select>
    <select aria-label=${L('السنة', 'Year')} data-part="year" value=${h.y} onChange=${(e: Event) => set(num(e), h.m, h.d)}>
      ${years.map((y) => html`<option value=${y}>${ar(y)}</option>`)}
    </select>
  </div>`;
}

interface BoxProps {
  t: SendTime;
  /** Changes the send time from its newest value (two inputs may change in one turn of the page). */
  set: (patch: (t: SendTime) => Partial<SendTime>) => void;
  /**
   * Disables only the Schedule button; the date, the time and the reminder can still be changed.
   */
  busy: boolean;
  onSchedule: () => void;
  onCalendar: () => void;
}

/**
 * Holds no state: every control sends a patch through `set`, and the parent's new `t` redraws the
 * box. Both calendars write the same `when`, so the line below them shows the Gregorian and the
 * Hijri date of one moment.
 */
export function ScheduleBox({ t, set, busy, onSchedule, onCalendar }: BoxProps) {
  // Read once per render; both quick buttons count from this moment, not from the time already
  // chosen.
  const now = Date.now();
  const onDate = (v: string) => {
    // A cleared or half-typed date doesn't match and leaves the send time alone. "2027-03-05"
    // passes 2027, 3 and 5 on, with the month counted from 1.
    const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(v);
    // Built on `x.when`, not `t.when`, so a time changed just before, with no render in between,
    // isn't lost.
    if (m) set((x) => ({ when: withDate(x.when, Number(m[1]), Number(m[2]), Number(m[3])), hilite: true }));
  };
  return html`<section class=${`card side-box schedule-box${t.hilite ? ' hilite' : ''}`} data-box="schedule">
    <h3>${L('جدولة الإرسال', 'Schedule send')}</h3>
    <div class="quick-times">
      <${Button} small data-act="tomorrow" onClick=${() => set(() => ({ when: tomorrowAt9(now), hilite: true }))}>
        ${L('بكرة ٩ ص', 'Tomorrow 9 AM')}
      <//>
      <${Button} small data-act="sunday" onClick=${() => set(() => ({ when: sundayAt9(now), hilite: true }))}>
        ${L('الأحد ٩ ص', 'Sunday 9 AM')}
      <//>
    </div>
    <${Seg} label=${L('التقويم', 'Calendar')} value=${t.cal} data="cal" onPick=${(cal: 'g' | 'h') => set(() => ({ cal }))}
      options=${[['g', L('ميلادي', 'Gregorian')], ['h', L('هجري', 'Hijri')]]} />
    ${
      t.cal === 'g'
        ? html`<${DateField} class="when-date" label=${L('التاريخ', 'Date')} value=${isoOf(t.when)} onChange=${onDate} />`
        : html`<${HijriPicker} value=${t.when} onChange=${(when: number) => set(() => ({ when, hilite: true }))} />`
    }
    <${Field} label=${L('الساعة', 'Time')} class="when-time">
      <${TimeField} hours24 label=${L('الساعة', 'Time')} value=${hmOf(t.when)}
        onChange=${(hm: string) => {
          if (hm) set((x) => ({ when: withTime(x.when, hm) }));
        }} />
    <//>
    <div class="when-show" data-when=${t.when}>
      <div>${fmtDateTime(t.when)}</div>
      <div class="when-hijri">${L('الموافق ', '')}${fmtHijri(t.when)}</div>
    </div>
    <label class="check">
      <input type="checkbox" checked=${t.remind} data-ctl="remind"
        onChange=${(e: Event) => {
          const remind = (e.target as HTMLInputElement).checked;
          set(() => ({ remind }));
        }} />
      <span>${L('لو مردّوش في يومين، فكرني', "Remind me if there's no reply in 2 days")}</span>
    </label>
    <p class="note">
      ${L(
        'الرسالة بتتبعت من جهازك: لازم البرنامج يكون مفتوح (ولو في الخلفية جنب الساعة). لو كان مقفول في الميعاد، هتتبعت أول ما تفتحه وهيظهرلك تنبيه.',
        'Sent from this PC: KOVA Zezazu must be running (it can stay in the background). If it was closed at that time, it is sent at the next start and you get a notice.',
      )}
    </p>
    <div class="schedule-actions">
      <${Button} tone="gold" data-act="schedule" disabled=${busy} onClick=${onSchedule}>
        ${L('جدولة', 'Schedule')}
      <//>
      <button type="button" class="link-btn" data-act="calendar" onClick=${onCalendar}>${L('افتح التقويم', 'Open the calendar')}</button>
    </div>
  </section>`;
}
