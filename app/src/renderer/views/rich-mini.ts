// The small editor of signatures and templates: an editable area under a format bar, handing its HTML (inline
// styles only) to onChange after every change.
import { call, html, L, useEffect, useRef } from '../ui/index.ts';
import { safeStored } from '../ui/quote-clean.ts';

export function RichMini({ value, onChange }: { value: string; onChange: (html: string) => void }) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Filled once; later values reach it only when the caller starts it again (a new key).
    const el = area.current;
    if (el && el.innerHTML !== value) el.innerHTML = safeStored(value);
  }, []);

  const hand = () => onChange(area.current?.innerHTML ?? '');
  const run = (cmd: string, arg?: string) => {
    area.current?.focus();
    document.execCommand('styleWithCSS', false, 'true');
    document.execCommand(cmd, false, arg);
    hand();
  };
  const image = async () => {
    let url: string | null = null;
    try {
      url = await call('compose:pickImage');
    } catch {
      // a refused or too large picture counts as none
    }
    if (!url?.startsWith('data:image/')) return;
    area.current?.focus();
    const img = document.createElement('img');
    img.src = url;
    img.setAttribute('style', 'max-height:80px');
    document.execCommand('insertHTML', false, img.outerHTML);
    hand();
  };
  const tool = (label: unknown, act: () => void, name: string, title?: string) =>
    html`<button type="button" class="mini-tool" data-tool=${name} title=${title} aria-label=${title}
      onMouseDown=${(e: Event) => e.preventDefault()} onClick=${act}>${label}</button>`;
  return html`<div class="rich-mini">
    <div class="mini-bar">
      ${tool(html`<b>B</b>`, () => run('bold'), 'bold', L('عريض', 'Bold'))}
      ${tool(html`<i>I</i>`, () => run('italic'), 'italic', L('مائل', 'Italic'))}
      ${tool(html`<span style="color:#4B3FB0;font-weight:800">A</span>`, () => run('foreColor', '#4B3FB0'), 'indigo', L('لون بنفسجي', 'Indigo text'))}
      ${tool(html`<span style="color:#14213D;font-weight:800">A</span>`, () => run('foreColor', '#14213D'), 'navy', L('لون كحلي', 'Navy text'))}
      ${tool(L('صورة / شعار', 'Image / logo'), image, 'image')}
    </div>
    <div ref=${area} class="mini-area" contenteditable="true" data-editor onInput=${hand}></div>
  </div>`;
}
