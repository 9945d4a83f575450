// Contacts: the address book that mail fills by itself and the user adds to, with its groups.
import type { ContactGroup, ContactRow } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty, Field } from '../ui/controls.ts';
import {
  ar,
  avatarBg,
  call,
  errText,
  fmtListDate,
  html,
  Icon,
  initial,
  L,
  Modal,
  toast,
  useEffect,
  useRef,
  useState,
} from '../ui/index.ts';
import { ListHead, mailtoOf } from './list-parts.ts';

/**
 * The form's own shape: every field is a string, so the inputs stay controlled, and the whole
 * object is what contacts:save receives.
 */
interface Editing {
  email: string;
  name: string;
  grp: string;
  phone: string;
  notes: string;
}

/**
 * Copied with a spread when a new contact is started, so the shared constant is not what the
 * dialog holds.
 */
const BLANK: Editing = { email: '', name: '', grp: '', phone: '', notes: '' };

/**
 * Keeps the search text, the rows, the groups and the open dialog. A null list means no answer has
 * come yet and shows the loading state, while an empty array shows the hint about collected
 * contacts. A null editing means the dialog is closed.
 */
export function ContactsView({ ctx }: { ctx: ViewContext }) {
  const [q, setQ] = useState('');
  const [list, setList] = useState<ContactRow[] | null>(null);
  const [groups, setGroups] = useState<ContactGroup[]>([]);
  const [editing, setEditing] = useState<Editing | null>(null);

  // Only the answer to the newest text is shown: a slow answer to an older text never replaces it.
  const seq = useRef(0);
  // Each call takes the next number and compares it again after the wait. If "a" takes 1 and "al"
  // takes 2, and the answer to 2 arrives first, the later answer to 1 finds seq at 2 and is
  // dropped.
  const search = async (text: string) => {
    const mine = ++seq.current;
    try {
      const rows = await call('contacts:search', text);
      if (mine === seq.current) setList(rows);
    } catch {
      // the list stays as it was
    }
  };
  // The groups change only with the contacts, not with the search text; the newest reading of them wins.
  const groupSeq = useRef(0);
  // It counts with its own groupSeq, because sharing seq would let a keystroke in the search box
  // discard a reading of the groups that is still valid.
  const loadGroups = async () => {
    const mine = ++groupSeq.current;
    try {
      const g = await call('contacts:groups');
      if (mine === groupSeq.current) setGroups(g);
    } catch {
      // the chips stay as they were
    }
  };
  // Used after a change to the contacts, when both the rows and the group counts may differ.
  // search catches its own failure, so the groups are read again even when the rows could not be.
  const load = async (text: string) => {
    await search(text);
    await loadGroups();
  };
  // Runs on the first render too, with the empty text, and that is what fills the list initially.
  // After that each change of q starts one call, with no delay between keystrokes.
  useEffect(() => {
    search(q);
  }, [q]);
  // The empty dependency list makes this a single reading on opening; later ones come through
  // load.
  useEffect(() => {
    loadGroups();
  }, []);

  const remove = async (email: string) => {
    try {
      await call('contacts:remove', email);
    } catch {
      // nothing to show; the list below says what is there
    }
    // Reached after success and failure alike, so the table shows what the store holds and not
    // what the click hoped for. It needs no await, since both readings handle their own errors.
    load(q);
  };

  // Missing values become empty strings, because the form's fields may not be null; a row with no
  // phone opens with an empty phone input.
  const edit = (row: ContactRow) =>
    setEditing({
      email: row.email,
      name: row.name ?? '',
      grp: row.grp ?? '',
      phone: row.phone ?? '',
      notes: row.notes ?? '',
    });

  // Write passes the address through mailtoOf, so characters such as & in it cannot turn into
  // extra mail fields. The dialog is mounted only while editing is set, and a successful save
  // first closes it and then reloads with the current search text.
  return html`<section class="panel list-screen" data-screen="contacts">
    <${ListHead} title=${L('جهات الاتصال', 'Contacts')} back=${() => ctx.go('mail')}>
      <input type="text" class="list-search" data-field="search" value=${q} placeholder=${L('ابحث باسم أو إيميل', 'Search by name or e-mail')}
        onInput=${(e: Event) => setQ((e.target as HTMLInputElement).value)} />
      <${Button} tone="gold" data-act="new" onClick=${() => setEditing({ ...BLANK })}>
        <${Icon} name="plus" size=${16} /> ${L('جهة اتصال', 'Contact')}<//>
    <//>
    ${
      groups.length > 0 &&
      html`<div class="chips" data-groups>
        ${groups.map(
          (g) => html`<button type="button" class="chip" data-group=${g.grp} onClick=${() => setQ('')}>
            ${L('مجموعة: ', 'Group: ')}${g.grp} (${ar(g.n)})</button>`,
        )}
      </div>`
    }
    ${
      list === null
        ? html`<${Empty} state="loading">…<//>`
        : list.length === 0
          ? html`<${Empty} state="empty">${L(
              'جهات الاتصال بتتجمع لوحدها من الإيميلات اللي بتوصلك وبتبعتها.',
              'Contacts are collected automatically from the e-mail you receive and send.',
            )}<//>`
          : html`<div class="scroll"><table class="list-table" data-list>
              <thead><tr>
                <th></th><th>${L('الاسم', 'Name')}</th><th>${L('الإيميل', 'E-mail')}</th><th>${L('المجموعة', 'Group')}</th>
                <th>${L('آخر تواصل', 'Last contact')}</th><th></th>
              </tr></thead>
              <tbody>${list.map(
                (c) => html`<tr key=${c.email} data-contact=${c.email}>
                  <td><span class="avatar" style=${`background:${avatarBg(c.email)}`}>${initial(c.name || c.email)}</span></td>
                  <td class="strong">${c.name}</td>
                  <td><span dir="ltr" class="ltr">${c.email}</span></td>
                  <td>${c.grp}</td>
                  <td>${c.last ? fmtListDate(c.last) : ''}</td>
                  <td class="row-acts">
                    <${Button} small data-act="write" onClick=${() => ctx.openCompose({ mode: 'new', mailto: mailtoOf(c.email) })}>
                      ${L('رسالة', 'Write')}<//>
                    <${Button} small data-act="edit" onClick=${() => edit(c)}>${L('تعديل', 'Edit')}<//>
                    <${Button} tone="danger" small data-act="delete" onClick=${() => remove(c.email)}>${L('امسح', 'Delete')}<//>
                  </td>
                </tr>`,
              )}</tbody>
            </table></div>`
    }
    ${
      editing &&
      html`<${ContactDialog} start=${editing} onClose=${() => setEditing(null)} onSaved=${() => {
        setEditing(null);
        load(q);
      }} />`
    }
  </section>`;
}

/**
 * Edits a private copy, so closing without saving leaves the table untouched. The state reads
 * start only when the dialog mounts, which works because the parent removes it between two
 * openings.
 */
function ContactDialog({ start, onClose, onSaved }: { start: Editing; onClose: () => void; onSaved: () => void }) {
  const [c, setC] = useState(start);
  // A plain function returning markup, not a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted and lose focus at every
  // keystroke. Address and phone are forced left to right. Notes has no input here but stays in
  // the copied object, so it is sent back with the rest.
  const field = (key: keyof Editing, label: string, ltr = false) =>
    html`<${Field} label=${label}>
      <input type="text" data-field=${key} dir=${ltr ? 'ltr' : undefined} value=${c[key]}
        onInput=${(e: Event) => setC({ ...c, [key]: (e.target as HTMLInputElement).value })} /><//>`;
  // onSaved runs only after the call has succeeded; on failure the dialog stays open with what was
  // typed.
  const save = async () => {
    try {
      await call('contacts:save', c);
      onSaved();
    } catch {
      // The one check the main process makes is the address's at sign.
      toast(errText({ code: 'EMAIL' }), 'bad');
    }
  };
  // Submitting the dialog and pressing the button lead to the same save.
  return html`<${Modal} title=${L('جهة اتصال', 'Contact')} onClose=${onClose} submit=${save}>
    <div class="form-col" data-dialog="contact">
      ${field('name', L('الاسم', 'Name'))}
      ${field('email', L('الإيميل', 'E-mail'), true)}
      ${field('grp', L('المجموعة (مثلًا: المشتريات)', 'Group (e.g. Purchasing)'))}
      ${field('phone', L('رقم الموبايل', 'Mobile number'), true)}
      <${Button} tone="primary" data-act="save" onClick=${save}>${L('حفظ', 'Save')}<//>
    </div>
  <//>`;
}
