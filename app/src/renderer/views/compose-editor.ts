// The compose body's editor: one editable area driven by the page's own editing commands, with marked elements of
// its own where those commands lose formatting (a format chosen at a bare caret), the signature block, insertions
// at the remembered caret, and the clean-up of the HTML before it leaves the screen.
import type { SignatureRow } from '../../shared/records.ts';
import { safeStored } from '../ui/quote-clean.ts';
import {
  applySig,
  caretAfter,
  caretAt,
  cleanHtml,
  type EditorHooks,
  readFormat,
  select,
  styleBlock,
  templateHtml,
} from './compose-body.ts';
import { listenPaste } from './compose-paste.ts';
import { colour, INLINE, type InlineCmd, type ReadyStyle } from './compose-styles.ts';

export type Editor = ReturnType<typeof createEditor>;

export function createEditor(body: HTMLElement, hooks: EditorHooks) {
  let saved: Range | null = null;
  const within = (n: Node | null | undefined): boolean => Boolean(n && body.contains(n));

  /** Keeps the selection's first range when it lies inside the body. */
  function remember() {
    const s = getSelection();
    if (!s || s.rangeCount === 0) return;
    const r = s.getRangeAt(0);
    if (within(r.commonAncestorContainer)) saved = r.cloneRange();
  }

  /** Brings back the remembered caret; else a caret before the signature or quote, or at the end. */
  function restoreSel() {
    body.focus();
    if (saved && within(saved.commonAncestorContainer)) {
      select(saved);
      return;
    }
    const mark = body.querySelector('[data-sig="1"], [data-quote="1"]');
    const r = document.createRange();
    if (mark) r.setStartBefore(mark);
    else {
      r.selectNodeContents(body);
      r.collapse(false);
    }
    r.collapse(true);
    select(r);
  }

  const readState = () => readFormat(hooks.state);

  const after = () => {
    hooks.changed();
    remember();
    readState();
  };

  function run(cmd: string, value?: string) {
    restoreSel();
    document.execCommand('styleWithCSS', false, 'true');
    document.execCommand(cmd, false, value);
    after();
  }

  function inline(cmd: InlineCmd, value = '') {
    restoreSel();
    const s = getSelection();
    const r = s?.rangeCount ? s.getRangeAt(0) : null;
    if (!r?.collapsed) {
      run(cmd, value);
      return;
    }
    let mark: HTMLElement | null = null;
    for (let n: Node | null = r.startContainer; n && n !== body; n = n.parentNode) {
      if (n instanceof HTMLElement && n.dataset.inline === cmd) {
        mark = n;
        break;
      }
    }
    const place = document.createTextNode('\u200B');
    if (mark && (cmd === 'bold' || cmd === 'italic' || cmd === 'underline')) mark.after(place);
    else {
      const span = document.createElement('span');
      span.dataset.inline = cmd;
      span.setAttribute('style', INLINE[cmd](colour(value)));
      span.append(place);
      r.insertNode(span);
    }
    caretAt(place, 1);
    after();
  }

  // Parsed through a template, so nothing in the text runs while it is parsed.
  function insertHtml(html: string) {
    restoreSel();
    const s = getSelection();
    if (!s || s.rangeCount === 0) return;
    const r = s.getRangeAt(0);
    r.deleteContents();
    const t = document.createElement('template');
    t.innerHTML = html;
    const last = t.content.lastChild;
    r.insertNode(t.content);
    if (last) caretAfter(last);
    hooks.changed();
    remember();
  }

  function applyStyle(st: ReadyStyle) {
    restoreSel();
    if (!styleBlock(body, st)) return;
    hooks.changed();
    remember();
  }

  /** Size through the legacy size 7, then every size-7 place gets the chosen pixels. */
  function size(px: number) {
    run('fontSize', '7');
    for (const el of body.querySelectorAll<HTMLElement>('font[size="7"], [style*="xxx-large"]')) {
      el.removeAttribute('size');
      el.style.fontSize = `${px}px`;
    }
  }

  /** A template's HTML: just before the signature block when there is one (the caret stays), else at the caret. */
  function insertTemplate(raw: string) {
    const clean = safeStored(raw);
    const sig = body.querySelector('[data-sig]');
    if (!sig) {
      insertHtml(clean);
      return;
    }
    const t = document.createElement('template');
    t.innerHTML = clean;
    sig.before(t.content);
    hooks.changed();
  }

  /** The text selected inside the body, for the link dialog. */
  function selectedText(): string {
    return saved && !saved.collapsed ? saved.toString() : '';
  }

  const onSelection = () => remember();
  document.addEventListener('selectionchange', onSelection);
  const stopPaste = listenPaste(body, { insertHtml, typed: after, tooBig: hooks.tooBig });
  document.execCommand('defaultParagraphSeparator', false, 'p');

  return {
    remember,
    readState,
    restoreSel,
    run,
    inline,
    insertHtml,
    applyStyle,
    size,
    applySig: (id: number, list?: SignatureRow[]) => applySig(body, hooks, id, list),
    cleanHtml: (forSending = false) => cleanHtml(body, forSending),
    insertTemplate,
    templateHtml: () => templateHtml(body),
    selectedText,
    stop() {
      document.removeEventListener('selectionchange', onSelection);
      stopPaste();
    },
  };
}
