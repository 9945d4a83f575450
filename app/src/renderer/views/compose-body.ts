// The compose body's caret-free pieces: selection, format state, ready styles, signature block, outgoing HTML.
import type { SignatureRow } from '../../shared/records.ts';
import { getLang } from '../ui/index.ts';
import { safeStored } from '../ui/quote-clean.ts';
import { SIG_STYLE, stripMarks } from './compose-html.ts';
import { DIR_BLOCKS, type FormatState, type ReadyStyle, strongDir } from './compose-styles.ts';

const BLOCK = /^(P|DIV|H\d|LI|BLOCKQUOTE)$/;

export interface EditorHooks {
  /** Sets the screen's changed mark. */
  changed: () => void;
  /** The format state after a command or a key or button release. */
  state: (s: FormatState) => void;
  /** The screen's current signature list. */
  sigs: () => SignatureRow[];
  /** A picture too large to paste or drop. */
  tooBig: () => void;
}

export const select = (r: Range) => {
  const s = getSelection();
  s?.removeAllRanges();
  s?.addRange(r);
};
export const caretAt = (node: Node, offset: number) => {
  const r = document.createRange();
  r.setStart(node, offset);
  r.collapse(true);
  select(r);
};
export const caretAfter = (node: Node) => {
  const r = document.createRange();
  r.setStartAfter(node);
  r.collapse(true);
  select(r);
};

/** Hands the format at the caret to the screen. */
export function readFormat(state: (s: FormatState) => void) {
  try {
    const q = (c: string) => document.queryCommandState(c);
    state({
      bold: q('bold'),
      italic: q('italic'),
      underline: q('underline'),
      right: q('justifyRight'),
      center: q('justifyCenter'),
      left: q('justifyLeft'),
    });
  } catch {
    // the buttons keep their last state
  }
}

/** Puts a signature into the one signature block, or takes the block out (id 0 or unknown). */
export function applySig(
  body: HTMLElement,
  hooks: Pick<EditorHooks, 'changed' | 'sigs'>,
  id: number,
  list?: SignatureRow[],
) {
  const sig = id ? (list ?? hooks.sigs()).find((x) => x.id === id) : undefined;
  let block = body.querySelector<HTMLElement>('[data-sig]');
  if (!sig) {
    if (block) {
      block.remove();
      hooks.changed();
    }
    return;
  }
  if (!block) {
    block = document.createElement('div');
    block.dataset.sig = '1';
    block.setAttribute('style', SIG_STYLE);
    const quote = body.querySelector('[data-quote]');
    if (quote) quote.before(block);
    else body.append(block);
  }
  block.innerHTML = safeStored(sig.html);
  hooks.changed();
}

/**
 * The body as it leaves the screen. For sending, every block without a direction of its own gets the direction
 * of its first letter (the program's when it has none) and a matching alignment when it has none, written out
 * as attributes and inline styles, since mail programs keep neither the editor's style sheet nor "auto".
 */
export function cleanHtml(body: HTMLElement, forSending: boolean): string {
  if (!forSending) return stripMarks(body.innerHTML);
  const copy = body.cloneNode(true) as HTMLElement;
  const fallback = getLang() === 'en' ? 'ltr' : 'rtl';
  for (const el of copy.querySelectorAll<HTMLElement>(DIR_BLOCKS)) {
    if (el.hasAttribute('dir')) continue;
    const dir = strongDir(el.textContent ?? '') ?? fallback;
    el.setAttribute('dir', dir);
    if (!el.style.textAlign) el.style.textAlign = dir === 'rtl' ? 'right' : 'left';
  }
  return stripMarks(copy.innerHTML);
}

/** The body without its signature and quote, for a new template. */
export function templateHtml(body: HTMLElement): string {
  const copy = body.cloneNode(true) as HTMLElement;
  for (const el of copy.querySelectorAll('[data-sig], [data-quote]')) el.remove();
  return stripMarks(copy.innerHTML);
}

const blockOf = (body: HTMLElement, n: Node | null, re: RegExp): HTMLElement | null => {
  for (let x = n; x && x !== body; x = x.parentNode) {
    if (x instanceof HTMLElement && re.test(x.tagName)) return body.contains(x) ? x : null;
  }
  return null;
};

/** Gives the block at the caret a ready style (a paragraph made first when there is none); false when none took it. */
export function styleBlock(body: HTMLElement, st: ReadyStyle): boolean {
  let block = blockOf(body, getSelection()?.anchorNode ?? null, BLOCK);
  if (!block) {
    document.execCommand('formatBlock', false, 'p');
    block = blockOf(body, getSelection()?.anchorNode ?? null, /^P$/);
  }
  if (!block || block.hasAttribute('data-sig')) return false;
  // The start side written as a physical side, which mail programs honour.
  block.setAttribute(
    'style',
    st.css.replace('border-inline-start', getLang() === 'en' ? 'border-left' : 'border-right'),
  );
  block.dataset.style = st.id;
  return true;
}
