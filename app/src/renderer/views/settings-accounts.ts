// The Settings screen's accounts card: colour, sync now, edit (which tests the sign-in again) and remove.
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty, Field } from '../ui/controls.ts';
import {
  ACC_PALETTE,
  type AccountView,
  accColor,
  call,
  errText,
  fmtListDate,
  html,
  Icon,
  L,
  Modal,
  prov,
  toast,
  useState,
} from '../ui/index.ts';
import { passwordKept } from './settings-text.ts';
import { IMAP_START, protectionOf, type Server, SMTP_START, server } from './wizard-logic.ts';
import { ServerFields } from './wizard-steps.ts';

/**
 * The edit form's own state, kept apart from the account until it is saved. The password holds
 * only a newly typed one.
 */
interface Editing {
  id: string;
  email: string;
  name: string;
  imap: Server;
  smtp: Server;
  login: string;
  password: string;
  auth: string;
  provider: string;
}

/**
 * A missing name or login becomes an empty string so that the inputs always have a text value. The
 * password starts empty, which means no change.
 */
const editCopy = (a: AccountView): Editing => ({
  id: a.id,
  email: a.email,
  name: a.name ?? '',
  imap: server(a.imap, IMAP_START),
  smtp: server(a.smtp, SMTP_START),
  login: a.login ?? '',
  password: '',
  auth: a.auth,
  provider: a.provider ?? 'custom',
});

/**
 * currentTarget is the element the handler sits on, so this must be read while the event is being
 * handled.
 */
const inputText = (e: Event) => (e.currentTarget as HTMLInputElement).value;

/**
 * The start value only seeds the state. Typing changes this copy, and the account itself changes
 * through accounts:update, so closing the dialog drops the edits.
 */
function EditDialog({ start, onClose, ctx }: { start: Editing; onClose: () => void; ctx: ViewContext }) {
  const [e, setE] = useState(start);
  const [busy, setBusy] = useState(false);
  // Merges into the newest state rather than the one this render saw, so two changes before the
  // next render don't undo each other. A server is replaced as a whole object, not field by field.
  const set = (patch: Partial<Editing>) => setE((cur) => ({ ...cur, ...patch }));
  const oauth = e.auth === 'oauth';

  // Builds the patch, waits for the update, and only then closes the dialog and refreshes the
  // list.
  async function save() {
    const patch: Record<string, unknown> = { name: e.name };
    // An OAuth account has no server, login or password fields in this dialog, so its patch
    // carries the name alone.
    if (!oauth) Object.assign(patch, { imap: e.imap, smtp: e.smtp, login: e.login });
    // An empty field means keep the password, so it is left out of the patch instead of being sent
    // as an empty one.
    if (!oauth && e.password) patch.password = e.password;
    setBusy(true);
    try {
      await call('accounts:update', e.id, patch);
    } catch (err) {
      // The dialog stays open with everything typed, and clearing busy lets the user correct it
      // and save again.
      toast(errText(err), 'bad');
      setBusy(false);
      return;
    }
    toast(L('اتحفظ', 'Saved'), 'ok');
    // busy is not cleared on this path because the dialog goes away. The list is reloaded without
    // waiting, and a failure there is ignored since the change itself is already saved.
    onClose();
    ctx.reloadAccounts().catch(() => {});
    // New sign-in details are proved by a sync at once, so an account that needed attention is connected again.
    if (patch.password)
      call('accounts:sync', e.id).then(
        () => ctx.reloadAccounts(),
        () => {},
      );
  }

  // The dialog's submit tests busy itself, because the disabled button only stops clicks on that
  // button. Without the test a second update could start while the first is running.
  return html`<${Modal} title=${L('تعديل الحساب', 'Edit account')} onClose=${onClose} wide
    submit=${() => busy || void save()}>
    <div class="set-edit" data-dialog="edit">
      <p class="set-edit-who"><b class="ltr" dir="ltr">${e.email}</b></p>
      <${Field} label=${L('الاسم اللي يظهر للناس', 'Display name')}>
        <input type="text" data-field="name" value=${e.name} onInput=${(ev: Event) => set({ name: inputText(ev) })} />
      <//>
      ${
        !oauth &&
        html`<div class="set-servers">
            <${ServerFields} kind="imap" label=${L('خادم الوارد (IMAP)', 'Incoming (IMAP)')} v=${e.imap}
              set=${(imap: Server) => set({ imap })} />
            <${ServerFields} kind="smtp" label=${L('خادم الصادر (SMTP)', 'Outgoing (SMTP)')} v=${e.smtp}
              set=${(smtp: Server) => set({ smtp })} />
          </div>
          <${Field} label=${L('اسم المستخدم', 'User name')}>
            <input type="text" dir="ltr" data-field="login" value=${e.login} spellcheck="false"
              onInput=${(ev: Event) => set({ login: inputText(ev) })} />
          <//>
          <${Field} label=${L('كلمة سر جديدة (سيبها فاضية لو مش هتغيّرها)', 'New password (leave empty to keep)')}>
            <input type="password" dir="ltr" data-field="password" value=${e.password} autocomplete="off"
              onInput=${(ev: Event) => set({ password: inputText(ev) })} />
          <//>`
      }
      <div class="set-dialog-actions">
        <${Button} tone="primary" data-act="save" disabled=${busy} onClick=${() => void save()}>
          ${busy ? L('بنجرّب الدخول…', 'Checking…') : L('حفظ', 'Save')}
        <//>
      </div>
    </div>
  <//>`;
}

/**
 * Asks before removing. The account goes only through the confirm button, and the dialog closes by
 * itself only after the removal has succeeded.
 */
function RemoveDialog({ account, onClose, ctx }: { account: AccountView; onClose: () => void; ctx: ViewContext }) {
  const [busy, setBusy] = useState(false);
  async function remove() {
    setBusy(true);
    try {
      await call('accounts:remove', account.id);
    } catch {
      // The dialog stays open: the account is still there.
      setBusy(false);
      return;
    }
    // Closed before the reload, so the dialog doesn't stay up naming an account that has just left
    // the list.
    onClose();
    ctx.reloadAccounts().catch(() => {});
    toast(L('اتشال الحساب', 'Account removed'), 'ok');
  }
  return html`<${Modal} title=${L('شيل الحساب؟', 'Remove the account?')} onClose=${onClose}>
    <div class="set-remove" data-dialog="remove">
      <p>${L(
        'الحساب هيتشال من البرنامج ده بس، ومعاه النسخة المؤقتة من رسايله على الجهاز وكلمة السر المحفوظة. الإيميلات على السيرفر وفي النسخ الاحتياطية مش هتتمسح.',
        'The account is removed from this program only, with its cached mail and its saved password. Mail on the server and in backups is not deleted.',
      )}</p>
      <p><b class="ltr" dir="ltr">${account.email}</b></p>
      <div class="set-dialog-actions">
        <${Button} tone="danger" data-act="confirm-remove" disabled=${busy} onClick=${() => void remove()}>
          ${L('شيل الحساب', 'Remove account')}
        <//>
      </div>
    </div>
  <//>`;
}

/**
 * One account's row. Colour and sync are handled here, while edit and remove only tell
 * AccountsCard which dialog to open.
 */
function AccountRow({
  a,
  ctx,
  edit,
  remove,
}: {
  a: AccountView;
  ctx: ViewContext;
  edit: () => void;
  remove: () => void;
}) {
  const colour = accColor(a);
  // Compared in upper case, so #1e9e5a and #1E9E5A count as the same colour. An account with no
  // stored colour has no marked swatch, though its badge still gets a colour from accColor.
  const chosen = (a.color ?? '').toUpperCase();
  // Depends on this computer's protection, not on the account, so the wording is the same in each
  // row. OAuth rows leave it out.
  const kept = passwordKept(protectionOf(ctx.info));
  // Picking the current colour sends nothing. For another one the mark moves only after the
  // accounts are reloaded, because it is read from the account and not from local state.
  const pick = (c: string) => {
    if (c.toUpperCase() === chosen) return;
    call('accounts:update', a.id, { color: c }).then(
      () => ctx.reloadAccounts().catch(() => {}),
      (err) => toast(errText(err), 'bad'),
    );
  };
  // A resolved call can still report a failed pass, so the answer's ok is tested before saying
  // that it synced. The 'in' checks are needed because not every form of the answer has those
  // fields.
  const sync = () =>
    call('accounts:sync', a.id).then(
      // With an id the answer is that account's own pass.
      (r) =>
        'ok' in r && r.ok === true
          ? toast(L('اتزامن', 'Synced'), 'ok')
          : toast(errText({ kind: 'error' in r ? r.error : undefined }), 'bad'),
      () => {},
    );
  const look = prov(a);
  // A stored sync error is a kind, not a sentence, so it goes through errText to be shown in the
  // user's language.
  return html`<li class="set-acc" data-account=${a.email}>
    <span class="set-acc-badge" style=${{ background: colour, color: '#fff' }} aria-hidden="true">${look.ab}</span>
    <div class="set-acc-main">
      <b class="ltr set-acc-email" dir="ltr" title=${a.email}>${a.email}</b>
      <small class="set-acc-line">
        ${a.auth === 'oauth' ? '' : `${kept} · `}<span class="ltr" dir="ltr">${a.imap?.host}</span>
        ${a.lastSync ? ` · ${L('آخر مزامنة ', 'synced ')}${fmtListDate(a.lastSync)}` : ''}
      </small>
      ${a.syncError && html`<small class="set-acc-error" data-sync-error>${errText({ kind: a.syncError })}</small>`}
      <div class="set-swatches" role="group" aria-label=${L('لون الحساب', 'Account colour')}>
        <span class="set-swatch-label">${L('لونه:', 'Colour:')}</span>
        ${ACC_PALETTE.map(
          (c) => html`<button type="button" class=${`set-swatch${c.toUpperCase() === chosen ? ' on' : ''}`}
            style=${{ background: c }} aria-pressed=${c.toUpperCase() === chosen} title=${c} data-color=${c}
            onClick=${() => pick(c)}></button>`,
        )}
      </div>
    </div>
    <div class="set-acc-actions">
      <${Button} small data-act="sync" onClick=${sync}>
        <${Icon} name="refresh" size=${14} /> ${L('مزامنة', 'Sync')}
      <//>
      <${Button} small data-act="edit" onClick=${edit}>${L('تعديل', 'Edit')}<//>
      <${Button} tone="danger" small data-act="remove" onClick=${remove}>${L('شيل', 'Remove')}<//>
    </div>
  </li>`;
}

/**
 * Holds which dialog is open: null means closed, otherwise the form copy to edit or the account to
 * remove. The edit dialog is keyed by account id, so its state can't carry over from one account
 * to another.
 */
export function AccountsCard({ ctx }: { ctx: ViewContext }) {
  const [editing, setEditing] = useState<Editing | null>(null);
  const [removing, setRemoving] = useState<AccountView | null>(null);
  return html`<section class="card set-card" data-card="accounts">
    <div class="set-card-head">
      <h2>${L('الحسابات', 'Accounts')}</h2>
      <${Button} tone="gold" small data-act="add-account" onClick=${ctx.addAccount}>
        + ${L('إضافة حساب', 'Add account')}
      <//>
    </div>
    ${
      ctx.accounts.length === 0
        ? html`<${Empty}>${L('مفيش حسابات', 'No accounts')}<//>`
        : html`<ul class="set-accounts">
            ${ctx.accounts.map(
              (a) => html`<${AccountRow} key=${a.id} a=${a} ctx=${ctx} edit=${() => setEditing(editCopy(a))}
                remove=${() => setRemoving(a)} />`,
            )}
          </ul>`
    }
    ${editing && html`<${EditDialog} key=${editing.id} start=${editing} ctx=${ctx} onClose=${() => setEditing(null)} />`}
    ${removing && html`<${RemoveDialog} account=${removing} ctx=${ctx} onClose=${() => setRemoving(null)} />`}
  </section>`;
}
