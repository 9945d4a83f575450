// The kit's date and time fields: typed day first, in the program's clock and digits, whatever the browser's own
// language (the program switches language without restarting the browser, whose own fields would not follow).
import { html } from 'htm/preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import * as H from '../../shared/hijri.ts';
import { fmtClock, fmtDay, parseClock, parseDay, stepClock, stepDay } from './date-text.ts';
import { ar } from './format.ts';
import { Icon } from './icons.ts';
import { getLang, L } from './lang.ts';

type Rest = Record<string, unknown>;

interface TextFieldProps {
  /** The stored value; the empty text for none. */
  value: string;
  /** A new valid value as it is typed or stepped; the empty text when the field was emptied. */
  onChange: (value: string) => void;
  /** The field's accessible name. */
  label: string;
  class?: string;
  /** Takes the value only when the user leaves the field or presses Enter (for a value that is saved at once). */
  lazy?: boolean;
}

interface Kind {
  cls: string;
  show: (v: string) => string;
  parse: (t: string) => string | null;
  /** The value after a key, or null for a key that is not a step. */
  step: (v: string, key: string) => string | null;
  placeholder: () => string;
}

function TypedField(kind: Kind, { value, onChange, label, class: extra, lazy, ...rest }: TextFieldProps & Rest) {
  // The text as typed while the user types; null shows the value in its own form.
  const [text, setText] = useState<string | null>(null);
  const [bad, setBad] = useState(false);
  const take = (next: string) => {
    setBad(false);
    if (next !== value) onChange(next);
  };
  /** The typed text's value: taken when valid (or emptied), else the field says it is not one. */
  const read = (t: string, takeIt: boolean) => {
    const v = kind.parse(t);
    if (v || !t.trim()) {
      setBad(false);
      if (takeIt) take(v ?? '');
    } else setBad(true);
  };
  const onInput = (e: Event) => {
    const t = (e.target as HTMLInputElement).value;
    setText(t);
    read(t, !lazy);
  };
  // Leaving the field (or Enter) puts it back to its value's own form; a text that was no value is dropped.
  const settle = (e: Event) => {
    if (lazy) read((e.target as HTMLInputElement).value, true);
    setText(null);
    setBad(false);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      settle(e);
      return;
    }
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const v = kind.step(value, e.key);
    if (v === null) return;
    e.preventDefault();
    setText(null);
    take(v);
  };
  const cls = [kind.cls, extra].filter(Boolean).join(' ');
  return html`<input type="text" class=${cls} inputmode="numeric" autocomplete="off" spellcheck=${false}
    aria-label=${label} placeholder=${kind.placeholder()} aria-invalid=${bad ? 'true' : undefined}
    value=${text ?? kind.show(value)} onInput=${onInput} onChange=${settle} onBlur=${settle} onKeyDown=${onKeyDown}
    ...${rest} />`;
}

const DAY_STEPS: Record<string, [number, number]> = {
  ArrowUp: [1, 0],
  ArrowDown: [-1, 0],
  PageUp: [0, 1],
  PageDown: [0, -1],
};
const CLOCK_STEPS: Record<string, number> = { ArrowUp: 1, ArrowDown: -1, PageUp: 60, PageDown: -60 };

const DAY: Kind = {
  cls: 'date-field',
  show: fmtDay,
  parse: parseDay,
  step: (v, key) => (DAY_STEPS[key] ? stepDay(v, ...DAY_STEPS[key]) : null),
  placeholder: () => L('يوم/شهر/سنة', 'dd/mm/yyyy'),
};

const CLOCK: Kind = {
  cls: 'time-field',
  show: fmtClock,
  parse: parseClock,
  step: (v, key) => (CLOCK_STEPS[key] ? stepClock(v, CLOCK_STEPS[key]) : null),
  placeholder: () => L('٩:٠٠ ص', '9:00 AM'),
};

const pad2 = (n: number) => String(n).padStart(2, '0');
const todayIso = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
};

// The grid's weeks start on Saturday, as the calendar screen's do.
const WEEK_HEAD_AR = ['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج'];
const WEEK_HEAD_EN = ['Sa', 'Su', 'Mo', 'Tu', 'We', 'Th', 'Fr'];

// Arrow keys of the month grid, as days; left and right follow the reading direction (mirrored in Arabic).
const gridStep = (key: string, rtl: boolean): number | null =>
  ({ ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1, ArrowDown: 7, ArrowUp: -7 })[key] ?? null;

/** The month grid under a day field: weeks from Saturday, arrows move the day, Enter picks it, Escape closes. */
function DayPicker({ value, onPick, onClose }: { value: string; onPick: (iso: string) => void; onClose: () => void }) {
  const [focus, setFocus] = useState(parseDay(value) ?? todayIso());
  const grid = useRef<HTMLDivElement>(null);
  const [y, m] = focus.split('-').map(Number);
  const first = (H.weekday(y, m, 1) + 1) % 7;
  const days = new Date(y, m, 0).getDate();
  const en = getLang() === 'en';
  useEffect(() => {
    grid.current?.querySelector<HTMLElement>(`[data-day="${focus}"]`)?.focus();
  }, [focus]);
  const onKeyDown = (e: KeyboardEvent) => {
    const rtl = getComputedStyle(e.currentTarget as Element).direction === 'rtl';
    const step = gridStep(e.key, rtl);
    const month = e.key === 'PageDown' ? 1 : e.key === 'PageUp' ? -1 : 0;
    if (e.key === 'Escape') onClose();
    else if (step !== null) setFocus(stepDay(focus, step));
    else if (month) setFocus(stepDay(focus, 0, month));
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const head = en ? WEEK_HEAD_EN : WEEK_HEAD_AR;
  return html`<div class="date-pop" role="dialog" aria-label=${L('اختار يوم', 'Pick a day')} onKeyDown=${onKeyDown}>
    <div class="date-pop-head">
      <button type="button" class="date-pop-nav" data-act="prev-month" aria-label=${L('الشهر اللي فات', 'Previous month')}
        onClick=${() => setFocus(stepDay(focus, 0, -1))}><${Icon} name="back" size=${14} /></button>
      <span class="date-pop-title" aria-live="polite">${(en ? H.G_MONTHS_EN : H.G_MONTHS_AR)[m - 1]} ${ar(y)}</span>
      <button type="button" class="date-pop-nav" data-act="next-month" aria-label=${L('الشهر الجاي', 'Next month')}
        onClick=${() => setFocus(stepDay(focus, 0, 1))}><${Icon} name="fwd" size=${14} /></button>
    </div>
    <div class="date-pop-grid" role="grid" ref=${grid}>
      ${head.map((d) => html`<span class="date-pop-wd" aria-hidden="true">${d}</span>`)}
      ${Array.from({ length: first }, () => html`<span></span>`)}
      ${Array.from({ length: days }, (_, i) => {
        const iso = `${y}-${pad2(m)}-${pad2(i + 1)}`;
        return html`<button type="button" class=${iso === value ? 'date-pop-day on' : 'date-pop-day'} data-day=${iso}
          tabindex=${iso === focus ? 0 : -1} aria-label=${fmtDay(iso)} aria-selected=${iso === value ? 'true' : 'false'}
          onFocus=${() => iso !== focus && setFocus(iso)} onClick=${() => onPick(iso)}>${ar(i + 1)}</button>`;
      })}
    </div>
  </div>`;
}

/** A day field with the button of its month grid. */
function DayBox(p: TextFieldProps & Rest) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    // A press anywhere outside closes the grid.
    const away = (e: MouseEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  return html`<span class="date-box" ref=${box}>
    ${TypedField(DAY, p)}
    <button type="button" class="date-pick" ref=${button} data-act="pick-day" aria-haspopup="dialog"
      aria-expanded=${open ? 'true' : 'false'} aria-label=${`${p.label}: ${L('اختار من التقويم', 'pick from the calendar')}`}
      onClick=${() => setOpen(!open)}><${Icon} name="calendar" size=${16} /></button>
    ${
      open &&
      html`<${DayPicker} value=${p.value} onClose=${close}
        onPick=${(iso: string) => {
          if (iso !== p.value) p.onChange(iso);
          close();
        }} />`
    }
  </span>`;
}

/**
 * @public A day field: the value is YYYY-MM-DD (or empty); it shows and takes the day first in the program's
 * digits; Up and Down step a day, Page Up and Page Down a month; its button opens a month grid to pick from.
 */
export const DateField = (p: TextFieldProps & Rest) => html`<${DayBox} ...${p} />`;

// The schedule box shows its time as two-digit hours and minutes on a 24-hour clock.
const CLOCK_24: Kind = {
  ...CLOCK,
  show: (hm) =>
    /^\d{1,2}:\d\d$/.test(hm)
      ? ar(
          hm
            .split(':')
            .map((n) => n.padStart(2, '0'))
            .join(':'),
        )
      : '',
  placeholder: () => ar('09:00'),
};

/**
 * @public A clock field: the value is HH:MM in 24 hours (or empty); it shows the program's 12-hour clock (or, with
 * `hours24`, two-digit 24-hour figures) and takes either form; Up and Down step a minute, Page Up and Page Down an hour.
 */
export const TimeField = ({ hours24, ...p }: TextFieldProps & Rest & { hours24?: boolean }) =>
  TypedField(hours24 ? CLOCK_24 : CLOCK, p);
