// Templates and signatures: the signatures of every account (one default per group) and the message templates,
// each edited in the small editor.
import type { SignatureRow, TemplateRow } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty, Field } from '../ui/controls.ts';
import { frameDoc } from '../ui/frame-doc.ts';
import {
  type AccountView,
  call,
  errText,
  html,
  Icon,
  L,
  Modal,
  sigName,
  toast,
  useEffect,
  useMemo,
  useState,
} from '../ui/index.ts';
import { safeStored } from '../ui/quote-clean.ts';
import { Seg } from '../ui/seg.ts';
import { ListHead } from './list-parts.ts';
import { PRESETS } from './presets.ts';
import { RichMini } from './rich-mini.ts';

/**
 * The signature dialog's working copy, in the form's own shape: the account is a string to match
 * the select's option values, and the default mark is a boolean.
 */
interface SigEdit {
  /**
   * Absent for a new signature, which also decides the dialog's title.
   */
  id?: number;
  /** An account id, or empty for all accounts. */
  account: string;
  name: string;
  /**
   * As the editor or a preset gave it; it is cleaned when saved, not while typing.
   */
  html: string;
  isDefault: boolean;
  /** Changes whenever a preset is loaded, so that the editor starts again with its HTML. */
  restart: number;
}

/**
 * The template dialog's working copy. Editing fills it by spreading the stored row, so it can
 * carry more fields than the form shows.
 */
interface TplEdit {
  id?: number;
  /**
   * Not shown in the form; it goes back unchanged with the save.
   */
  created?: number;
  name: string;
  subject: string;
  html: string;
}

/**
 * Both sides are compared as strings, because the dialog keeps ids as text: 5 and '5' match. A
 * null id becomes 'null', finds no account and gives undefined, which the callers take as "all
 * accounts".
 */
const accountOf = (accounts: AccountView[], id: string | null) => accounts.find((a) => String(a.id) === String(id));

/**
 * Stored HTML is shown in a frame of its own, never as the page's markup: whatever it holds stays inside the
 * card's box. The frame runs nothing and loads nothing from outside.
 */
function Preview({ markup }: { markup: string }) {
  // Cleaned here as well as on saving, so the preview does not depend on how the row came to be
  // stored. The memo keeps this work from being repeated for each card when the screen redraws for
  // another reason.
  const doc = useMemo(() => frameDoc(safeStored(markup), false), [markup]);
  return html`<iframe class="tpl-preview" sandbox="" title=${L('معاينة', 'Preview')} srcdoc=${doc} tabindex="-1"></iframe>`;
}

/**
 * Holds both lists and at most one working copy per dialog. sigEdit and tplEdit are also the open
 * flags: a value mounts the dialog with that start, and null unmounts it and drops unsaved edits.
 */
export function TemplatesView({ ctx }: { ctx: ViewContext }) {
  const [tab, setTab] = useState<'sig' | 'tpl'>('sig');
  // null until the first successful load. The cards treat null as no rows, while the "No templates
  // yet" note needs a loaded, empty list, so it does not flash up during loading.
  const [sigs, setSigs] = useState<SignatureRow[] | null>(null);
  const [tpls, setTpls] = useState<TemplateRow[] | null>(null);
  const [sigEdit, setSigEdit] = useState<SigEdit | null>(null);
  const [tplEdit, setTplEdit] = useState<TplEdit | null>(null);
  const accounts = ctx.accounts;

  // Each list has its own try, so failing to read the signatures does not stop the templates from
  // being read.
  const load = async () => {
    try {
      setSigs(await call('sig:all'));
    } catch {
      // the list stays as it was
    }
    try {
      setTpls(await call('tpl:list'));
    } catch {
      // the list stays as it was
    }
  };
  useEffect(() => {
    load();
  }, []);

  // For the card buttons that change stored rows without a dialog. The reload waits for the call
  // to finish and runs after a failure too; the cards change only through it.
  const quietly = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch {
      // failures show nothing; the reload shows what is stored
    }
    load();
  };

  // Starts with the first account chosen and the first preset filled in with that account's name
  // and address. Without accounts it starts as "all accounts", and PRESETS gets undefined for
  // both. PRESETS has to return at least one entry, since [0] is read directly.
  const newSig = () => {
    const first = accounts[0];
    setSigEdit({
      account: first ? String(first.id) : '',
      name: '',
      html: PRESETS(first?.name, first?.email)[0].html,
      isDefault: false,
      restart: 0,
    });
  };

  const sigCards = (sigs ?? []).map((s) => {
    // A signature for all accounts has no match here, so its card reads "All accounts" and Edit
    // opens with the empty choice selected.
    const acc = accountOf(accounts, s.account);
    // "Make default" sends the account along with the id, because a default counts within one
    // account's group; `?? null` turns an undefined account into null, the form that stands for
    // all accounts.
    return html`<div class="card tpl-card" key=${s.id} data-sig=${s.id}>
      <div class="tpl-card-head">
        <span class="tpl-name">${sigName(s.name)}</span>
        ${
          s.is_default
            ? html`<span class="pill ok" data-default>${L('افتراضي', 'Default')}</span>`
            : html`<button type="button" class="link-btn" data-act="make-default"
                onClick=${() => quietly(() => call('sig:default', s.account ?? null, s.id))}>${L('خليه الافتراضي', 'Make default')}</button>`
        }
      </div>
      <div class="tpl-account" dir="ltr">${acc ? acc.email : L('كل الحسابات', 'All accounts')}</div>
      <${Preview} markup=${s.html} />
      <div class="tpl-acts">
        <${Button} small data-act="edit"
          onClick=${() => setSigEdit({ id: s.id, account: acc ? String(acc.id) : '', name: s.name, html: s.html, isDefault: Boolean(s.is_default), restart: 0 })}>
          ${L('تعديل', 'Edit')}<//>
        <${Button} tone="danger" small data-act="delete" onClick=${() => quietly(() => call('sig:remove', s.id))}>
          ${L('امسح', 'Delete')}<//>
      </div>
    </div>`;
  });

  // A plain function called from a click, not a hook, despite its prefix. It opens a new message
  // from the first account with no recipients; the template itself is not changed by this.
  const useTemplate = (t: TemplateRow) =>
    ctx.openCompose({
      mode: 'new',
      draft: {
        payload: { account: accounts[0] ? String(accounts[0].id) : '', subject: t.subject, html: t.html, to: [] },
      },
    });

  // Edit replaces a missing subject with an empty string, so the dialog's text field has a string
  // from the start.
  const tplCards = (tpls ?? []).map(
    (t) => html`<div class="card tpl-card" key=${t.id} data-tpl=${t.id}>
      <div class="tpl-name strong">${t.name}</div>
      <div class="tpl-subject" dir="auto">${t.subject}</div>
      <${Preview} markup=${t.html} />
      <div class="tpl-acts">
        <${Button} small data-act="edit" onClick=${() => setTplEdit({ ...t, subject: t.subject ?? '' })}>${L('تعديل', 'Edit')}<//>
        <${Button} tone="danger" small data-act="delete" onClick=${() => quietly(() => call('tpl:remove', t.id))}>
          ${L('امسح', 'Delete')}<//>
        <${Button} tone="primary" small data-act="use" onClick=${() => useTemplate(t)}>${L('استخدمه', 'Use')}<//>
      </div>
    </div>`,
  );

  // The dialogs are drawn after the tab's content and do not depend on the chosen tab. After a
  // save, onSaved closes the dialog first and then reloads, so the card shows the stored version
  // and not the working copy.
  return html`<section class="panel list-screen" data-screen="templates">
    <${ListHead} title=${L('القوالب والتوقيعات', 'Templates & signatures')} back=${() => ctx.go('mail')}>
      <${Seg} label=${L('القسم', 'Section')} value=${tab} onPick=${setTab} attrs=${{ 'data-seg': 'tab' }}
        options=${[['sig', L('التوقيعات', 'Signatures')], ['tpl', L('قوالب الرسائل', 'Templates')]]} />
    <//>
    ${
      tab === 'sig'
        ? html`<div class="tpl-intro">
              <p>${L(
                'كل حساب ليه أكتر من توقيع، وواحد منهم افتراضي بيتحط لوحده في أي رسالة جديدة. تقدر تختار غيره من صفحة الرسالة.',
                'Each account can have several signatures; the default one is added to every new message. Pick another on the message page.',
              )}</p>
              <${Button} tone="gold" data-act="new-sig" onClick=${newSig}><${Icon} name="plus" size=${16} /> ${L('توقيع جديد', 'New signature')}<//>
            </div>
            <div class="scroll"><div class="tpl-grid" data-list="sig">${sigCards}</div></div>`
        : html`<div class="tpl-intro">
              <p>${L(
                'قوالب جاهزة للرسائل اللي بتتكرر (عرض سعر، متابعة، تأكيد طلب…). تفتحها من زرار «قوالب الرسائل» في صفحة الرسالة.',
                'Ready texts for messages you repeat (quotation, follow-up, order confirmation…). Open them with «Templates» on the message page.',
              )}</p>
              <${Button} tone="gold" data-act="new-tpl" onClick=${() => setTplEdit({ name: '', subject: '', html: '' })}>
                <${Icon} name="plus" size=${16} /> ${L('قالب جديد', 'New template')}<//>
            </div>
            ${
              tpls !== null && tpls.length === 0
                ? html`<${Empty} state="empty">${L('مفيش قوالب لسه', 'No templates yet')}<//>`
                : html`<div class="scroll"><div class="tpl-grid" data-list="tpl">${tplCards}</div></div>`
            }`
    }
    ${
      sigEdit &&
      html`<${SigDialog} start=${sigEdit} accounts=${accounts} onClose=${() => setSigEdit(null)} onSaved=${() => {
        setSigEdit(null);
        load();
        toast(L('اتحفظ التوقيع', 'Signature saved'), 'ok');
      }} />`
    }
    ${
      tplEdit &&
      html`<${TplDialog} start=${tplEdit} onClose=${() => setTplEdit(null)} onSaved=${() => {
        setTplEdit(null);
        load();
        toast(L('اتحفظ القالب', 'Template saved'), 'ok');
      }} />`
    }
  </section>`;
}

/**
 * Edits stay in the dialog's own state until Save; closing it in any other way leaves the stored
 * signature untouched.
 */
function SigDialog(p: { start: SigEdit; accounts: AccountView[]; onClose: () => void; onSaved: () => void }) {
  // The start value is read on the first render only. That is enough because the parent unmounts
  // the dialog on closing, so each opening begins with its own start.
  const [s, setS] = useState(p.start);
  // The empty choice becomes null, the same form that is stored, so it finds no account.
  const chosen = accountOf(p.accounts, s.account || null);
  // Worked out again on each render, so picking another account changes what the preset buttons
  // will insert. Text already in the editor stays as it is until a preset is pressed.
  const presets = PRESETS(chosen?.name, chosen?.email);
  // Also runs as the modal's submit. A name of spaces only is refused with a message, and the
  // trimmed name is the one stored.
  const save = async () => {
    const name = s.name.trim();
    if (!name) {
      toast(L('اكتب اسم للتوقيع', 'Name the signature'), 'bad');
      return;
    }
    // onSaved runs only once the call has succeeded. After a failure the dialog stays open with
    // everything typed, so the user can try again.
    try {
      // Whatever was pasted into the editor is cleaned again before it is stored.
      await call('sig:save', {
        id: s.id,
        account: s.account || null,
        name,
        html: safeStored(s.html),
        isDefault: s.isDefault,
      });
      p.onSaved();
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };
  // The editor is keyed by `restart`: a preset press raises it, say from 0 to 1, which mounts a
  // fresh editor with the preset's HTML, while typing leaves it alone and so keeps the editor and
  // its cursor. A preset fills in the name only when that is blank. The editor's onChange updates
  // from `cur`, not `s`, so a handler kept from an earlier render cannot undo a newer name or
  // account.
  return html`<${Modal} wide title=${s.id ? L('تعديل التوقيع', 'Edit signature') : L('توقيع جديد', 'New signature')} onClose=${p.onClose} submit=${save}>
    <div class="form-col" data-dialog="sig">
      <${Field} label=${L('اسم التوقيع', 'Name')}>
        <input type="text" data-field="name" value=${s.name} placeholder=${L('مثلًا: رسمي', 'e.g. Formal')}
          onInput=${(e: Event) => setS({ ...s, name: (e.target as HTMLInputElement).value })} /><//>
      <${Field} label=${L('للحساب', 'For account')}>
        <select data-field="account" onChange=${(e: Event) => setS({ ...s, account: (e.target as HTMLSelectElement).value })}>
          ${p.accounts.map((a) => html`<option value=${String(a.id)} selected=${String(a.id) === s.account}>${a.email}</option>`)}
          <option value="" selected=${s.account === ''}>${L('كل الحسابات', 'All accounts')}</option>
        </select><//>
      <div class="tpl-presets"><span class="field-label">${L('ابدأ من شكل جاهز:', 'Start from:')}</span>
        ${presets.map(
          (pr, i) => html`<${Button} small data-preset=${i}
            onClick=${() => setS({ ...s, html: pr.html, name: s.name.trim() ? s.name : pr.name, restart: s.restart + 1 })}>${pr.name}<//>`,
        )}
      </div>
      <${RichMini} key=${s.restart} value=${s.html} onChange=${(h: string) => setS((cur) => ({ ...cur, html: h }))} />
      <label class="cal-check"><input type="checkbox" data-field="default" checked=${s.isDefault}
        onChange=${(e: Event) => setS({ ...s, isDefault: (e.target as HTMLInputElement).checked })} />
        ${L('التوقيع الافتراضي للحساب ده', 'Default signature for this account')}</label>
      <${Button} tone="primary" data-act="save" onClick=${save}>${L('حفظ', 'Save')}<//>
    </div>
  <//>`;
}

/**
 * Works like the signature dialog but has no presets, so its editor needs no restart key and stays
 * mounted as long as the dialog is open.
 */
function TplDialog(p: { start: TplEdit; onClose: () => void; onSaved: () => void }) {
  const [t, setT] = useState(p.start);
  const save = async () => {
    // A blank name stops the save without a message. The trim is for this test only; the name is
    // sent as typed.
    if (!t.name.trim()) return;
    try {
      // The spread returns the id and creation time of an edited template; a new one has neither.
      // `html` must come after the spread, so that the cleaned text replaces the raw one.
      await call('tpl:save', { ...t, html: safeStored(t.html) });
      p.onSaved();
    } catch {
      // a failure shows nothing; the dialog stays
    }
  };
  return html`<${Modal} wide title=${L('قالب رسالة', 'Template')} onClose=${p.onClose} submit=${save}>
    <div class="form-col" data-dialog="tpl">
      <${Field} label=${L('اسم القالب', 'Name')}>
        <input type="text" data-field="name" value=${t.name} onInput=${(e: Event) => setT({ ...t, name: (e.target as HTMLInputElement).value })} /><//>
      <${Field} label=${L('الموضوع', 'Subject')}>
        <input type="text" data-field="subject" value=${t.subject} onInput=${(e: Event) => setT({ ...t, subject: (e.target as HTMLInputElement).value })} /><//>
      <${RichMini} value=${t.html} onChange=${(h: string) => setT((cur) => ({ ...cur, html: h }))} />
      <${Button} tone="primary" data-act="save" onClick=${save}>${L('حفظ', 'Save')}<//>
    </div>
  <//>`;
}
