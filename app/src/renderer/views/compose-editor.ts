// The compose body's editor: one editable area driven by the page's own editing commands, with marked elements of
// its own where those commands lose formatting (a format chosen at a bare caret), the signature block, insertions
// at the remembered caret, and the clean-up of the HTML before it leaves the screen.
import type { SignatureRow } from '../../shared/records.ts';
import { getLang } from '../ui/index.ts';
import { safeStored } from '../ui/quote-clean.ts';
import { SIG_STYLE, stripMarks } from './compose-html.ts';
import { listenPaste } from './compose-paste.ts';
import {
  colour,
  DIR_BLOCKS,
  type FormatState,
  INLINE,
  type InlineCmd,
  type ReadyStyle,
  strongDir,
} from './compose-styles.ts';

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

export type Editor = ReturnType<typeof createEditor>;

export function createEditor(body: HTMLElement, hooks: EditorHooks) {
  let saved: Range | null = null;
  const within = (n: Node | null | undefined): boolean => Boolean(n && body.contains(n));

  const select = (r: Range) => {
    const s = getSelection();
    s?.removeAllRanges();
    s?.addRange(r);
  };
  const caretAt = (node: Node, offset: number) => {
    const r = document.createRange();
    r.setStart(node, offset);
    r.collapse(true);
    select(r);
  };
  const caretAfter = (node: Node) => {
    const r = document.createRange();
    r.setStartAfter(node);
    r.collapse(true);
    select(r);
  };

  /** Keeps the selection's first range when it lies inside the body. */
  function remember() {
    const s = getSelection();
    if (!s || s.rangeCount === 0) return;
    const r = s.getRangeAt(0);
    if (within(r.commonAncestorContainer)) saved = r.cloneRange();
  }

  function readState() {
    try {
      const q = (c: string) => document.queryCommandState(c);
      hooks.state({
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

  const blockOf = (n: Node | null, re: RegExp): HTMLElement | null => {
    for (let x = n; x && x !== body; x = x.parentNode) {
      if (x instanceof HTMLElement && re.test(x.tagName)) return within(x) ? x : null;
    }
    return null;
  };

  function applyStyle(st: ReadyStyle) {
    restoreSel();
    let block = blockOf(getSelection()?.anchorNode ?? null, BLOCK);
    if (!block) {
      document.execCommand('formatBlock', false, 'p');
      block = blockOf(getSelection()?.anchorNode ?? null, /^P$/);
    }
    if (!block || block.hasAttribute('data-sig')) return;
    // The start side written as a physical side, which mail programs honour.
    block.setAttribute(
      'style',
      st.css.replace('border-inline-start', getLang() === 'en' ? 'border-left' : 'border-right'),
    );
    block.dataset.style = st.id;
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

  /** Puts a signature into the one signature block, or takes the block out (id 0 or unknown). */
  function applySig(id: number, list?: SignatureRow[]) {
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
  function cleanHtml(forSending = false): string {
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

  /** The body without its signature and quote, for a new template. */
  function templateHtml(): string {
    const copy = body.cloneNode(true) as HTMLElement;
    for (const el of copy.querySelectorAll('[data-sig], [data-quote]')) el.remove();
    return stripMarks(copy.innerHTML);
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
    applySig,
    cleanHtml,
    insertTemplate,
    templateHtml,
    selectedText,
    stop() {
      document.removeEventListener('selectionchange', onSelection);
      stopPaste();
    },
  };
}
