// The kit's plain controls: the button, the labelled field and the empty-state line, each drawn one way everywhere.
import { html } from 'htm/preact';
import type { ComponentChildren } from 'preact';

type Rest = Record<string, unknown>;

/** @public A button of the kit: `tone` is gold, primary, navy or danger (none is the plain one); `small` is the compact size. */
export function Button({
  tone,
  small,
  class: extra,
  children,
  ...rest
}: {
  tone?: 'gold' | 'primary' | 'navy' | 'danger';
  small?: boolean;
  class?: string;
  children?: ComponentChildren;
} & Rest) {
  const cls = ['btn', small && 'small', tone, extra].filter(Boolean).join(' ');
  return html`<button type="button" class=${cls} ...${rest}>${children}</button>`;
}

/** @public A labelled field: the label above its control. A label element, so that a click on the text reaches the
 * control; `group` makes it a plain box for a control that labels itself (a segmented choice, a row of buttons). */
export function Field({
  label,
  group,
  class: extra,
  children,
  ...rest
}: { label: ComponentChildren; group?: boolean; class?: string; children?: ComponentChildren } & Rest) {
  const cls = extra ? `field ${extra}` : 'field';
  const body = html`<span class="field-label">${label}</span>${children}`;
  return group
    ? html`<div class=${cls} ...${rest}>${body}</div>`
    : html`<label class=${cls} ...${rest}>${body}</label>`;
}

/** @public The line that stands in for an empty, loading or failed list; `state` says which, for tests and styles. */
export function Empty({
  state,
  item,
  class: extra,
  children,
  ...rest
}: { state?: string; item?: boolean; class?: string; children?: ComponentChildren } & Rest) {
  const cls = extra ? `empty ${extra}` : 'empty';
  return item
    ? html`<li class=${cls} data-state=${state} ...${rest}>${children}</li>`
    : html`<p class=${cls} data-state=${state} ...${rest}>${children}</p>`;
}
