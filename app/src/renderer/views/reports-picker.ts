// The period picker: a month of Gregorian days with their Hijri days, for a custom period of at most a year.
import type { ReportLabels } from '../../shared/report-labels.ts';
import { Button } from '../ui/controls.ts';
import { H, hijriOf, html, Icon, L, localMidnight, useDialogKeys, useRef, useState } from '../ui/index.ts';
import {
  dayCount,
  lastDay,
  monthStep,
  type PickState,
  pickDay,
  pickedPeriod,
  pickerStart,
  tooLong,
} from './reports-logic.ts';

/**
 * Sunday first, because Date.getDay() counts Sunday as 0. The grid puts these seven cells straight
 * above the days, so another order would set every day under the wrong weekday.
 */
const INITIALS_AR = ['ح', 'ن', 'ث', 'ر', 'خ', 'ج', 'س'];

/**
 * getMonth() starts at 0, so m is raised to 1 to 12 here, and the name tables below are read with
 * m - 1.
 */
const ymd = (ms: number) => {
  const t = new Date(ms);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
};

/** The Hijri months that a Gregorian month touches, from its first and last day. */
export function hijriTitle(month: number, lab: ReportLabels): string {
  const names = lab.en ? H.MONTHS_EN : H.MONTHS_AR;
  const a = hijriOf(month);
  const b = hijriOf(localMidnight(monthStep(month, 1), 1));
  // The year is written as few times as possible: one name and one year inside a single Hijri
  // month, two names and one year across two months, and both years when the Hijri year turns in
  // between.
  if (a.y === b.y && a.m === b.m) return lab.n(`${names[a.m - 1]} ${a.y}`);
  if (a.y === b.y) return lab.n(`${names[a.m - 1]} – ${names[b.m - 1]} ${a.y}`);
  return lab.n(`${names[a.m - 1]} ${a.y} – ${names[b.m - 1]} ${b.y}`);
}

export function Picker(p: {
  range: { from: number; to: number };
  lab: ReportLabels;
  onApply: (period: { from: number; to: number }) => void;
  onClose: () => void;
  now?: number;
}) {
  // The initializer runs on the first render only, so a range that changes while the picker is
  // open doesn't move the selection.
  const [s, setS] = useState<PickState>(() => pickerStart(p.range));
  const box = useRef<HTMLDivElement>(null);
  useDialogKeys(box, { onClose: p.onClose });
  const { lab } = p;
  // Cut to midnight, like the cells, so that today's own cell isn't later than today and can still
  // be picked.
  const today = localMidnight(p.now ?? Date.now());
  const g = ymd(s.month);
  const next = monthStep(s.month, 1);
  // Blank cells before day 1: a month that starts on a Wednesday gets 3. This relies on s.month
  // lying on the first day of its month.
  const lead = new Date(s.month).getDay();
  // g.m counts from 1 but the constructor from 0, so it points at the next month, and day 0 steps
  // back to the last day of this one. For February 2024, new Date(2024, 2, 0) is 29 February,
  // which gives 29.
  const length = new Date(g.y, g.m, 0).getDate();
  const last = lastDay(s);
  const picked = pickedPeriod(s);
  const texts = lab.range(picked.from, picked.to);
  const count = dayCount(s);
  const long = tooLong(s);
  const rtl = !lab.en;
  const gMonths = lab.en ? H.G_MONTHS_EN : H.G_MONTHS_AR;
  const hNames = lab.en ? H.MONTHS_EN : H.MONTHS_AR;

  const cells = [];
  for (let i = 0; i < lead; i++) cells.push(html`<span class="pk-blank"></span>`);
  for (let d = 1; d <= length; d++) {
    // Built from calendar parts rather than by adding 24 hours, so each cell stays on local
    // midnight when the clocks change. The === tests against s.start and last depend on that.
    const day = new Date(g.y, g.m - 1, d).getTime();
    const h = hijriOf(day);
    const future = day > today;
    const end = day === s.start || day === last;
    // Both bounds are left out, since the end days have a class of their own. A one-day choice has
    // one end cell and nothing inside.
    const inside = day > s.start && day < last;
    // A Hijri month's first day shows the first word of the month's name beside the 1, so the
    // change of month can be seen within the grid.
    cells.push(html`<button type="button" key=${day} data-day=${d} disabled=${future}
      class=${`pk-day${end ? ' end' : inside ? ' in' : ''}${future ? ' future' : ''}`}
      onClick=${() => setS(pickDay(s, day, today))}>
      <b>${lab.n(d)}</b>
      <small>${h.d === 1 ? `${lab.n(1)} ${hNames[h.m - 1].split(' ')[0]}` : lab.n(h.d)}</small>
    </button>`);
  }

  // The next-month button stops once that month would begin after today, while going back has no
  // limit here. Changing the month copies the rest of the state, so a half-made choice survives it
  // and can end in another month.
  return html`<div ref=${box} tabindex="-1" class="pk card" role="dialog" aria-label=${L('اختيار فترة مخصصة', 'Choose a custom period')} data-picker>
    <div class="pk-head">
      <button type="button" class="icon-btn" data-act="prev-month" aria-label=${L('الشهر اللي فات', 'Previous month')}
        onClick=${() => setS({ ...s, month: monthStep(s.month, -1) })}><${Icon} name=${rtl ? 'back' : 'fwd'} size=${16} /></button>
      <div class="pk-title">
        <b data-month>${lab.n(`${gMonths[g.m - 1]} ${g.y}`)}</b>
        <small data-hijri-month>${hijriTitle(s.month, lab)}</small>
      </div>
      <button type="button" class="icon-btn" data-act="next-month" aria-label=${L('الشهر الجاي', 'Next month')}
        disabled=${next > today} onClick=${() => setS({ ...s, month: next })}><${Icon} name=${rtl ? 'fwd' : 'back'} size=${16} /></button>
    </div>
    <div class="pk-grid">
      ${(lab.en ? H.DAYS_EN.map((w) => w[0]) : INITIALS_AR).map((w, i) => html`<span key=${`w${i}`} class="pk-wd">${w}</span>`)}
      ${cells}
    </div>
    <p class="pk-sum" data-summary>
      ${L('من ', 'From ')}<b>${texts.greg}</b> · ${texts.hijri} · ${lab.en ? `${count} ${count > 1 ? 'days' : 'day'}` : `${lab.n(count)} يوم`}
      ${s.end === null && html` · <mark>${L('دوس على يوم النهاية', 'now pick the last day')}</mark>`}
    </p>
    ${long && html`<span class="pill warn" data-too-long>${L('أقصى فترة سنة', 'One year at most')}</span>`}
    <div class="pk-actions">
      <${Button} tone="gold" data-act="apply" disabled=${long} onClick=${() => p.onApply(picked)}>${L('تطبيق', 'Apply')}<//>
      <${Button} data-act="cancel" onClick=${p.onClose}>${L('إلغاء', 'Cancel')}<//>
    </div>
  </div>`;
}
