// The document-language switch of the print and report dialogs.
import { html } from 'htm/preact';
import { Field } from './controls.ts';
import { L } from './lang.ts';
import { Seg } from './seg.ts';

/** @public */
export function LangSeg({ value, set }: { value: string; set: (lang: 'ar' | 'en') => void }) {
  const label = L('لغة المستند', 'Document language');
  // Any value but "en" shows Arabic as picked. The option words follow the page's language, while
  // the pick goes only to `set`, leaving the page's own language alone.
  return html`<${Field} label=${label} group>
    <${Seg} label=${label} value=${value === 'en' ? 'en' : 'ar'} onPick=${set} data="lang"
      options=${[['ar', L('عربي', 'Arabic')], ['en', L('إنجليزي', 'English')]]} />
  <//>`;
}
