// The quote sanitiser: a received message's HTML made safe to stand inside the program's own editor. The page's
// HTML sanitiser removes what runs or loads; then every element loses what could fetch, cover or imitate the
// program's screen. Styles are read by the page's own CSS parser and kept only for properties of an allow-list,
// so tricks in the text (comments, escapes, odd spacing) never reach the result as written.

import { FORBID_ATTR as BODY_FORBID_ATTR, FORBID_TAGS as BODY_FORBID_TAGS } from './sanitize.ts';

interface Purifier {
  sanitize(html: string, opts: Record<string, unknown>): DocumentFragment;
}

// The sanitiser is the page global that the page loads before the shell.
const purifier = (): Purifier => {
  const p = (globalThis as { DOMPurify?: Purifier }).DOMPurify;
  if (!p) throw new Error('the HTML sanitiser is not loaded');
  return p;
};

// The body sanitiser's lists, and on top what would style, draw or play over the editor.
const FORBID_TAGS = [...BODY_FORBID_TAGS, 'style', 'frame', 'svg', 'math', 'video', 'audio', 'source', 'dialog'];
const FORBID_ATTR = [...BODY_FORBID_ATTR, 'background', 'poster', 'ping'];
const DROP_ATTR = new Set(['id', 'class', 'role', 'tabindex', 'contenteditable']);

// Properties that shape text and boxes in the flow; nothing that positions, layers, hides, filters or loads.
const KEEP_STYLE =
  /^(color|background-color|font-(family|size|style|weight|variant|stretch)|line-height|letter-spacing|word-spacing|text-(align|decoration(-line|-color|-style|-thickness)?|indent|transform|underline-offset)|white-space|word-break|overflow-wrap|direction|unicode-bidi|vertical-align|(margin|padding)(-(top|right|bottom|left|inline-start|inline-end|block-start|block-end))?|border(-(top|right|bottom|left))?(-(width|style|color))?|border-collapse|border-spacing|border-(top-left|top-right|bottom-left|bottom-right)-radius|border-radius|(min-|max-)?(width|height)|display|list-style-(type|position)|table-layout|caption-side|empty-cells|box-sizing)$/;
const BAD_VALUE = /url\s*\(|image-set\s*\(|expression|var\s*\(|attr\s*\(|element\s*\(|cross-fade\s*\(|image\s*\(/i;
const BAD_DISPLAY = /^(contents|none)$/i;

/** A style attribute's text as the page parses it, keeping only allowed properties with plain values. */
function cleanStyle(text: string): string {
  const probe = document.createElement('span');
  probe.setAttribute('style', text);
  const s = probe.style;
  for (const prop of [...s]) {
    const value = s.getPropertyValue(prop);
    const keep =
      KEEP_STYLE.test(prop) &&
      value.trim() !== '' &&
      !BAD_VALUE.test(value) &&
      !(prop === 'display' && BAD_DISPLAY.test(value.trim())) &&
      !(isMargin(prop) && NEGATIVE.test(value)) &&
      s.getPropertyPriority(prop) === '';
    if (!keep) s.removeProperty(prop);
  }
  return s.cssText;
}

/** A margin that pulls its box over what stands before or beside it: a negative length, or one we cannot read. */
const NEGATIVE = /(^|[^a-z-])-|var\s*\(/i;
const isMargin = (prop: string) => /^margin(-|$)/.test(prop);

function cleanElement(el: Element): void {
  for (const { name } of [...el.attributes]) {
    const lower = name.toLowerCase();
    if (DROP_ATTR.has(lower) || lower.startsWith('data-') || lower.startsWith('aria-')) el.removeAttribute(name);
  }
  if (el.hasAttribute('style')) {
    const style = cleanStyle(el.getAttribute('style') ?? '');
    if (style) el.setAttribute('style', style);
    else el.removeAttribute('style');
  }
}

/** Received HTML made safe to quote: a fragment's HTML text. */
export function safeQuote(html: string): string {
  const frag = purifier().sanitize(String(html ?? ''), {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_DOM_FRAGMENT: true,
  });
  for (const img of [...frag.querySelectorAll('img')]) {
    if (!/^data:image\//i.test(img.getAttribute('src') ?? '')) img.replaceWith(img.getAttribute('alt') ?? '');
  }
  for (const el of [...frag.querySelectorAll('*')]) cleanElement(el);
  const box = document.createElement('div');
  box.append(frag);
  return box.innerHTML;
}

// Stored HTML (signatures, templates, drafts) stands among the program's own markup in the editors: the rules of
// message bodies, no style sheets, and no property that lifts a box out of its place or over its neighbours.
const STORED_FORBID_TAGS = [...BODY_FORBID_TAGS, 'style'];
const LIFTS =
  /^(z-index|transform(-.*)?|translate|rotate|scale|perspective(-origin)?|offset(-.*)?|inset(-.*)?|top|right|bottom|left)$/;

function holdInPlace(el: Element): void {
  const text = el.getAttribute('style');
  if (text === null) return;
  const probe = document.createElement('span');
  probe.setAttribute('style', text);
  const s = probe.style;
  for (const prop of [...s]) {
    const value = s.getPropertyValue(prop).trim();
    const drop =
      LIFTS.test(prop) ||
      (prop === 'position' && !/^(static|relative)$/i.test(value)) ||
      (isMargin(prop) && NEGATIVE.test(value));
    if (drop) s.removeProperty(prop);
  }
  if (s.cssText) el.setAttribute('style', s.cssText);
  else el.removeAttribute('style');
}

/**
 * Signature, template and draft HTML as it may stand in the program's page: cleaned whenever it is shown or
 * saved, so that what was stored before these rules is cleaned when read.
 */
export function safeStored(html: string): string {
  const frag = purifier().sanitize(String(html ?? ''), {
    FORBID_TAGS: STORED_FORBID_TAGS,
    FORBID_ATTR: [...BODY_FORBID_ATTR],
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_DOM_FRAGMENT: true,
  });
  for (const el of [...frag.querySelectorAll('[style]')]) holdInPlace(el);
  const box = document.createElement('div');
  box.append(frag);
  return box.innerHTML;
}
