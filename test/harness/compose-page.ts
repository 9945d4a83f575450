// Test entry for the compose screen inside the real main window: it mounts `ComposeView` over the shell with a
// context read from the real main process, holds the page clock, and drives the body as a user's keys would.
import { h, render } from 'preact';
import type { ComposeRequest } from '../../app/src/renderer/ui/context.ts';
import { call, setLang, Toasts } from '../../app/src/renderer/ui/index.ts';
import { safeQuote } from '../../app/src/renderer/ui/quote-clean.ts';
import { ComposeView } from '../../app/src/renderer/views/compose.ts';
import { stripMarks } from '../../app/src/renderer/views/compose-html.ts';

type Timer = { fn: () => void; ms: number; due: number };

// A held clock: Date.now and intervals made while it is held move only when the test moves them.
const realNow = Date.now.bind(Date);
const realSet = window.setInterval.bind(window);
const realClear = window.clearInterval.bind(window);
let held: number | null = null;
const timers = new Map<number, Timer>();
let nextId = 1_000_000;
Date.now = () => held ?? realNow();
window.setInterval = ((fn: () => void, ms: number) => {
  if (held === null) return realSet(fn, ms);
  const id = nextId++;
  timers.set(id, { fn, ms, due: held + ms });
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id: number) => {
  if (!timers.delete(id)) realClear(id);
}) as typeof window.clearInterval;

const clock = {
  hold: (t: number) => {
    held = t;
  },
  /** Moves the held clock, firing each interval that falls due on the way, in time order. */
  advance(ms: number) {
    if (held === null) return;
    const target = held + ms;
    for (;;) {
      const next = [...timers.entries()].filter(([, t]) => t.due <= target).sort((a, b) => a[1].due - b[1].due)[0];
      if (!next) break;
      held = next[1].due;
      next[1].due += next[1].ms;
      next[1].fn();
    }
    held = target;
  },
};

const state = { closed: 0, went: [] as string[] };
let host: HTMLElement | null = null;
let screen: HTMLElement | null = null;
let toastArea: HTMLElement | null = null;

async function open(req: ComposeRequest, lang: 'ar' | 'en') {
  setLang(lang);
  const accounts = await call('accounts:list');
  if (!host || !screen) {
    // The shell stays mounted, out of sight, in its own root; the toast area outlives each screen, as in the shell.
    const root = document.getElementById('root');
    if (root) root.style.display = 'none';
    host = document.createElement('div');
    host.id = 'compose-test-root';
    host.className = 'shell single';
    screen = document.createElement('main');
    screen.className = 'stage';
    toastArea = document.createElement('div');
    host.append(screen, toastArea);
    document.body.append(host);
  }
  // Each screen starts with an empty toast area.
  render(null, toastArea as HTMLElement);
  render(h(Toasts, null), toastArea as HTMLElement);
  const where = screen;
  // After the screen closes the shell shows the screen before it; an empty panel stands for it here.
  const close = () => render(h('section', { class: 'panel closed' }), where);
  const ctx = {
    accounts,
    go: (view: string) => {
      state.went.push(view);
      close();
    },
  };
  const onClose = () => {
    state.closed++;
    close();
  };
  render(null, where);
  render(h(ComposeView, { ctx, init: req, onClose }), where);
}

const body = () => document.querySelector<HTMLElement>('#compose-test-root [data-body]');
/** An element of the body (or the body itself). */
const inBody = (selector: string) => {
  const el = selector === '[data-body]' ? body() : body()?.querySelector(selector);
  if (!el) throw new Error(`no ${selector} in the body`);
  return el;
};

const t = {
  open,
  clock,
  state,
  safeQuote,
  /** The body as the editor's clean-up gives it for a draft. */
  html: () => stripMarks(body()?.innerHTML ?? ''),
  setBody(html: string) {
    const b = body();
    if (b) b.innerHTML = html;
  },
  /** A caret at the end of the element that matches, or of the body's first block. */
  caretIn(selector: string, atStart = false) {
    const el = inBody(selector);
    const r = document.createRange();
    r.selectNodeContents(el);
    r.collapse(atStart);
    body()?.focus();
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(r);
  },
  /** Selects the whole text of the element that matches. */
  selectIn(selector: string) {
    const el = inBody(selector);
    const r = document.createRange();
    r.selectNodeContents(el);
    body()?.focus();
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(r);
  },
  type(text: string) {
    body()?.focus();
    document.execCommand('insertText', false, text);
    body()?.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  },
  /** Presses a control of the format bar as the mouse does: down (which keeps the selection), then a click. */
  press(label: string) {
    const b = [...document.querySelectorAll<HTMLElement>('.format-bar button, .ready-styles button')].find(
      (x) => x.getAttribute('aria-label') === label || x.dataset.styleId === label,
    );
    if (!b) throw new Error(`no button ${label}`);
    b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    b.click();
  },
  /** Chooses a value in a control (select or input) and fires its change. */
  choose(selector: string, value: string) {
    const el = document.querySelector<HTMLInputElement | HTMLSelectElement>(selector);
    if (!el) throw new Error(`no ${selector}`);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  },
  /** Types into a recipient row's input, optionally followed by a key. */
  rcpt(row: string, text: string, key?: string) {
    const el = document.querySelector<HTMLInputElement>(`[data-row=${row}] .rcpt-input`);
    if (!el) throw new Error(`no row ${row}`);
    el.focus();
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    if (key) el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  },
  /** Pastes into the body what a clipboard holds: HTML, plain text, or a picture (base64 PNG). */
  paste(kind: 'html' | 'text' | 'png', data: string) {
    const dt = new DataTransfer();
    if (kind === 'png')
      dt.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'p.png', { type: 'image/png' }));
    else dt.setData(kind === 'html' ? 'text/html' : 'text/plain', data);
    body()?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  },
  /** Drops a picture file (base64 PNG) on the body. */
  drop(data: string) {
    const dt = new DataTransfer();
    dt.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'd.png', { type: 'image/png' }));
    body()?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  },
  click(selector: string) {
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no ${selector}`);
    el.click();
  },
  toasts: () => [...document.querySelectorAll('#compose-test-root .toast')].map((x) => x.textContent ?? ''),
};

(window as unknown as { __t: typeof t }).__t = t;
