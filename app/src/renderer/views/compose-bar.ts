// The editor's format bar, its ready-styles row and its three insert dialogs (link, button, table).

import { Field } from '../ui/controls.ts';
import { ar, call, errText, html, L, Modal, toast, useRef, useRoving, useState } from '../ui/index.ts';
import type { Editor } from './compose-editor.ts';
import { buttonHtml, DIVIDER, imageHtml, linkAllowed, linkHtml, tableHtml } from './compose-html.ts';
import { FONTS, type FormatState, type InlineCmd, SIZES, STYLES } from './compose-styles.ts';

// Small drawings for the bar's alignment and list buttons, in the kit's stroke style.
const GLYPH: Record<string, string> = {
  right: 'M4 6h16M9 10h11M4 14h16M9 18h11',
  center: 'M4 6h16M7 10h10M4 14h16M7 18h10',
  left: 'M4 6h16M4 10h11M4 14h16M4 18h11',
  bullets: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01',
};
const glyph = (name: string) => html`<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d=${GLYPH[name]} /></svg>`;

// Pressing the mouse on a control of the bar must leave the focus and the selection in the body.
const keep = (e: MouseEvent) => e.preventDefault();

export type InsertKind = 'link' | 'button' | 'table';

interface BarProps {
  /**
   * May be null, which is why the calls on it use optional chaining: the buttons then do nothing
   * instead of failing.
   */
  ed: Editor | null;
  /**
   * Decides which buttons look pressed; the bar only reads it and keeps no copy.
   */
  fmt: FormatState;
  onAttach: () => void;
  onDialog: (kind: InsertKind) => void;
}

export function FormatBar({ ed, fmt, onAttach, onDialog }: BarProps) {
  // The two colour inputs stay out of the Tab order and are hidden from screen readers. Their
  // visible buttons open the picker by calling click() through these refs.
  const fore = useRef<HTMLInputElement>(null);
  const hilite = useRef<HTMLInputElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const styles = useRef<HTMLDivElement>(null);
  // The bar and the styles row are separate toolbars, each with its own ref and key handler, so
  // arrow keys in one do not run into the other.
  const barKey = useRoving(bar);
  const stylesKey = useRoving(styles);
  // A button with a word on its face is named by that word too, so that it can be asked for by what it shows.
  const btn = (label: string, on: boolean | null, act: () => void, face: unknown, cls = '', shown = '') =>
    html`<button type="button" class=${`fb-btn ${cls}${on ? ' on' : ''}`} aria-label=${shown ? `${label} ${shown}` : label} title=${label}
      aria-pressed=${on === null ? undefined : String(on)} onMouseDown=${keep} onClick=${act}>${face}</button>`;
  const inline = (cmd: InlineCmd, v?: string) => ed?.inline(cmd, v);
  const image = async () => {
    try {
      // An empty answer means there is no image to insert, so the body is left as it is and no
      // message is shown.
      const src = await call('compose:pickImage');
      if (src) ed?.insertHtml(imageHtml(src));
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };

  // Bold, italic, underline and the three alignments pass a state and get aria-pressed; the other
  // buttons pass null, which leaves the attribute out because they have no on or off. The two
  // selects do not use keep, since preventing the mouse press would also stop their lists from
  // opening.
  return html`<div ref=${bar} class="format-bar" role="toolbar" aria-label=${L('تنسيق النص', 'Formatting')} onKeyDown=${barKey}>
      <select class="fb-select" aria-label=${L('الخط', 'Font')} data-ctl="font"
        onChange=${(e: Event) => ed?.run('fontName', (e.target as HTMLSelectElement).value)}>
        ${FONTS.map((f) => html`<option value=${f} style=${{ fontFamily: f }}>${L('خط: ', 'Font: ')}${f}</option>`)}
      </select>
      <select class="fb-select" aria-label=${L('حجم الخط', 'Size')} data-ctl="size"
        onChange=${(e: Event) => ed?.size(Number((e.target as HTMLSelectElement).value))}>
        <option value="15">${ar(15)}</option>
        ${SIZES.map((s) => html`<option value=${s}>${ar(s)}</option>`)}
      </select>
      <span class="fb-sep"></span>
      ${btn(L('عريض', 'Bold'), fmt.bold, () => inline('bold'), html`<b>B</b>`)}
      ${btn(L('مائل', 'Italic'), fmt.italic, () => inline('italic'), html`<i>I</i>`)}
      ${btn(L('تحته خط', 'Underline'), fmt.underline, () => inline('underline'), html`<u>U</u>`)}
      ${btn(L('لون الخط', 'Text colour'), null, () => fore.current?.click(), html`<span class="fb-a">A</span>`)}
      <input ref=${fore} type="color" class="fb-colour" value="#B42318" tabindex="-1" aria-hidden="true"
        onChange=${(e: Event) => inline('foreColor', (e.target as HTMLInputElement).value)} />
      ${btn(L('لون التظليل', 'Highlight'), null, () => hilite.current?.click(), html`<span class="fb-h">${L('ظ', 'H')}</span>`)}
      <input ref=${hilite} type="color" class="fb-colour" value="#FDE68A" tabindex="-1" aria-hidden="true"
        onChange=${(e: Event) => inline('hiliteColor', (e.target as HTMLInputElement).value)} />
      <span class="fb-sep"></span>
      ${btn(L('محاذاة يمين', 'Align right'), fmt.right, () => ed?.run('justifyRight'), glyph('right'))}
      ${btn(L('توسيط', 'Center'), fmt.center, () => ed?.run('justifyCenter'), glyph('center'))}
      ${btn(L('محاذاة شمال', 'Align left'), fmt.left, () => ed?.run('justifyLeft'), glyph('left'))}
      ${btn(L('قائمة نقطية', 'Bullets'), null, () => ed?.run('insertUnorderedList'), glyph('bullets'))}
      ${btn(L('قائمة مرقمة', 'Numbered'), null, () => ed?.run('insertOrderedList'), L('١٢٣', '123'), 'fb-word', L('١٢٣', '123'))}
      <span class="fb-sep"></span>
      ${btn(L('صورة', 'Image'), null, image, L('صورة', 'Image'), 'fb-word')}
      ${btn(L('جدول', 'Table'), null, () => onDialog('table'), L('جدول', 'Table'), 'fb-word')}
      ${btn(L('رابط', 'Link'), null, () => onDialog('link'), L('رابط', 'Link'), 'fb-word')}
      ${btn(L('زرار', 'Button'), null, () => onDialog('button'), L('زرار', 'Button'), 'fb-word')}
      ${btn(L('فاصل', 'Divider'), null, () => ed?.insertHtml(DIVIDER), L('فاصل', 'Divider'), 'fb-word')}
      ${btn(L('إرفاق', 'Attach'), null, onAttach, L('إرفاق', 'Attach'), 'fb-word')}
    </div>
    <div ref=${styles} class="ready-styles" role="toolbar" aria-label=${L('أشكال جاهزة', 'Ready styles')} onKeyDown=${stylesKey}>
      <span class="rs-label" aria-hidden="true">${L('أشكال جاهزة:', 'Ready styles:')}</span>
      ${STYLES.map(
        (st) => html`<button type="button" class="rs-btn" data-style-id=${st.id}
          style=${{ fontFamily: st.font, color: st.color }} onMouseDown=${keep} onClick=${() => ed?.applyStyle(st)}>
          ${L(st.ar, st.en)}
        </button>`,
      )}
    </div>`;
}

interface DialogProps {
  kind: InsertKind;
  /**
   * The dialog inserts through this editor; with null, Insert just closes the dialog or reports a
   * refused address.
   */
  ed: Editor | null;
  /** The text selected in the body when the dialog opened. */
  selected: string;
  onClose: () => void;
}

const TITLES: Record<InsertKind, [string, string]> = {
  link: ['إضافة رابط', 'Insert link'],
  table: ['إضافة جدول', 'Insert table'],
  button: ['إضافة زرار', 'Insert button'],
};

/** The link, button and table dialogs; Insert closes the dialog first, then inserts at the remembered caret. */
export function InsertDialog({ kind, ed, selected, onClose }: DialogProps) {
  // The two fields change meaning with the kind: rows and columns for a table, text and address
  // for a link or a button. A table starts at 3 by 3, and a link takes the selected text. These
  // values are set on the first draw only, so a new kind needs a newly mounted dialog.
  const [a, setA] = useState(kind === 'table' ? '3' : kind === 'link' ? selected : L('تأكيد الطلب', 'Confirm order'));
  // The scheme is filled in beforehand, so the user only types the rest of the address.
  const [b, setB] = useState(kind === 'table' ? '3' : 'https://');
  const insert = (e: Event) => {
    // Without this the browser would submit the form itself and load a page over the screen.
    e.preventDefault();
    onClose();
    // The two values go on as the strings that were typed. The form is novalidate, so the min and
    // max of the number fields do not hold back a submit, and tableHtml has to cope with something
    // like an empty field or 99.
    if (kind === 'table') {
      ed?.insertHtml(tableHtml(a, b));
      return;
    }
    // Reached only for a link or a button, because the table branch has returned. An address that
    // is refused gives a toast and inserts nothing.
    if (!linkAllowed(b)) {
      toast(L('الرابط لازم يبدأ بـ https://', 'The address must start with https://'), 'bad');
      return;
    }
    // Both builders take the address first and the text second, the reverse of the order on
    // screen.
    ed?.insertHtml(kind === 'link' ? linkHtml(b, a) : buttonHtml(b, a));
  };
  // Builds one labelled input bound to a or b. The extra object is spread last and carries what
  // differs between fields, such as the type, the limits or the left-to-right direction of an
  // address.
  const field = (label: string, name: string, value: string, set: (v: string) => void, extra: object) =>
    html`<${Field} label=${label}>
      <input name=${name} value=${value} onInput=${(e: Event) => set((e.target as HTMLInputElement).value)} ...${extra} /><//>`;
  // The fields sit in a real form with a submit button, so Enter in either field inserts just as
  // the button does.
  return html`<${Modal} title=${L(...TITLES[kind])} onClose=${onClose}>
    <form class="insert-form" data-dialog=${kind} novalidate onSubmit=${insert}>
      ${
        kind === 'table'
          ? html`${field(L('عدد الصفوف', 'Rows'), 'rows', a, setA, { type: 'number', min: 1, max: 30 })}
              ${field(L('عدد الأعمدة', 'Columns'), 'cols', b, setB, { type: 'number', min: 1, max: 10 })}`
          : html`${field(L('النص', 'Text'), 'text', a, setA, { type: 'text' })}
              ${field(L('الرابط', 'Address'), 'address', b, setB, { type: 'text', dir: 'ltr' })}`
      }
      <div class="insert-actions">
        <button type="submit" class="btn primary" data-act="insert">${L('إضافة', 'Insert')}</button>
      </div>
    </form>
  <//>`;
}
