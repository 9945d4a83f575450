// One honest panel for the screens that are not built yet, and the stand-ins that show it in their place.
import { html, L } from '../ui/index.ts';

export function NotReady({ screen, title }: { screen: string; title?: string }) {
  return html`<section class="panel not-ready" data-screen=${screen}>
    ${title && html`<h1 class="not-ready-title">${title}</h1>`}
    <p class="empty">${L('الشاشة دي لسه مش جاهزة', 'This screen is not ready yet')}</p>
  </section>`;
}
