// The kit's date and time fields: typed day first, in the program's clock and digits, whatever the browser's own
// language (the program switches language without restarting the browser, whose own fields would not follow).
import { html } from 'htm/preact';
import { useState } from 'preact/hooks';
import { fmtClock, fmtDay, parseClock, parseDay, stepClock, stepDay } from './date-text.ts';
import { L } from './lang.ts';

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

/**
 * @public A day field: the value is YYYY-MM-DD (or empty); it shows and takes the day first in the program's
 * digits; Up and Down step a day, Page Up and Page Down a month.
 */
export const DateField = (p: TextFieldProps & Rest) => TypedField(DAY, p);

/**
 * @public A clock field: the value is HH:MM in 24 hours (or empty); it shows the program's 12-hour clock and takes
 * that or the 24-hour form; Up and Down step a minute, Page Up and Page Down an hour.
 */
export const TimeField = (p: TextFieldProps & Rest) => TypedField(CLOCK, p);
