// The dialogs of the mail screen: snooze, print, and emptying the Trash.

import { Button } from '../ui/controls.ts';
import {
  call,
  DateField,
  errText,
  fmtDateTime,
  fmtHijri,
  getLang,
  html,
  Icon,
  L,
  LangSeg,
  Modal,
  TimeField,
  toast,
  useState,
} from '../ui/index.ts';
import type { AccountView } from '../ui/types.ts';
import { snoozeChoices, snoozeHint } from './mail-text.ts';

/** The snooze menu: four choices from now, or a typed local time. */
export function SnoozeMenu({
  pick,
  onClose,
  now = Date.now(),
}: {
  /**
   * Receives a time in epoch milliseconds, both from the ready choices and from the typed day and
   * hour.
   */
  pick: (at: number) => void;
  onClose: () => void;
  /**
   * Without a value from the caller the default is worked out again on each render, so the ready
   * choices move on with the clock, for instance after a field is edited.
   */
  now?: number;
}) {
  const [day, setDay] = useState('');
  const [clock, setClock] = useState('');
  // NaN stands for "no usable time yet": either field is empty or the pair does not parse. A date
  // and time joined by T with no offset is read as local time, which is what the user means by the
  // hour typed.
  const typedAt = day && clock ? new Date(`${day}T${clock}`).getTime() : Number.NaN;
  // The Hijri line at the bottom follows the typed time once it is complete, and until then shows
  // the day snoozeHint gives for now.
  const hint = Number.isFinite(typedAt) ? typedAt : snoozeHint(now);
  // The submit handler repeats the finite check because it is a separate path from the OK button,
  // whose disabled state does not cover it. Without the check, submitting with an empty field
  // would hand NaN to pick. The ready choices skip the typed fields and call pick with their own
  // time at once.
  return html`<${Modal} title=${L('فكّرني بالرسالة دي بعدين', 'Remind me about this later')} onClose=${onClose}
    submit=${() => Number.isFinite(typedAt) && pick(typedAt)}>
    <div class="snooze" data-dialog="snooze">
      <p class="muted snooze-note">${L('الرسالة هتختفي من الوارد وترجع تاني في الميعاد ومعاها تنبيه.', 'The message leaves the inbox and comes back at that time with a reminder.')}</p>
      ${snoozeChoices(now).map(
        (c, i) => html`<button type="button" class="snooze-choice" data-choice=${i} onClick=${() => pick(c.at)}>
          <span>${c.label}</span><span class="muted">${fmtDateTime(c.at)}</span>
        </button>`,
      )}
      <div class="snooze-custom">
        <${DateField} data-field="day" label=${L('ميعاد تاني: اليوم', 'Another time: day')} value=${day} onChange=${setDay} />
        <${TimeField} data-field="clock" label=${L('ميعاد تاني: الساعة', 'Another time: hour')} value=${clock} onChange=${setClock} />
        <${Button} data-act="snooze-ok" disabled=${!Number.isFinite(typedAt)} onClick=${() => pick(typedAt)}>${L('تمام', 'OK')}<//>
      </div>
      <small class="muted" data-hijri>${L('الموافق ', '')}${fmtHijri(hint)}</small>
    </div>
  </${Modal}>`;
}

/** The print dialog: the document's language, then print or save as PDF through the main process. */
export function PrintDialog({ id, body, onClose }: { id: number; body: () => string; onClose: () => void }) {
  // Starts as the interface language, but is the dialog's own state: changing it here alters the
  // language sent with the print request, not the interface.
  const [lang, setLang] = useState<'ar' | 'en'>(getLang());
  const [busy, setBusy] = useState(false);
  // Both buttons share this path and differ only in the mode sent. Busy disables the two of them
  // together, so a print and a PDF cannot be started side by side from one dialog.
  const run = async (mode: 'print' | 'pdf') => {
    setBusy(true);
    try {
      // The body is a function so that the text is read when the user presses a button, not when
      // the dialog was opened.
      const r = await call('mail:print', id, { lang, mode, body: body() });
      // The result may be empty or have no file field. In both cases file is undefined, no toast
      // appears and the dialog simply closes.
      const file = r && 'file' in r ? r.file : undefined;
      if (file) {
        // This toast is shown for 8 seconds, since it holds a button to press. The button's call
        // has its own catch because it runs long after the try around it has ended.
        toast(
          html`<span>${L('اتحفظت نسخة PDF: ', 'PDF saved: ')}<button type="button" class="link" onClick=${() => call('mail:pdf:open', file).catch((e) => toast(errText(e), 'bad'))}>${L('افتحها', 'Open it')}</button></span>`,
          'ok',
          8000,
        );
      }
      // Busy is left on here, since the dialog is going away. Only the failure path below turns it
      // off, which keeps the dialog open and lets the user try again.
      onClose();
    } catch (err) {
      toast(errText(err), 'bad');
      setBusy(false);
    }
  };
  return html`<${Modal} title=${L('اطبع الرسالة', 'Print the message')} onClose=${onClose}>
    <div class="print-dialog" data-dialog="print">
      <${LangSeg} value=${lang} set=${setLang} />
      <p class="muted">${L(
        'الصفحة المطبوعة عليها شعار كوفا إيميلات فوق، وتحت «طُبع من كوفا إيميلات» ورقم الصفحة — في الهامش، بعيد عن نص الرسالة.',
        'Printed pages carry a small KOVA Zezazu mark at the top and «Printed from KOVA Zezazu» with the page number at the bottom — in the margins, away from the message.',
      )}</p>
      <div class="dialog-actions">
        <${Button} tone="gold" data-act="do-print" disabled=${busy} onClick=${() => run('print')}>
          <${Icon} name="print" size=${16} /> ${L('اطبع', 'Print')}
        <//>
        <${Button} data-act="do-pdf" disabled=${busy} onClick=${() => run('pdf')}>${L('احفظ PDF', 'Save as PDF')}<//>
      </div>
    </div>
  </${Modal}>`;
}

/** Emptying the Trash: one danger button per account it may apply to. */
export function EmptyTrashDialog({
  accounts,
  combined,
  pick,
  onClose,
}: {
  accounts: AccountView[];
  /**
   * Changes only the wording, asking the user to choose an account. The buttons come from the
   * accounts list either way, so the caller decides which accounts are offered.
   */
  combined: boolean;
  /**
   * Called with the id of the one account whose button was pressed. There is no button that
   * empties several at once, and the dialog does not close itself after the choice.
   */
  pick: (id: string) => void;
  onClose: () => void;
}) {
  // Each button is labelled with the account's e-mail, so the user sees which mailbox loses its
  // messages for good before pressing.
  return html`<${Modal} title=${L('إفراغ سلة المحذوفات؟', 'Empty the Trash?')} onClose=${onClose}>
    <div data-dialog="empty-trash">
      <p>
        ${L('الرسائل اللي في سلة المحذوفات هتتمسح نهائي من السيرفر ومش هتقدر ترجعها. ', 'Messages in the Trash will be deleted from the server for good. ')}
        ${combined ? L('اختار الحساب:', 'Choose the account:') : L('الحساب:', 'Account:')}
      </p>
      <div class="dialog-actions">
        ${accounts.map(
          (a) =>
            html`<${Button} tone="danger" data-empty=${a.id} onClick=${() => pick(a.id)}><bdi dir="ltr">${a.email}</bdi><//>`,
        )}
      </div>
    </div>
  </${Modal}>`;
}
