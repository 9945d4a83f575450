// One honest panel for the screens that are not built yet, and the stand-ins that show it in their place.
import { html, L } from '../ui/index.ts';

export function NotReady({ screen, title }: { screen: string; title?: string }) {
  return html`<section class="panel not-ready" data-screen=${screen}>
    ${title && html`<h1 class="not-ready-title">${title}</h1>`}
    <p class="empty">${L('الشاشة دي لسه مش جاهزة', 'This screen is not ready yet')}</p>
  </section>`;
}

/** The add-account wizard's place: no way out at first run, a Cancel button once accounts exist. */
export function AddAccountPlace({ first, onCancel }: { first: boolean; onCancel?: () => void }) {
  return html`<section class="panel not-ready" data-screen="add-account" data-first=${first ? '1' : '0'}>
    <h1 class="not-ready-title">${L('ضيف حساب إيميل', 'Add an e-mail account')}</h1>
    <p class="empty">${L('الشاشة دي لسه مش جاهزة', 'This screen is not ready yet')}</p>
    ${onCancel && html`<button type="button" class="btn" data-act="cancel" onClick=${onCancel}>${L('إلغاء', 'Cancel')}</button>`}
  </section>`;
}
