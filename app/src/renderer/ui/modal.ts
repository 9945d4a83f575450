// The modal dialog over a dimmed backdrop.
import { html } from 'htm/preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useId } from 'preact/hooks';
import { Icon } from './icons.ts';
import { L } from './lang.ts';

interface ModalProps {
  title: string;
  onClose?: () => void;
  children?: ComponentChildren;
  wide?: boolean;
}

/** @public */
export function Modal({ title, onClose, children, wide }: ModalProps) {
  const titleId = useId();
  useEffect(() => {
    if (!onClose) return;
    // Every open modal listens, so Escape closes all that can be closed at once.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  const onBackdrop = (e: MouseEvent) => {
    if (onClose && e.target === e.currentTarget) onClose();
  };
  return html`<div class="modal-backdrop" onClick=${onBackdrop}>
    <div class=${wide ? 'modal modal-wide' : 'modal'} role="dialog" aria-modal="true" aria-labelledby=${titleId}>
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
