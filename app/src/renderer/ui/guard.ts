// A screen that fails to draw: a panel that says so and leads back, never a blank window.
import { html } from 'htm/preact';
import type { ComponentChildren } from 'preact';
import { useErrorBoundary } from 'preact/hooks';
import { Button } from './controls.ts';
import { Icon } from './icons.ts';
import { L } from './lang.ts';

/** Where the panel leads back to: the button's words (chosen when the panel draws) and what it does. */
export interface GuardBack {
  text: () => string;
  go: () => void;
}

/**
 * Draws its children; when they fail to draw, a panel with a way back and another try. Keyed by the screen it
 * holds, so that the next screen starts afresh.
 */
export function Guard({ back, children }: { back: GuardBack; children?: ComponentChildren }) {
  const [error, retry] = useErrorBoundary((err: unknown) => console.error('page: a screen failed to draw', err));
  if (!error) return html`${children}`;
  return html`<section class="panel draw-failed" role="alert" data-draw-failed>
    <${Icon} name="spam" size=${40} color="#B42318" />
    <h2>${L('الصفحة دي ماعرفتش تتعرض.', 'This page could not be shown.')}</h2>
    <p>${L('بياناتك محفوظة زي ما هي. ارجع وجرّب تاني.', 'Your data is kept as it was. Go back and try again.')}</p>
    <div class="draw-failed-acts">
      <${Button} tone="gold" data-act="draw-back" onClick=${() => {
        retry();
        back.go();
      }}>${back.text()}<//>
      <${Button} data-act="draw-retry" onClick=${() => retry()}>${L('جرّب تاني', 'Try again')}<//>
    </div>
  </section>`;
}
