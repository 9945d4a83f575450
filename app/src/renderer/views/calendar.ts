// The calendar screen: a month, week or day of both calendars with the items of the main process, today, the form
// that adds a reminder, and what is coming up.
import type { CalendarItem } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty, Field } from '../ui/controls.ts';
import {
  ar,
  call,
  DateField,
  errText,
  H,
  html,
  Icon,
  isoOf,
  L,
  Modal,
  onEvt,
  TimeField,
  toast,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from '../ui/index.ts';
import { Seg } from '../ui/seg.ts';
import {
  addDays,
  type CalKind,
  type CalView,
  cellFace,
  chipParts,
  chipText,
  comingUp,
  dayItems,
  dayRows,
  fmtGregDay,
  fmtHijriDay,
  fmtHijriShort,
  fromHijri,
  gridDays,
  hijriChoices,
  keyDay,
  step,
  titles,
} from './calendar-grid.ts';
import { lineText, ownText } from './user-text.ts';

/**
 * The order matters, because typeOf falls back to the second entry, and the legend below the grid
 * is drawn in this order. The labels are functions, so L runs at each draw and not once when the
 * module loads. The colours must stay six-digit hex, since the item dialog appends 22 to them as
 * an alpha value: #1E7A4C becomes #1E7A4C22.
 */
const TYPES = [
  { type: 'scheduled', label: () => L('رسالة مجدولة', 'Scheduled e-mail'), color: '#C99A1E' },
  { type: 'reminder', label: () => L('تذكير', 'Reminder'), color: '#4B3FB0' },
  { type: 'meeting', label: () => L('موعد أو اجتماع', 'Meeting'), color: '#1E7A4C' },
  { type: 'waiting', label: () => L('مستني رد', 'Waiting for reply'), color: '#B42318' },
];
/**
 * A type that is not in the table takes the reminder's label and colour, so callers can read
 * .color and .label without a check.
 */
const typeOf = (t: string) => TYPES.find((x) => x.type === t) ?? TYPES[1];

/**
 * The names are matched to the grid's columns by position alone, so the first day that gridDays
 * returns has to be a Saturday. Changing the start of the week means changing both.
 */
const WEEKDAYS = () =>
  L(
    ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'],
    ['Saturday', 'Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'],
  );

/**
 * How many days from today the coming-up list is loaded for, whatever month or week is on screen.
 */
const COMING_DAYS = 120;

/**
 * The reminder being written. CalendarView owns it, so that picking a day in the grid can fill in
 * the date.
 */
interface Form {
  title: string;
  kind: 'reminder' | 'meeting';
  /**
   * The calendar the date is typed in. It also decides which calendar a yearly repeat follows when
   * the reminder is saved.
   */
  entry: 'g' | 'h';
  /**
   * One day string for both ways of entry: the Hijri selects go through fromHijri before anything
   * is stored here.
   */
  date: string;
  /**
   * An empty string when no time was given, and sent like that.
   */
  time: string;
  recur: boolean;
  alerts: boolean;
}

/**
 * Asked again at each use and not kept as a constant, so a screen left open past midnight has the
 * new day from its next draw or load on.
 */
const today = () => isoOf(Date.now());

/** Both dates of a day, with the time when there is one: the side panel's and the dialog's date line. */
const dateLine = (item: CalendarItem) =>
  `${fmtGregDay(item.date, true)} · ${fmtHijriDay(item.date)}${item.time ? ` · ${ar(item.time)}` : ''}`;

const seg = <T extends string>(value: T, set: (v: T) => void, options: [T, string][], name: string, label: string) =>
  html`<${Seg} label=${label} value=${value} onPick=${set} options=${options} attrs=${{ 'data-seg': name }} />`;

/** A chip's face: the title cut at its own end, the kind before it and the time after it always in view. */
function chipFace(item: CalendarItem) {
  const { lead, title, time } = chipParts(item);
  return html`${lead && html`<span class="cal-chip-lead">${lead}</span>`}${lineText(title)}${
    time && html` <span class="cal-chip-time">${time}</span>`
  }`;
}

/** The day view: the all-day items, then one row per hour. */
function dayView(items: CalendarItem[], anchor: string, setOpen: (item: CalendarItem) => void) {
  // The position in rows.hours is the hour itself, so the list at index 9 is labelled 09:00. An
  // hour with an empty list still gets its row.
  const rows = dayRows(items, anchor);
  // The key joins type and id, so a reminder and a scheduled message that share an id stay two
  // separate buttons.
  const line = (item: CalendarItem) =>
    html`<button type="button" key=${`${item.type}:${item.id}`} class="cal-line" data-item=${`${item.type}:${item.id}`}
      style=${`--tint:${typeOf(item.type).color}`} onClick=${() => setOpen(item)}>
      ${item.time && html`<span class="cal-line-time">${ar(item.time)}</span> `}${ownText(item.title)}</button>`;
  // The tabindex of -1 keeps this block out of the Tab order but lets useDayKeys focus it after
  // Enter opens a day.
  return html`<div class="cal-dayview" data-view="day" tabindex="-1">
    ${rows.allDay.map(
      (item) =>
        html`<div class="cal-hour allday"><span class="cal-hour-label">${L('طول اليوم', 'All day')}</span>${line(item)}</div>`,
    )}
    ${rows.hours.map(
      (list, h) => html`<div class="cal-hour" data-hour=${h}>
        <span class="cal-hour-label">${ar(`${String(h).padStart(2, '0')}:00`)}</span>
        <div class="cal-hour-items">${list.map(line)}</div>
      </div>`,
    )}
  </div>`;
}

/** The side panel's list of what is coming up. */
function comingList(coming: CalendarItem[] | null, setOpen: (item: CalendarItem) => void) {
  // null means that no load has succeeded yet and shows an ellipsis; an empty array means that the
  // answer came and holds nothing.
  return coming === null
    ? html`<${Empty}>…<//>`
    : coming.length === 0
      ? html`<${Empty}>${L('مفيش حاجة جاية', 'Nothing coming up')}<//>`
      : coming.map(
          (item) => html`<button type="button" class="cal-up" data-item=${`${item.type}:${item.id}`}
            style=${`--tint:${typeOf(item.type).color}`} onClick=${() => setOpen(item)}>
            <span class="cal-up-title">${item.type === 'scheduled' ? L('إرسال: ', 'Send: ') : ''}${ownText(item.title)}</span>
            <span class="cal-up-date">${fmtGregDay(item.date, true)} · ${fmtHijriShort(item.date)}${item.time ? ` · ${ar(item.time)}` : ''}</span>
          </button>`,
        );
}

/** The two choices of the header: which calendar, and how much of it. */
function calendarSegs(cal: CalKind, setCal: (v: CalKind) => void, view: CalView, setView: (v: CalView) => void) {
  return html`
    ${seg<CalKind>(
      cal,
      setCal,
      [
        ['both', L('الاتنين مع بعض', 'Both')],
        ['g', L('ميلادي', 'Gregorian')],
        ['h', L('هجري', 'Hijri')],
      ],
      'cal',
      L('التقويم', 'Calendar'),
    )}
    ${seg<CalView>(
      view,
      setView,
      [
        ['day', L('يوم', 'Day')],
        ['week', L('أسبوع', 'Week')],
        ['month', L('شهر', 'Month')],
      ],
      'view',
      L('العرض', 'View'),
    )}
  `;
}

interface DayKeyDeps {
  picked: string;
  pick: (day: string) => void;
  /**
   * The days now drawn, in order and never empty, because the focus stop falls back to the first
   * one. Days marked outside are skipped when that stop is chosen, unless they are picked, are
   * today, or nothing else is left.
   */
  days: { day: string; outside: boolean }[];
  view: CalView;
  cal: CalKind;
  setAnchor: (day: string) => void;
  openDay: (day: string) => void;
}

/** The grid from the keyboard: one focus stop, its picked day moved by the arrows and opened by Enter. */
function useDayKeys({ picked, pick, days, view, cal, setAnchor, openDay }: DayKeyDeps) {
  // What to focus after the next draw: a day string, or the word dayview after Enter. It is a ref
  // because setting it needs no redraw of its own; pick and openDay already cause one.
  const follow = useRef<string | null>(null);
  // At once after the drawing, so that the next key already lands on the new day.
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after each draw; this early exit keeps the
    // focus untouched when no key asked for a move.
    const want = follow.current;
    if (!want) return;
    const el = document.querySelector<HTMLElement>(
      want === 'dayview' ? '.cal-dayview' : `.cal-grid [data-day="${want}"]`,
    );
    // The wish is cleared only once its element exists. If the new day is not drawn yet, it
    // survives until a later draw brings the cell in.
    if (el) {
      follow.current = null;
      el.focus();
    }
  });
  const onKey = (e: KeyboardEvent) => {
    const cell = (e.target as HTMLElement).closest<HTMLElement>('.cal-day');
    // Only keys pressed on the cell itself count. A chip inside the cell keeps its own Enter, and
    // combinations with a modifier are left to the browser.
    if (!cell || cell !== e.target || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    const day = cell.dataset.day ?? picked;
    if (e.key === 'Enter') {
      e.preventDefault();
      follow.current = 'dayview';
      openDay(day);
      return;
    }
    // The page direction is passed in because left and right change meaning in a right-to-left
    // layout. A key without a target day returns here before preventDefault, so Tab, for example,
    // still works as usual.
    const to = keyDay(day, e.key, document.documentElement.dir === 'rtl', view, cal);
    if (!to) return;
    e.preventDefault();
    pick(to);
    // The anchor moves only when the target is not on screen. An arrow onto a neighbouring month's
    // day that is already drawn therefore keeps the present page, while a step past the last drawn
    // day turns it.
    if (!days.some((d) => d.day === to)) setAnchor(to);
    follow.current = to;
  };
  // The one cell Tab reaches: the picked day when it is shown, else today, else the first day of the month.
  const stop = days.some((d) => d.day === picked)
    ? picked
    : (days.find((d) => d.day === today()) ?? days.find((d) => !d.outside) ?? days[0]).day;
  return { onKey, stop };
}

/**
 * The anchor, view and calendar kind give the drawn days; their first and last day give the range
 * to load; the loaded items fill the grid or the day view. The anchor chooses the page while
 * picked only marks a day, so paging with Previous and Next leaves the picked day where it was.
 */
export function CalendarView({ ctx }: { ctx: ViewContext }) {
  // The function itself is passed, so it runs once for the first draw.
  const [anchor, setAnchor] = useState(today);
  const [view, setView] = useState<CalView>('month');
  const [cal, setCal] = useState<CalKind>('both');
  const [items, setItems] = useState<CalendarItem[]>([]);
  const [coming, setComing] = useState<CalendarItem[] | null>(null);
  const [picked, setPicked] = useState(today);
  // With these starting values a saved reminder repeats as hijri-yearly, since entry is h and
  // recur is on.
  const [form, setForm] = useState<Form>(() => ({
    title: '',
    kind: 'reminder',
    entry: 'h',
    date: today(),
    time: '',
    recur: true,
    alerts: true,
  }));
  const [open, setOpen] = useState<CalendarItem | null>(null);
  const [failed, setFailed] = useState(false);

  // Computed again at each draw and needed in the day view too, where it sets the range to load.
  // It must hold at least one day, as the next two lines read its ends.
  const days = gridDays(anchor, view, cal);
  // The two ends are strings, so the loading effect compares them by value. A fresh days array
  // with the same ends starts no new load.
  const first = days[0].day;
  const last = days[days.length - 1].day;

  // Only the newest load's answer is shown.
  const seq = useRef(0);
  const load = async () => {
    // Each load takes the next number. If Next is pressed twice quickly, the first load holds 1
    // while seq is already 2, so its late answer is dropped and cannot overwrite the newer page.
    const mine = ++seq.current;
    try {
      const grid = await call('cal:range', first, last);
      const now = today();
      // Always counted from today, not from the page shown. Nothing is set until both calls have
      // succeeded, so the grid and the coming-up list change together.
      const ahead = await call('cal:range', now, addDays(now, COMING_DAYS));
      if (mine !== seq.current) return;
      setItems(grid);
      setComing(comingUp(ahead, now));
      setFailed(false);
    } catch (err) {
      // A failure of an outdated load is dropped as well, or it would show an error over a newer
      // page. When the newest load fails, the items loaded before stay on screen under the error
      // line.
      if (mine !== seq.current) return;
      setFailed(true);
      toast(errText(err), 'bad');
    }
  };
  // The event listener below is registered once and would otherwise keep the first draw's load,
  // with that draw's first and last. Going through the ref reaches the load of the latest draw.
  const live = useRef(load);
  live.current = load;

  // Runs on the first draw and then whenever either end of the range moves. Switching the calendar
  // kind reloads only if that changes the range.
  useEffect(() => {
    live.current();
  }, [first, last]);
  // The arrow function returns what onEvt returns, which the effect then uses as its cleanup when
  // the screen goes away.
  useEffect(
    () =>
      onEvt((name) => {
        if (name === 'changed') live.current();
      }),
    [],
  );

  const { title, subtitle } = titles(anchor, view, cal);
  const now = today();
  // Moves the page and the mark back to today but, unlike pick, leaves the form's date alone.
  const goToday = () => {
    setAnchor(now);
    setPicked(now);
  };
  // The picked day also becomes the date of the reminder being written, so a click in the grid is
  // enough to choose it.
  const pick = (day: string) => {
    setPicked(day);
    setForm((f) => ({ ...f, date: day }));
  };
  const openDay = (day: string) => {
    setAnchor(day);
    setView('day');
  };
  // Called in the day view as well, although no grid is drawn there, because hooks must run in the
  // same order at each draw.
  const keys = useDayKeys({ picked, pick, days, view, cal, setAnchor, openDay });

  // The index in the key keeps two entries with the same type and id in one cell apart. Without
  // stopPropagation the click would reach the cell too and change the picked day and the form's
  // date.
  const chip = (item: CalendarItem, i: number) =>
    html`<button type="button" key=${`${item.type}:${item.id}:${i}`} class="cal-chip" title=${chipText(item)}
      data-item=${`${item.type}:${item.id}`} style=${`--tint:${typeOf(item.type).color}`}
      onClick=${(e: Event) => {
        e.stopPropagation();
        setOpen(item);
      }}>${chipFace(item)}</button>`;

  const cell = (d: { day: string; outside: boolean }) => {
    const face = cellFace(d.day, cal);
    // The limit is 3 for the small month cells and 12 for the week; what does not fit appears as a
    // plus sign and a count.
    const { shown, more } = dayItems(items, d.day, view === 'month' ? 3 : 12);
    const cls = ['cal-day', d.outside && 'outside', d.day === now && 'today', d.day === picked && 'picked']
      .filter(Boolean)
      .join(' ');
    // Exactly the stop cell has tabindex 0, so Tab enters the grid once and the arrows do the
    // rest. Screen readers get both full dates from the hidden text, and the short visual numbers
    // are kept from them.
    return html`<div key=${d.day} class=${cls} data-day=${d.day} role="gridcell" aria-selected=${d.day === picked}
      tabindex=${d.day === keys.stop ? 0 : -1} onClick=${() => pick(d.day)} onDblClick=${() => openDay(d.day)}>
      <span class="sr-only">${fmtGregDay(d.day, true)} · ${fmtHijriDay(d.day)}</span>
      <div class="cal-num" aria-hidden="true"><span class="cal-big">${face.big}</span><span class="cal-small">${face.small}</span>
        ${face.tag && html`<span class="cal-tag">${face.tag}</span>`}</div>
      <div class="cal-items">${shown.map(chip)}${more > 0 && html`<span class="cal-more" data-more>+${ar(more)}</span>`}</div>
    </div>`;
  };

  // Cuts the days into rows of seven, so 35 days give 5 rows. Rounding up keeps a last row that is
  // not full.
  const weeks = Array.from({ length: Math.ceil(days.length / 7) }, (_, i) => days.slice(i * 7, i * 7 + 7));
  // A function, so that the cells are built only when the day view is not the one shown.
  const grid = () =>
    html`<div class=${`cal-grid ${view}`} data-view=${view} role="grid" aria-label=${title} onKeyDown=${keys.onKey}>
      <div class="cal-row" role="row">${WEEKDAYS().map((w) => html`<div class="cal-wd" role="columnheader">${w}</div>`)}</div>
      ${weeks.map((w) => html`<div class="cal-row" role="row" key=${w[0].day}>${w.map(cell)}</div>`)}
    </div>`;

  return html`<section class="panel cal-screen" data-screen="calendar">
    <header class="cal-head">
      <button type="button" class="back-btn" data-act="back" onClick=${() => ctx.go('mail')}>
        <${Icon} name="back" size=${16} />${L('رجوع', 'Back')}</button>
      <div class="cal-titles">
        <h1 class="cal-title" data-title>${title}</h1>
        <div class="cal-subtitle" data-subtitle>${subtitle}</div>
      </div>
      <div class="cal-nav">
        <${Button} small data-act="prev" onClick=${() => setAnchor(step(anchor, view, cal, -1))}>
          ${L('اللي فات', 'Previous')}<//>
        <${Button} small data-act="today" onClick=${goToday}>${L('النهارده', 'Today')}<//>
        <${Button} small data-act="next" onClick=${() => setAnchor(step(anchor, view, cal, 1))}>
          ${L('الجاي', 'Next')}<//>
      </div>
      ${calendarSegs(cal, setCal, view, setView)}
    </header>
    <div class="cal-body">
      <div class="cal-main">
        ${failed && html`<${Empty} state="error" class="cal-failed">${L('مقدرناش نجيب المواعيد. جرّب تاني.', 'Could not load the calendar. Try again.')}<//>`}
        ${view === 'day' ? dayView(items, anchor, setOpen) : grid()}
        <div class="cal-legend">
          ${TYPES.map((t) => html`<span class="cal-legend-item"><i style=${`background:${t.color}`}></i>${t.label()}</span>`)}
        </div>
      </div>
      <aside class="cal-side">
        <div class="card cal-today" data-today>
          <div class="cal-side-title">${L('النهارده', 'Today')}</div>
          <div class="cal-today-g">${fmtGregDay(now, true)}</div>
          <div class="cal-today-h">${fmtHijriDay(now)}</div>
        </div>
        <${AddForm} form=${form} setForm=${setForm} onSaved=${load} />
        <div class="card cal-coming" data-coming>
          <div class="cal-side-title">${L('الجاي', 'Coming up')}</div>
          ${comingList(coming, setOpen)}
        </div>
      </aside>
    </div>
    ${open && html`<${ItemDialog} item=${open} onClose=${() => setOpen(null)} onDone=${load} />`}
  </section>`;
}

function AddForm({
  form,
  setForm,
  onSaved,
}: {
  form: Form;
  setForm: (f: (f: Form) => Form) => void;
  onSaved: () => void;
}) {
  // Merges into the newest form rather than the one this draw saw, so two changes made before a
  // redraw both survive.
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));
  // The year, month, day and lists of the Hijri selects are worked out from the stored date at
  // each draw. The selects have no state of their own and follow a day picked in the grid.
  const hc = hijriChoices(form.date);
  const months = L(H.MONTHS_AR, H.MONTHS_EN);
  // Each select passes its own new value along with the other two parts from hc, and the three
  // become one stored date.
  const setHijri = (y: number, m: number, d: number) => set({ date: fromHijri(y, m, d) });
  const gText = fmtGregDay(form.date);
  const hText = fmtHijriDay(form.date);
  // The calendar being typed in comes first and its counterpart second.
  const [first, second] = form.entry === 'h' ? [hText, gText] : [gText, hText];

  const save = async () => {
    // A title of nothing but spaces is empty after the trim and is refused below.
    const title = form.title.trim();
    if (!title) {
      toast(L('اكتب عنوان التذكير', 'Type a title'), 'bad');
      return;
    }
    try {
      // A repeat follows the entry calendar: hijri-yearly for h, yearly for g, and none when the
      // box is off. With alerts off the list is still [0] and not empty; with them on, 7 and 1 are
      // added for the week and the day before.
      await call('cal:add', {
        title,
        kind: form.kind,
        date: form.date,
        time: form.time,
        recur: form.recur ? (form.entry === 'h' ? 'hijri-yearly' : 'yearly') : 'none',
        alerts: form.alerts ? [7, 1, 0] : [0],
      });
      toast(L('اتحفظ التذكير', 'Reminder saved'), 'ok');
      // Only the title is cleared. The date, time, kind and both boxes stay for the next reminder,
      // and after a failure the title stays too, so saving can be tried again.
      set({ title: '' });
      onSaved();
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };

  const num = (e: Event) => Number((e.target as HTMLSelectElement).value);
  // Enter in the title or the time saves, as a form's main button does.
  const onKey = (e: KeyboardEvent) => {
    const t = e.target as HTMLInputElement;
    // The Enter that ends an input method's composition must not save. Limiting this to the two
    // input types leaves Enter on the selects, boxes and buttons to do its usual work.
    if (e.key === 'Enter' && !e.isComposing && t.matches?.('input[type="text"], input[type="time"]')) {
      e.preventDefault();
      void save();
    }
  };
  return html`<div class="card cal-form" data-form onKeyDown=${onKey}>
    <div class="cal-side-title">${L('ضيف تذكير', 'Add a reminder')}</div>
    <${Field} label=${L('العنوان', 'Title')}>
      <input type="text" data-field="title" value=${form.title} placeholder=${L('مثلًا: تجديد رخصة المحل', 'e.g. Renew the shop licence')}
        onInput=${(e: Event) => set({ title: (e.target as HTMLInputElement).value })} /><//>
    <${Seg} label=${L('النوع', 'Kind')} value=${form.kind} attrs=${{ 'data-seg': 'kind' }}
      onPick=${(kind: typeof form.kind) => set({ kind })}
      options=${[['reminder', L('تذكير', 'Reminder')], ['meeting', L('موعد / اجتماع', 'Meeting')]]} />
    <${Seg} label=${L('كتابة التاريخ', 'Date entry')} value=${form.entry} attrs=${{ 'data-seg': 'entry' }}
      onPick=${(entry: typeof form.entry) => set({ entry })}
      options=${[['g', L('بالميلادي', 'Gregorian')], ['h', L('بالهجري', 'Hijri')]]} />
    ${
      form.entry === 'g'
        ? html`<${DateField} data-field="gdate" label=${L('التاريخ', 'Date')} value=${form.date}
            onChange=${(v: string) => {
              // An emptied field keeps the date it had.
              if (v) set({ date: v });
            }} />`
        : html`<div class="cal-hijri">
            <select data-field="hday" aria-label=${L('اليوم الهجري', 'Hijri day')} onChange=${(e: Event) => setHijri(hc.y, hc.m, num(e))}>
              ${Array.from({ length: hc.days }, (_, i) => html`<option value=${i + 1} selected=${i + 1 === hc.d}>${ar(i + 1)}</option>`)}
            </select>
            <select data-field="hmonth" aria-label=${L('الشهر الهجري', 'Hijri month')} onChange=${(e: Event) => setHijri(hc.y, num(e), hc.d)}>
              ${months.map((name, i) => html`<option value=${i + 1} selected=${i + 1 === hc.m}>${name}</option>`)}
            </select>
            <select data-field="hyear" aria-label=${L('السنة الهجرية', 'Hijri year')} onChange=${(e: Event) => setHijri(num(e), hc.m, hc.d)}>
              ${hc.years.map((y) => html`<option value=${y} selected=${y === hc.y}>${ar(y)}</option>`)}
            </select>
          </div>`
    }
    <div class="cal-both" data-both>${first} · ${L('الموافق ', '')}${second}</div>
    <${Field} label=${L('الساعة (اختياري)', 'Time (optional)')}>
      <${TimeField} data-field="time" label=${L('الساعة', 'Time')} value=${form.time} onChange=${(time: string) => set({ time })} /><//>
    <label class="cal-check"><input type="checkbox" data-field="recur" checked=${form.recur}
      onChange=${(e: Event) => set({ recur: (e.target as HTMLInputElement).checked })} />
      ${form.entry === 'h' ? L('يتكرر كل سنة هجرية', 'Repeat every Hijri year') : L('يتكرر كل سنة ميلادية', 'Repeat every year')}</label>
    <label class="cal-check"><input type="checkbox" data-field="alerts" checked=${form.alerts}
      onChange=${(e: Event) => set({ alerts: (e.target as HTMLInputElement).checked })} />
      ${L('نبّهني قبلها بأسبوع ويوم', 'Alert me a week and a day before')}</label>
    <${Button} tone="primary" data-act="save" onClick=${save}>${L('حفظ التذكير', 'Save reminder')}<//>
  </div>`;
}

function ItemDialog({ item, onClose, onDone }: { item: CalendarItem; onClose: () => void; onDone: () => void }) {
  const t = typeOf(item.type);
  // Takes a function, so the call starts inside the try. The dialog closes and the calendar
  // reloads only after the call succeeds; on an error the dialog stays open with a toast. Deleting
  // passes no ok text and so ends without a message.
  const act = async (run: () => Promise<unknown>, ok?: string) => {
    try {
      await run();
      onClose();
      onDone();
      if (ok) toast(ok, 'ok');
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };
  // The buttons depend on the type: reminders and meetings can be deleted, a scheduled message can
  // be cancelled, and a waiting item is only shown.
  return html`<${Modal} title=${item.title} onClose=${onClose}>
    <div class="cal-dialog" data-dialog=${item.type}>
      <span class="pill" style=${`background:${t.color}22;color:${t.color}`}>${t.label()}</span>
      <p class="cal-dialog-date">${dateLine(item)}</p>
      ${item.recur === 'hijri-yearly' && html`<p class="cal-dialog-recur">${L('بيتكرر كل سنة هجرية', 'Repeats every Hijri year')}</p>`}
      ${
        (item.type === 'reminder' || item.type === 'meeting') &&
        html`<${Button} tone="danger" data-act="delete" onClick=${() => act(() => call('cal:remove', item.id))}>
          ${L('امسح', 'Delete')}<//>`
      }
      ${
        item.type === 'scheduled' &&
        html`<${Button} tone="danger" data-act="cancel-send"
          onClick=${() => act(() => call('sched:cancel', item.id), L('اتلغت الرسالة المجدولة', 'Scheduled e-mail cancelled'))}>
          ${L('إلغاء الإرسال', 'Cancel sending')}<//>`
      }
    </div>
  <//>`;
}
