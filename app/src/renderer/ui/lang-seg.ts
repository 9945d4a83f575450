// The document-language switch of the print and report dialogs.
import { html } from 'htm/preact';
import { L } from './lang.ts';

/** @public */
export function LangSeg({ value, set }: { value: string; set: (lang: 'ar' | 'en') => void }) {
  const en = value === 'en';
  return html`<div class="field">
    <span class="field-label">${L('لغة المستند', 'Document language')}</span>
    <div class="seg" role="group" aria-label=${L('لغة المستند', 'Document language')}>
      <button type="button" class=${en ? '' : 'on'} aria-pressed=${!en} onClick=${() => set('ar')}>
        ${L('عربي', 'Arabic')}
      </button>
      <button type="button" class=${en ? 'on' : ''} aria-pressed=${en} onClick=${() => set('en')}>
        ${L('إنجليزي', 'English')}
      </button>
    </div>
  </div>`;
}
