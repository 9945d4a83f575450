// The Backup screen's dialogs: the encrypted backup's password, a run's report, a move between accounts, a restore.
import type { BackupScan, RestoreOptions } from '../../shared/backup.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty, Field } from '../ui/controls.ts';
import {
  type AccountView,
  call,
  errText,
  fmtBytes,
  fmtListDate,
  fmtNum,
  html,
  L,
  LangSeg,
  Modal,
  toast,
  useEffect,
  useState,
} from '../ui/index.ts';
import { MIN_PASSWORD, passwordReady } from './backup-text.ts';

/**
 * The current text of the input that raised the event. The account select casts its own target,
 * since it is a different element type.
 */
const typed = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Asks for the encrypted backup's password twice. Both texts live with the caller, which passes
 * them in and receives each keystroke through setPw and setAgain, so this dialog holds no state
 * and the caller decides when they are cleared. Starting is possible once passwordReady accepts
 * the pair.
 */
export function PasswordDialog(p: {
  pw: string;
  again: string;
  setPw: (v: string) => void;
  setAgain: (v: string) => void;
  onStart: () => void;
  onClose: () => void;
}) {
  // An empty field counts as not started rather than too short, so the hint appears with the first
  // character and goes once MIN_PASSWORD is reached.
  const short = p.pw.length > 0 && p.pw.length < MIN_PASSWORD;
  // The dialog's submit runs the same passwordReady test as the button, because disabling the
  // button alone would not stop a start made through submit.
  return html`<${Modal} title=${L('كلمة سر النسخة المتشفّرة', 'Encrypted backup password')} onClose=${p.onClose}
    submit=${() => passwordReady(p.pw, p.again) && p.onStart()}>
    <div class="bk-dialog" data-dialog="password">
      <p>${L(
        'اكتب كلمة سر قوية. من غيرها النسخة مش هتتفتح، وكوفا مش بتحفظها ولا بتقدر ترجّعها.',
        'Choose a strong password. Without it the backup cannot be opened; KOVA neither stores nor can recover it.',
      )}</p>
      <${Field} label=${L('كلمة السر', 'Password')}>
        <input type="password" class="input" data-field="pw" autocomplete="off" value=${p.pw} onInput=${(e: Event) => p.setPw(typed(e))} /><//>
      <${Field} label=${L('اكتبها تاني', 'Repeat it')}>
        <input type="password" class="input" data-field="again" autocomplete="off" value=${p.again} onInput=${(e: Event) => p.setAgain(typed(e))} /><//>
      ${short && html`<p class="pill bad" data-hint>${L('٨ حروف على الأقل', 'At least 8 characters')}</p>`}
      <div class="bk-actions">
        <${Button} tone="gold" data-act="start-encrypted" disabled=${!passwordReady(p.pw, p.again)} onClick=${p.onStart}>
          ${L('ابدأ النسخ المتشفّر', 'Start encrypted backup')}
        <//>
      </div>
    </div>
  </${Modal}>`;
}

/**
 * Makes the PDF report of one run, in a language picked here. The outcome is told by toasts, as
 * the dialog is already closed when the answer comes.
 */
export function ReportDialog(p: { runId: number; lang: 'ar' | 'en'; onClose: () => void; onEnded: () => void }) {
  // p.lang is just the starting choice: useState reads it at the first drawing, so a later change
  // of the prop does not override what was picked.
  const [lang, setLang] = useState<'ar' | 'en'>(p.lang);
  // Closes first, then waits for the report. Closing up front also takes the button away, so a
  // second click cannot ask for the same report while the first is being made.
  const make = async () => {
    p.onClose();
    try {
      // A run that has no report (gone from the newest runs, or no backup) answers nothing: no success to tell.
      const made = await call('backup:report', p.runId, lang);
      if (made?.file) toast(L('اتعمل التقرير ومعاه رمز التحقق', 'Report created with its verification code'), 'ok');
    } catch (e) {
      toast(errText(e), 'bad');
    }
    // Reached after a report, after an empty answer and after a failure alike, since the catch
    // does not throw again. The caller can rely on it to refresh.
    p.onEnded();
  };
  return html`<${Modal} title=${L('تقرير النسخ', 'Backup report')} onClose=${p.onClose}>
    <div class="bk-dialog" data-dialog="report">
      <${LangSeg} value=${lang} set=${setLang} />
      <p>${L('تقرير PDF بهوية كوفا ومعاه رمز التحقق.', 'A KOVA-branded PDF report with its verification code.')}</p>
      <div class="bk-actions">
        <${Button} tone="gold" data-act="make-report" onClick=${make}>${L('اعمل التقرير', 'Create the report')}<//>
      </div>
    </div>
  </${Modal}>`;
}

/**
 * A labelled list of accounts used by both the move and the restore. It shows addresses but hands
 * back ids; the chosen id is kept by the dialog around it.
 */
function AccountSelect(p: {
  label: string;
  field: string;
  accounts: AccountView[];
  value: string;
  set: (id: string) => void;
}) {
  return html`<${Field} label=${p.label}>
    <select class="input" data-field=${p.field} value=${p.value} onChange=${(e: Event) => p.set((e.target as HTMLSelectElement).value)}>
      ${p.accounts.map((a) => html`<option key=${a.id} value=${a.id} selected=${a.id === p.value}>${a.email}</option>`)}
    </select><//>`;
}

/** "{uploaded} … ({skipped} …)": Arabic counts through `fmtNum`, English ones plain. */
const countsText = (
  r: { uploaded?: number; skipped?: number },
  arText: (u: string, s: string) => string,
  enText: (u: number, s: number) => string,
) => L(arText(fmtNum(r.uploaded ?? 0), fmtNum(r.skipped ?? 0)), enText(r.uploaded ?? 0, r.skipped ?? 0));

/**
 * Copies mail from one account to another. The first two accounts are preselected as source and
 * target, and the move cannot start while the source is empty or both sides are the same account.
 */
export function MoveDialog(p: { accounts: AccountView[]; onClose: () => void; onEnded: () => void }) {
  const [from, setFrom] = useState(p.accounts[0]?.id ?? '');
  const [to, setTo] = useState(p.accounts[1]?.id ?? '');
  const [prefix, setPrefix] = useState('');
  // Closes the dialog, runs the move and reports the counts. With 12 uploaded and 3 skipped, the
  // English toast reads "12 messages moved (3 were already there)". An answer whose `ok` is false
  // still shows its counts, in the "bad" tone, since part of the mail may have gone over. The
  // toast stays 8000 ms instead of the default 4500.
  const go = async () => {
    p.onClose();
    try {
      const r = await call('backup:migrate', { fromId: from, toId: to, prefix: prefix.trim() });
      toast(
        countsText(
          r,
          (u, s) => `اتنقلت ${u} رسالة (${s} كانت موجودة)`,
          (u, s) => `${u} messages moved (${s} were already there)`,
        ),
        r.ok ? 'ok' : 'bad',
        8000,
      );
    } catch (e) {
      toast(errText(e), 'bad');
    }
    p.onEnded();
  };
  // The submit condition is the exact opposite of the button's `disabled`; change both together.
  // `void` drops the promise, which is fine because go turns its failures into toasts.
  return html`<${Modal} title=${L('نقل الإيميلات لحساب تاني', 'Move e-mail to another account')} onClose=${p.onClose}
    submit=${() => from && from !== to && void go()}>
    <div class="bk-dialog" data-dialog="move">
      <${AccountSelect} label=${L('من الحساب', 'From')} field="from" accounts=${p.accounts} value=${from} set=${setFrom} />
      <${AccountSelect} label=${L('إلى الحساب', 'To')} field="to" accounts=${p.accounts} value=${to} set=${setTo} />
      <${Field} label=${L('حطها جوه مجلد اسمه (اختياري)', 'Put it inside a folder named (optional)')}>
        <input class="input" data-field="prefix" value=${prefix} placeholder=${L('مثلًا: من الإيميل القديم', 'e.g. From the old address')}
          onInput=${(e: Event) => setPrefix(typed(e))} /><//>
      <p class="bk-note">${L(
        'الحساب القديم مش بيتمسح منه حاجة. الرسائل اللي موجودة بالفعل في الحساب الجديد مش بتتكرر، ولو النقل وقف تقدر تكمّله بعدين.',
        'Nothing is deleted from the old account. Messages already in the new account are not duplicated, and an interrupted move can be resumed.',
      )}</p>
      <div class="bk-actions">
        <${Button} tone="gold" data-act="start-move" disabled=${!from || from === to} onClick=${go}>${L('ابدأ النقل', 'Start moving')}<//>
      </div>
    </div>
  </${Modal}>`;
}

/**
 * What to restore from: nothing chosen yet, an account's folder, or an encrypted file. The
 * variants have no tag field, so code tells them apart by testing for the `archive` or `dir` key.
 */
type Source = null | { dir: string; email: string } | { archive: string };

/** The first account folder of a scan, else its first archive, else none. */
const firstSource = (scan: BackupScan): Source =>
  scan.accounts[0]
    ? { dir: scan.accounts[0].dir, email: scan.accounts[0].email }
    : scan.archives[0]
      ? { archive: scan.archives[0].file }
      : null;

/**
 * Uploads messages from a backup into an account. A scan of a folder fills the list and preselects
 * a source; the user may pick another entry, another folder or a single encrypted file. The
 * source, the target and, for an encrypted file, the password together decide whether the restore
 * can start.
 */
export function RestoreDialog(p: { ctx: ViewContext; onClose: () => void; onEnded: () => void }) {
  const [scan, setScan] = useState<BackupScan | null>(null);
  const [source, setSource] = useState<Source>(null);
  const [target, setTarget] = useState(p.ctx.accounts[0]?.id ?? '');
  const [password, setPassword] = useState('');
  const [prefix, setPrefix] = useState('');

  // Lists the backups in a folder and preselects the first. Both states change after the call
  // succeeds, so a failed scan leaves the earlier list and choice standing. It reports its own
  // errors, so callers need not catch them.
  const scanDir = async (dir: string) => {
    try {
      const s = await call('backup:scan', dir);
      setScan(s);
      setSource(firstSource(s));
    } catch (e) {
      toast(errText(e), 'bad');
    }
  };
  // Scans the configured backup folder once, when the dialog opens. The braces matter: without
  // them the effect would return scanDir's promise where a cleanup function is expected.
  useEffect(() => {
    scanDir(p.ctx.info.settings.backupDir);
  }, []);

  const pickDir = async () => {
    try {
      const dir = await call('backup:pickDir');
      // Without a folder in the answer, the current list and choice stay as they are.
      if (dir) await scanDir(dir);
    } catch (e) {
      toast(errText(e), 'bad');
    }
  };
  const pickArchive = async () => {
    try {
      const file = await call('backup:pickArchive');
      if (file) {
        // The old list is dropped because the picked file need not be in it. With no list on show,
        // the chosen path still appears under the password field.
        setScan(null);
        setSource({ archive: file });
      }
    } catch (e) {
      toast(errText(e), 'bad');
    }
  };

  // The path of the chosen encrypted file, or null for a folder or no choice. It decides whether a
  // password is asked for, which radio is marked and which form the request takes.
  const archive = source && 'archive' in source ? source.archive : null;
  // A folder needs no password, while an encrypted file with an empty one is not ready. Both the
  // button and the submit use this value.
  const ready = Boolean(source && target && (!archive || password));
  const go = async () => {
    // `ready` already rules this out for both callers; the test lets the compiler treat source as
    // non-null below.
    if (!source) return;
    const opts: RestoreOptions = {
      source: archive ? { archive, password } : { dir: (source as { dir: string }).dir },
      targetId: target,
      prefix: prefix.trim(),
    };
    // Blanks the password held by the dialog. The request is not affected, as opts already carries
    // its own copy of the text.
    setPassword('');
    p.onClose();
    try {
      const r = await call('backup:restore', opts);
      toast(
        countsText(
          r,
          (u, s) => `اترجعت ${u} رسالة (${s} كانت موجودة بالفعل)`,
          (u, s) => `${u} messages restored (${s} were already there)`,
        ),
        r.ok ? 'ok' : 'bad',
        8000,
      );
    } catch (e) {
      toast(errText(e), 'bad');
    }
    p.onEnded();
  };

  // Entries are matched by folder path, not by address, so two folders holding the same address
  // are not both marked.
  const isDir = (d: string) => source !== null && 'dir' in source && source.dir === d;
  // Until a scan has answered, neither the list nor the "no backups" note is drawn; the note needs
  // a finished scan with 0 accounts and 0 archives. Account folders and encrypted files share one
  // radio name, so they form a single choice. An unfinished backup is labelled but can still be
  // chosen.
  return html`<${Modal} wide title=${L('استرجاع إيميلات من نسخة', 'Restore e-mail from a backup')} onClose=${p.onClose}
    submit=${() => ready && void go()}>
    <div class="bk-dialog" data-dialog="restore">
      <p>${L(
        'الاسترجاع بيرفع الرسائل من النسخة لحساب إيميل (نفس الحساب أو حساب تاني)، في نفس المجلدات. الرسائل الموجودة بالفعل مش بتتكرر، ومفيش حاجة بتتمسح من السيرفر. بيشتغل كمان مع نسخ برنامج «كوفا ميل باك أب» القديم.',
        'Restoring uploads messages from a backup into an account (the same or another), in the same folders. Messages already there are not duplicated and nothing is deleted. It also works with backups made by the old «KOVA Mail Backup».',
      )}</p>
      <${Field} label=${L('النسخة', 'Backup')} group>
        <div class="bk-actions start">
          <${Button} data-act="pick-dir" onClick=${pickDir}>${L('اختار مجلد نسخ', 'Choose a backup folder')}<//>
          <${Button} data-act="pick-archive" onClick=${pickArchive}>${L('اختار ملف متشفّر', 'Choose an encrypted file')}<//>
        </div>
      <//>
      ${
        scan &&
        (scan.accounts.length + scan.archives.length === 0
          ? html`<${Empty} state="empty-scan">${L('مفيش نسخ في المجلد ده', 'No backups in this folder')}<//>`
          : html`<div class="bk-sources" role="radiogroup">
              ${scan.accounts.map(
                (a) => html`<label key=${a.dir} class=${isDir(a.dir) ? 'bk-src on' : 'bk-src'} data-source=${a.email}>
                  <input type="radio" name="bk-src" checked=${isDir(a.dir)} onChange=${() => setSource({ dir: a.dir, email: a.email })} />
                  <b class="ltr" dir="ltr">${a.email}</b>
                  ${!a.finished && html`<span class="pill bad" data-incomplete>${L('ناقصة', 'Incomplete')}</span>`}
                  <span class="bk-muted">${L(
                    `${fmtNum(a.count)} رسالة · ${fmtBytes(a.bytes)} · ${fmtNum(a.folders)} مجلد`,
                    `${fmtNum(a.count)} messages · ${fmtBytes(a.bytes)} · ${fmtNum(a.folders)} folders`,
                  )}</span>
                </label>`,
              )}
              ${scan.archives.map(
                (
                  f,
                ) => html`<label key=${f.file} class=${archive === f.file ? 'bk-src on' : 'bk-src'} data-source=${f.name}>
                  <input type="radio" name="bk-src" checked=${archive === f.file} onChange=${() => setSource({ archive: f.file })} />
                  <b><span aria-hidden="true">🔒 </span><span class="ltr" dir="ltr">${f.name}</span></b>
                  <span class="bk-muted">${fmtBytes(f.size)} · ${fmtListDate(f.mtime)}</span>
                </label>`,
              )}
            </div>`)
      }
      ${
        archive &&
        html`<${Field} label=${L('كلمة سر النسخة', 'Backup password')}>
          <input type="password" class="input" data-field="restore-pw" autocomplete="off" value=${password} onInput=${(e: Event) => setPassword(typed(e))} />
          <span class="bk-muted ltr" dir="ltr" data-archive>${archive}</span><//>`
      }
      <${AccountSelect} label=${L('ارجعها على حساب', 'Restore into account')} field="target" accounts=${p.ctx.accounts} value=${target} set=${setTarget} />
      <${Field} label=${L('حطها جوه مجلد اسمه (اختياري)', 'Inside a folder named (optional)')}>
        <input class="input" data-field="restore-prefix" value=${prefix} placeholder=${L('مثلًا: مسترجع', 'e.g. Restored')}
          onInput=${(e: Event) => setPrefix(typed(e))} /><//>
      <div class="bk-actions">
        <${Button} tone="gold" data-act="start-restore" disabled=${!ready} onClick=${go}>${L('ابدأ الاسترجاع', 'Start restoring')}<//>
      </div>
    </div>
  </${Modal}>`;
}
