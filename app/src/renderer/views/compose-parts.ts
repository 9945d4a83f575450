// The compose screen's fixed pieces: its header, the sender row and the foot with the send buttons.
import type { AccountView } from '../../shared/channels.ts';
import type { OutboxFile } from '../../shared/records.ts';
import { Button } from '../ui/controls.ts';
import { html, Icon, L, prov } from '../ui/index.ts';
import { AttachmentChips } from './compose-side.ts';

interface HeadProps {
  title: string;
  /**
   * Only whether it is set counts here: null (or 0) leaves the draft note empty and `data-saved`
   * at "0"; any other number shows the saved text, never the time itself.
   */
  savedAt: number | null;
  onClose: () => void;
  openTemplates: () => void;
}

/**
 * Keeps no state of its own: the title, the saved mark and both actions come from the caller, so a
 * change shows only when the caller renders again.
 */
export function ComposeHead({ title, savedAt, onClose, openTemplates }: HeadProps) {
  return html`<header class="compose-head">
    <button type="button" class="back-btn" data-act="back" aria-label=${L('رجوع', 'Back')} title=${L('رجوع', 'Back')} onClick=${onClose}>
      <${Icon} name="back" size=${20} />
    </button>
    <h1 class="compose-title">${title}</h1>
    <span class="draft-state" data-saved=${savedAt ? '1' : '0'}>${savedAt ? L('اتحفظت كمسودة', 'Saved as draft') : ''}</span>
    <span class="grow"></span>
    <${Button} small data-act="templates" onClick=${openTemplates}>
      <${Icon} name="templates" size=${16} /> ${L('قوالب الرسائل', 'Templates')}
    <//>
  </header>`;
}

interface FromProps {
  accounts: AccountView[];
  account: string;
  choose: (id: string) => void;
}

export function FromRow({ accounts, account, choose }: FromProps) {
  // Undefined when the id isn't among the accounts, as with an empty list. The row then falls back
  // to the tile that `prov` gives for an empty object, and a disabled option carrying the same id
  // is added so the select's value still matches an entry that can't be picked.
  const chosen = accounts.find((a) => a.id === account);
  const tile = prov(chosen ?? {});
  return html`<div class="from-row">
    <span class="row-label">${L('من', 'From')}</span>
    <span class="prov-tile" style=${{ background: tile.bg, color: tile.fg }}>${tile.ab}</span>
    <select class="from-select" dir="ltr" aria-label=${L('من', 'From')} value=${account}
      onChange=${(e: Event) => choose((e.target as HTMLSelectElement).value)}>
      ${!chosen && html`<option value=${account} disabled>${account ? '—' : ''}</option>`}
      ${accounts.map((a) => html`<option value=${a.id}>${a.email}</option>`)}
    </select>
  </div>`;
}

interface FootProps {
  atts: OutboxFile[];
  /**
   * Takes the file's position in `atts`, not a name, so two files with the same name stay
   * distinct.
   */
  removeAtt: (i: number) => void;
  hilite: boolean;
  toggleSchedule: () => void;
  /**
   * Locks the send button and swaps its icon while a send runs; the schedule toggle stays usable.
   */
  busy: boolean;
  send: () => void;
}

export function ComposeFoot({ atts, removeAtt, hilite, toggleSchedule, busy, send }: FootProps) {
  return html`<div class="compose-foot">
    <${AttachmentChips} atts=${atts} remove=${removeAtt} />
    <span class="grow"></span>
    <button type="button" class=${`btn${hilite ? ' navy' : ''}`} data-act="schedule-toggle" onClick=${toggleSchedule}>
      <${Icon} name="clock" size=${16} /> ${L('جدولة الإرسال', 'Schedule')}
    </button>
    <button type="button" class=${`btn primary${busy ? ' busy' : ''}`} data-act="send" disabled=${busy} aria-busy=${busy ? 'true' : undefined} onClick=${send}>
      <${Icon} name=${busy ? 'refresh' : 'sent'} size=${16} /> ${L('إرسال', 'Send')}
    </button>
  </div>`;
}
