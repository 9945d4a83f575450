// The compose screen's signature box, its attachment chips and its templates dialog.
import { cutText, displayText } from '../../shared/display-text.ts';
import type { OutboxFile, SignatureRow, TemplateRow } from '../../shared/records.ts';
import { Button, Empty } from '../ui/controls.ts';
import { extBadge, fmtBytes, html, L, Modal, sigName } from '../ui/index.ts';

/**
 * Picked by place in the list, not by id: with five colours the sixth signature (index 5) gets the
 * first one again, and a changed order changes the colours.
 */
const SWATCHES = ['#14213D', '#E6E1F6', '#FBF1D8', '#E3F1EA', '#FDECEC'];
/**
 * Style and script blocks go first, together with their content, because removing only the tags
 * would leave their code as text. Each remaining tag becomes a space so neighbouring blocks don't
 * run together: `<p>Hi</p><p>Omar</p>` keeps "Hi" and "Omar" apart. Only then is the text limited
 * to 50.
 */
const preview = (h: string) =>
  cutText(displayText(h.replace(/<(style|script)\b[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<[^>]*>/g, ' ')), 50);

interface SigProps {
  sigs: SignatureRow[];
  /**
   * A signature's id, 0 for "No signature", or null while nothing has been chosen; with null no
   * button is shown as pressed.
   */
  choice: number | null;
  choose: (id: number) => void;
  manage: () => void;
}

export function SignatureBox({ sigs, choice, choose, manage }: SigProps) {
  // Shared by the signatures and the closing "No signature" entry, so both mark the choice the
  // same way. That entry uses the id 0, which a real signature therefore must not have.
  const item = (id: number, body: unknown) =>
    html`<button type="button" class=${`sig-item${choice === id ? ' on' : ''}`} data-sig-id=${id}
      aria-pressed=${String(choice === id)} onClick=${() => choose(id)}>${body}</button>`;
  return html`<section class="card side-box sig-box" data-box="signature">
    <div class="side-head">
      <h3>${L('التوقيع', 'Signature')}</h3>
      <button type="button" class="link-btn" data-act="manage-sigs" onClick=${manage}>
        ${L('إدارة التوقيعات', 'Manage signatures')}
      </button>
    </div>
    ${sigs.map((s, i) =>
      item(
        s.id,
        html`<span class="sig-swatch" style=${{ background: SWATCHES[i % SWATCHES.length] }}></span>
          <span class="sig-main">
            <span class="sig-name">${sigName(s.name)} ${s.is_default ? html`<span class="pill info">${L('افتراضي', 'default')}</span>` : ''}</span>
            <span class="sig-preview" dir="auto">${preview(s.html)}</span>
          </span>`,
      ),
    )}
    ${item(0, html`<span class="sig-main"><span class="sig-name">${L('بدون توقيع', 'No signature')}</span></span>`)}
    <p class="note">${L('كل حساب ليه توقيعه الافتراضي، وتقدر تغيّره في أي رسالة.', 'Each account has its default signature; change it in any message.')}</p>
  </section>`;
}

/**
 * Chips are drawn in the order of `atts`, and `remove` gets the index from this render, so the
 * caller must drop the entry from that same list.
 */
export function AttachmentChips({ atts, remove }: { atts: OutboxFile[]; remove: (i: number) => void }) {
  return html`<div class="att-list">
    ${atts.map(
      (a, i) => html`<span class="att-chip" data-file=${a.filename}>
        <span class="att-ext">${extBadge(a.filename)}</span>
        <span class="att-name" dir="auto">${a.filename}</span>
        <span class="att-size">${fmtBytes(a.size)}</span>
        <button type="button" class="chip-x" aria-label=${L('شيل المرفق', 'Remove')} onClick=${() => remove(i)}>×</button>
      </span>`,
    )}
  </div>`;
}

interface TplProps {
  list: TemplateRow[];
  /**
   * Gets the whole row, not just its id, so the caller needn't look the template up again.
   */
  choose: (t: TemplateRow) => void;
  saveCurrent: () => void;
  onClose: () => void;
}

/**
 * An empty list shows a hint in place of the buttons, while saving the current message stays
 * possible in both cases. The dialog doesn't close itself after a choice or a save; that is up to
 * the caller's handlers. A template without a subject shows just its name.
 */
export function TemplatesDialog({ list, choose, saveCurrent, onClose }: TplProps) {
  return html`<${Modal} title=${L('قوالب الرسائل', 'Templates')} onClose=${onClose}>
    <div class="tpl-list" data-dialog="templates">
      ${
        list.length === 0
          ? html`<${Empty}>${L('مفيش قوالب لسه — اعملها من «القوالب والتوقيعات»', 'No templates yet — create them in «Templates & signatures»')}<//>`
          : list.map(
              (t) => html`<button type="button" class="tpl-item" data-tpl-id=${t.id} onClick=${() => choose(t)}>
                <b dir="auto">${t.name}</b><span dir="auto">${t.subject ?? ''}</span>
              </button>`,
            )
      }
    </div>
    <${Button} data-act="save-template" onClick=${saveCurrent}>
      ${L('احفظ الرسالة دي كقالب', 'Save this message as a template')}
    <//>
  <//>`;
}
