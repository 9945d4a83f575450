// What a desktop window gives its pages in place of the browser's own offers: no translate offer, no browser
// menu, no history keys, find bar, print, save, source or zoom keys, and a small editing menu in editable fields.

export interface GuardOptions {
  origin: string;
  /** The developer tools (and reload) keys stay: unpackaged builds only. */
  devTools: boolean;
}

/** The editing menu's items, in the order they show. */
export const EDIT_COMMANDS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

/**
 * Runs in every frame before the page's own scripts; it acts only in the top frame of the program's pages. One
 * function, though long: it is sent to the page as its source text, so it can call nothing outside itself.
 */
export function pageGuard(o: GuardOptions) {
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

  // Keys by their place on the keyboard, so that an Arabic layout is refused the same way.
  const WITH_CTRL = [
    'KeyF',
    'KeyG',
    'KeyP',
    'KeyS',
    'KeyO',
    'KeyH',
    'KeyJ',
    'KeyD',
    'KeyE',
    'KeyK',
    'KeyL',
    'KeyN',
    'KeyT',
  ];
  const WITH_CTRL_SHIFT = ['KeyB', 'KeyO', 'KeyA', 'KeyM', 'KeyN', 'KeyT', 'Delete'];
  const ZOOM = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
  const DEV = ['KeyI', 'KeyJ', 'KeyC'];
  const ALONE = ['F3', 'F6', 'F7', 'F10', 'F11', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch'];

  function refused(e: KeyboardEvent): boolean {
    const ctrl = e.ctrlKey || e.metaKey;
    const code = e.code;
    if (ALONE.includes(e.key) || ALONE.includes(code)) return true;
    if (e.altKey && !ctrl && ['ArrowLeft', 'ArrowRight', 'Home'].includes(e.key)) return true;
    if (e.key === 'Backspace' && !editable(e.target)) return true;
    if (!o.devTools) {
      if (e.key === 'F12' || e.key === 'F5' || (ctrl && code === 'KeyR')) return true;
      if (ctrl && e.shiftKey && DEV.includes(code)) return true;
    }
    if (!ctrl || e.altKey) return false;
    if (ZOOM.includes(code) || ['+', '-', '=', '_'].includes(e.key)) return true;
    if (e.shiftKey) return WITH_CTRL_SHIFT.includes(code);
    // In a rich-text field Ctrl+U underlines; anywhere else it would show the page's source.
    if (code === 'KeyU') return !(e.target instanceof HTMLElement && e.target.isContentEditable);
    return WITH_CTRL.includes(code);
  }
  addEventListener(
    'keydown',
    (e) => {
      if (refused(e)) e.preventDefault();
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
export function frameGuard(report: string) {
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
  // With the focus in an e-mail, the browser's find, print, save, source, history and zoom keys stay away too.
  const alone = ['F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'Backspace', 'BrowserBack', 'BrowserForward'];
  const withCtrl = [
    'KeyF',
    'KeyG',
    'KeyP',
    'KeyS',
    'KeyU',
    'KeyO',
    'KeyH',
    'KeyJ',
    'KeyD',
    'KeyE',
    'KeyK',
    'KeyL',
    'KeyN',
    'KeyT',
    'KeyR',
    'KeyI',
    'Equal',
    'Minus',
    'Digit0',
    'NumpadAdd',
    'NumpadSubtract',
    'Numpad0',
  ];
  addEventListener(
    'keydown',
    (e) => {
      const ctrl = e.ctrlKey || e.metaKey;
      if (
        alone.includes(e.key) ||
        (e.altKey && ['ArrowLeft', 'ArrowRight', 'Home'].includes(e.key)) ||
        (ctrl && (withCtrl.includes(e.code) || ['+', '-', '='].includes(e.key)))
      )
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
