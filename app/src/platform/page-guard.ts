// What a desktop window gives its pages in place of the browser's own offers: no translate offer, no browser
// menu, no history keys, find bar, print, save, source or zoom keys, and a small editing menu in editable fields.

export interface GuardOptions {
  origin: string;
  /** The developer tools (and reload) keys stay: unpackaged builds only. */
  devTools: boolean;
  keys: KeyTable;
}

/** The editing menu's items, in the order they show. */
export const EDIT_COMMANDS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

/**
 * The one table of the browser's own keys that a window keeps from it, in the top frame and in the e-mail frames
 * alike. Keys go by their place on the keyboard, so that an Arabic layout is refused the same way.
 */
export const KEYS = {
  withCtrl: ['KeyF', 'KeyG', 'KeyP', 'KeyS', 'KeyO', 'KeyH', 'KeyJ', 'KeyD', 'KeyE', 'KeyK', 'KeyL', 'KeyN', 'KeyT'],
  withCtrlShift: ['KeyB', 'KeyO', 'KeyA', 'KeyM', 'KeyN', 'KeyT', 'Delete'],
  zoom: ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'],
  zoomKeys: ['+', '-', '=', '_'],
  /** With Ctrl+Shift; kept, with F12, F5 and Ctrl+R, only where the developer tools are on. */
  dev: ['KeyI', 'KeyJ', 'KeyC'],
  alone: ['F3', 'F6', 'F7', 'F10', 'F11', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch'],
  /** With Alt alone: history. */
  withAlt: ['ArrowLeft', 'ArrowRight', 'Home'],
};
type KeyTable = typeof KEYS;

/** A key press as the guards see it: where it lands tells whether Backspace and Ctrl+U are the field's own. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  /** In an enabled text field or an editable area. */
  editable: boolean;
  /** In an editable area, where Ctrl+U underlines. */
  rich: boolean;
}

/** Whether a key press is one of the browser's own offers, kept from it. Self-contained: it runs in pages as source. */
export function refusedKey(k: KeyTable, devTools: boolean, e: KeyPress): boolean {
  const code = e.code;
  if (k.alone.includes(e.key) || k.alone.includes(code)) return true;
  if (e.alt && !e.ctrl && k.withAlt.includes(e.key)) return true;
  if (e.key === 'Backspace' && !e.editable) return true;
  if (!devTools) {
    if (e.key === 'F12' || e.key === 'F5' || (e.ctrl && code === 'KeyR')) return true;
    if (e.ctrl && e.shift && k.dev.includes(code)) return true;
  }
  if (!e.ctrl || e.alt) return false;
  if (k.zoom.includes(code) || k.zoomKeys.includes(e.key)) return true;
  if (e.shift) return k.withCtrlShift.includes(code);
  // In a rich-text field Ctrl+U underlines; anywhere else it would show the page's source.
  if (code === 'KeyU') return !e.rich;
  return k.withCtrl.includes(code);
}

/**
 * Runs in every frame before the page's own scripts; it acts only in the top frame of the program's pages. One
 * function, though long: it is sent to the page as its source text, so it can call nothing but what it is given.
 */
export function pageGuard(o: GuardOptions, refused: typeof refusedKey) {
  if (window !== window.top || location.origin !== o.origin) return;
  const w = window as unknown as Record<string, unknown>;
  const edit = w.__kovaEdit as ((command: string) => Promise<void>) | undefined;

  const noTranslate = () => {
    const root = document.documentElement;
    if (!root) return;
    root.setAttribute('translate', 'no');
    if (document.head && !document.querySelector('meta[name="google"]')) {
      const meta = document.createElement('meta');
      meta.name = 'google';
      meta.content = 'notranslate';
      document.head.append(meta);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', noTranslate);
  else noTranslate();

  const NOT_TEXT = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'color', 'range', 'hidden'];
  const editable = (t: EventTarget | null): HTMLElement | null => {
    if (!(t instanceof HTMLElement)) return null;
    if (t instanceof HTMLTextAreaElement) return t.disabled ? null : t;
    if (t instanceof HTMLInputElement) return t.disabled || NOT_TEXT.includes(t.type) ? null : t;
    return t.isContentEditable ? t : null;
  };

  addEventListener(
    'keydown',
    (e) => {
      const ctrl = e.ctrlKey || e.metaKey;
      const field = editable(e.target);
      const press = { key: e.key, code: e.code, ctrl, shift: e.shiftKey, alt: e.altKey, editable: Boolean(field) };
      if (refused(o.keys, o.devTools, { ...press, rich: Boolean(field?.isContentEditable) })) e.preventDefault();
    },
    true,
  );
  addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  // The mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    addEventListener(
      type,
      (e) => {
        if (e.button === 3 || e.button === 4) e.preventDefault();
      },
      true,
    );
  }

  let menu: HTMLElement | null = null;
  const closeMenu = () => {
    menu?.remove();
    menu = null;
  };
  // Kept in here: the function runs in the page, without this module around it.
  const LABELS: Record<EditCommand, [string, string]> = {
    cut: ['قص', 'Cut'],
    copy: ['نسخ', 'Copy'],
    paste: ['لصق', 'Paste'],
    selectAll: ['تحديد الكل', 'Select all'],
  };

  function hasSelection(field: HTMLElement): boolean {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      try {
        return (field.selectionStart ?? 0) !== (field.selectionEnd ?? 0);
      } catch {
        return false;
      }
    }
    return !(getSelection()?.isCollapsed ?? true);
  }

  function openMenu(field: HTMLElement, x: number, y: number) {
    closeMenu();
    const en = document.documentElement.lang === 'en';
    const rtl = !en;
    const readOnly = (field as HTMLInputElement).readOnly === true;
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    box.setAttribute('data-edit-menu', '');
    box.dir = rtl ? 'rtl' : 'ltr';
    box.lang = en ? 'en' : 'ar';
    Object.assign(box.style, {
      position: 'fixed',
      zIndex: '2147483647',
      minWidth: '150px',
      padding: '4px 0',
      background: '#FFFFFF',
      color: '#14213D',
      border: '1px solid #D9D3EE',
      borderRadius: '8px',
      boxShadow: '0 6px 20px rgba(20, 33, 61, 0.18)',
      font: '14px "IBM Plex Sans Arabic", "Readex Pro", sans-serif',
      userSelect: 'none',
    });
    const selected = hasSelection(field);
    for (const command of Object.keys(LABELS) as EditCommand[]) {
      const off =
        (command === 'cut' && (readOnly || !selected)) ||
        (command === 'copy' && !selected) ||
        (command === 'paste' && readOnly);
      const item = document.createElement('div');
      item.setAttribute('role', 'menuitem');
      item.setAttribute('data-edit', command);
      if (off) item.setAttribute('aria-disabled', 'true');
      item.textContent = LABELS[command][en ? 1 : 0];
      Object.assign(item.style, {
        padding: '6px 16px',
        cursor: off ? 'default' : 'pointer',
        opacity: off ? '0.45' : '1',
        textAlign: 'start',
      });
      item.addEventListener('mouseenter', () => {
        if (!off) item.style.background = '#EEEAF8';
      });
      item.addEventListener('mouseleave', () => {
        item.style.background = '';
      });
      // The field keeps its focus and selection while the menu is used.
      item.addEventListener('mousedown', (e) => e.preventDefault());
      item.addEventListener('click', () => {
        closeMenu();
        if (off) return;
        field.focus();
        void edit?.(command);
      });
      box.append(item);
    }
    document.body.append(box);
    const r = box.getBoundingClientRect();
    const left = rtl ? x - r.width : x;
    box.style.left = `${Math.max(0, Math.min(left, innerWidth - r.width))}px`;
    box.style.top = `${Math.max(0, Math.min(y, innerHeight - r.height))}px`;
    menu = box;
  }

  addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      const field = editable(e.target);
      if (field && document.body) openMenu(field, e.clientX, e.clientY);
      else closeMenu();
    },
    true,
  );
  addEventListener(
    'mousedown',
    (e) => {
      if (menu && !(e.target instanceof Node && menu.contains(e.target))) closeMenu();
    },
    true,
  );
  addEventListener(
    'keydown',
    (e) => {
      if (menu && e.key === 'Escape') {
        e.preventDefault();
        closeMenu();
      }
    },
    true,
  );
  addEventListener('blur', closeMenu);
  addEventListener('resize', closeMenu);
  addEventListener('scroll', closeMenu, true);
}

/** The name of the isolated world in which every sub-frame's link guard runs, out of the frame's own reach. */
export const FRAME_WORLD = 'kova-frame-guard';

/**
 * Runs in every frame below a window's top frame (an e-mail frame), in a world of its own that works even where
 * the frame may run no script: a link of any scheme never replaces the frame; its address goes to `report`.
 */
export function frameGuard(report: string, o: Omit<GuardOptions, 'origin'>, refused: typeof refusedKey) {
  if (window === window.top) return;
  const send = (window as unknown as Record<string, (payload: string) => void>)[report];
  const onClick = (e: MouseEvent) => {
    if (e.type === 'auxclick' && e.button !== 1) return;
    const start = e.target instanceof Element ? e.target : null;
    const link = start?.closest('a, area');
    if (!link) return;
    const raw = link.getAttribute('href') ?? link.getAttribute('xlink:href');
    if (raw === null) return;
    e.preventDefault();
    let url = raw;
    try {
      url = new URL(raw, document.baseURI).href;
    } catch {
      // an address the browser cannot read is handed on as written
    }
    const newWindow =
      link.getAttribute('target') === '_blank' || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    send?.(JSON.stringify({ url, userClick: e.isTrusted, newWindow }));
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
  // With the focus in an e-mail, the browser's keys stay away by the top frame's own table.
  addEventListener(
    'keydown',
    (e) => {
      const t = e.target as HTMLElement | null;
      const tag = t?.tagName;
      const field = Boolean(
        t?.isContentEditable || ((tag === 'INPUT' || tag === 'TEXTAREA') && !(t as HTMLInputElement).disabled),
      );
      const press = { key: e.key, code: e.code, ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey, alt: e.altKey };
      if (refused(o.keys, o.devTools, { ...press, editable: field, rich: Boolean(t?.isContentEditable) }))
        e.preventDefault();
    },
    true,
  );
  addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
}
