// The one segmented choice: a labelled group of buttons, the chosen one pressed, so screen readers hear which it is.
import { html } from 'htm/preact';
import type { ComponentChildren } from 'preact';

interface SegProps<T extends string | number> {
  /** The group's accessible name. */
  label: string;
  value: T;
  options: readonly (readonly [T, ComponentChildren])[];
  onPick: (v: T) => void;
  /** The data attribute that carries each choice's value ("val" gives `data-val`). */
  data?: string;
  /** Attributes of the group itself, such as `data-seg`. */
  attrs?: Record<string, string>;
  /** The choices stacked, for long labels. */
  col?: boolean;
}

/** @public */
export function Seg<T extends string | number>({
  label,
  value,
  options,
  onPick,
  data = 'val',
  attrs,
  col,
}: SegProps<T>) {
  return html`<div class=${col ? 'seg seg-col' : 'seg'} role="group" aria-label=${label} ...${attrs}>
    ${options.map(
      ([v, text]) =>
        html`<button type="button" key=${String(v)} class=${v === value ? 'on' : ''} aria-pressed=${v === value}
          ...${{ [`data-${data}`]: String(v) }} onClick=${() => onPick(v)}>${text}</button>`,
    )}
  </div>`;
}
