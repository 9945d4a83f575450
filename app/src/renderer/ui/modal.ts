// The modal dialog over a dimmed backdrop, and the keyboard rules every dialog of the program follows.
import { html } from 'htm/preact';
import type { ComponentChildren, RefObject } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { Icon } from './icons.ts';
import { L } from './lang.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The controls of a box that Tab reaches, in order; hidden ones left out. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && (el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0),
  );
}

// Fields a dialog opens in: where the user types first.
const TEXT_FIELDS = ['text', 'email', 'password', 'number', 'search', 'tel', 'url'];
// Text fields where Enter means "done"; a text area, a button, a select and an editable area keep Enter their own.
const ENTER_FIELDS = [...TEXT_FIELDS, 'date', 'time', 'datetime-local'];

/** The open dialogs, the newest last: only the newest keeps Tab inside itself. */
const open: HTMLElement[] = [];

interface DialogKeys {
  onClose?: () => void;
  /** The dialog's main action, run by Enter in one of its text fields. */
  submit?: () => void;
}

/**
 * A dialog takes the focus when it opens (its first text field, else the dialog itself), keeps Tab inside while it
 * is the newest one, closes on Escape, runs its main action on Enter in a text field and, when it goes, gives the
 * focus back to what had it before.
 * @public
 */
export function useDialogKeys(ref: RefObject<HTMLElement>, { onClose, submit }: DialogKeys) {
  const keys = useRef({ onClose, submit });
  keys.current = { onClose, submit };
  const closable = Boolean(onClose);
  // At once after the first drawing, so that no key pressed meanwhile lands behind the dialog.
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(box);
    // The kit's date and time fields are text inputs too, but a value to adjust, not where typing starts.
    const first = [
      ...box.querySelectorAll<HTMLInputElement>(
        'input:not([disabled]):not(.date-field):not(.time-field), textarea:not([disabled])',
      ),
    ].find((el) => el instanceof HTMLTextAreaElement || TEXT_FIELDS.includes(el.type));
    (first ?? box).focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      // Every open dialog listens, so Escape closes all that can be closed at once.
      if (e.key === 'Escape' && keys.current.onClose) {
        keys.current.onClose();
        return;
      }
      if (open[open.length - 1] !== box) return;
      if (e.key === 'Tab') {
        const stops = tabStops(box);
        if (stops.length === 0) {
          e.preventDefault();
          box.focus();
          return;
        }
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const last = stops.length - 1;
        const to = e.shiftKey ? (at <= 0 ? last : at - 1) : at === -1 || at === last ? 0 : at + 1;
        e.preventDefault();
        stops[to].focus();
        return;
      }
      const t = e.target as HTMLElement | null;
      if (
        e.key === 'Enter' &&
        keys.current.submit &&
        !e.isComposing &&
        t instanceof HTMLInputElement &&
        ENTER_FIELDS.includes(t.type) &&
        box.contains(t) &&
        !t.closest('form')
      ) {
        e.preventDefault();
        keys.current.submit();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      open.splice(open.indexOf(box), 1);
      // Back to the opener, unless the focus has already gone on elsewhere (into another dialog, say).
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || box.contains(now);
      if (opener?.isConnected && lost) opener.focus({ preventScroll: true });
    };
  }, [closable]);
}

interface ModalProps {
  title: string;
  onClose?: () => void;
  /** The main action, run by Enter in a text field of the dialog (one inside a form submits the form instead). */
  submit?: () => void;
  children?: ComponentChildren;
  wide?: boolean;
}

/** @public */
export function Modal({ title, onClose, submit, children, wide }: ModalProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useDialogKeys(ref, { onClose, submit });
  const onBackdrop = (e: MouseEvent) => {
    if (onClose && e.target === e.currentTarget) onClose();
  };
  return html`<div class="modal-backdrop" onClick=${onBackdrop}>
    <div ref=${ref} class=${wide ? 'modal modal-wide' : 'modal'} role="dialog" aria-modal="true" aria-labelledby=${titleId} tabindex="-1">
      <div class="modal-head">
        <h2 id=${titleId}>${title}</h2>
        ${
          onClose &&
          html`<button type="button" class="icon-btn" aria-label=${L('قفل', 'Close')} title=${L('قفل', 'Close')} onClick=${onClose}>
            <${Icon} name="x" />
          </button>`
        }
      </div>
      <div class="modal-body">${children}</div>
    </div>
  </div>`;
}
