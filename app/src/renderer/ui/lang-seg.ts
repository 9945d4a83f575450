// The document-language switch of the print and report dialogs.
import { html } from 'htm/preact';
import { L } from './lang.ts';
import { Seg } from './seg.ts';

/** @public */
export function LangSeg({ value, set }: { value: string; set: (lang: 'ar' | 'en') => void }) {
  const label = L('لغة المستند', 'Document language');
  return html`<div class="field">
    <span class="field-label">${label}</span>
    <${Seg} label=${label} value=${value === 'en' ? 'en' : 'ar'} onPick=${set} data="lang"
      options=${[['ar', L('عربي', 'Arabic')], ['en', L('إنجليزي', 'English')]]} />
  </div>`;
}
