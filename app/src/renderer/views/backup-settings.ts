// The backup settings dialog: every change is saved at once and the shell's settings follow the answer.
import type { Settings } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Field } from '../ui/controls.ts';
import { call, errText, html, L, Modal, TimeField, toast } from '../ui/index.ts';

/**
 * Shows the backup settings in a modal and sends each change the moment its control reports it, so
 * there is no draft to confirm or discard. A control builds a patch with just the setting it owns;
 * `save` sends it and hands the settings in the answer, not the value entered, to `ctx.setInfo`.
 * The time field saves nothing unless its text has the form 03:00. Done merely closes the dialog,
 * as the changes have already been sent.
 */
export function BackupSettings({ ctx, onClose }: { ctx: ViewContext; onClose: () => void }) {
  const s = ctx.info.settings;
  // The schedule is sent as one object, so the daily checkbox and the time field both take from
  // here the half they don't change. With no schedule stored, clearing the checkbox sends {
  // enabled: false, time: '03:00' }.
  const slot = s.backupSchedule ?? { enabled: true, time: '03:00' };
  // Catches a failed call itself and shows it, so the handlers can call this without awaiting it.
  // After a failure `ctx.setInfo` is not reached and the screen keeps the settings it had.
  const save = async (patch: Partial<Settings>) => {
    try {
      const settings = await call('settings:set', patch);
      ctx.setInfo({ ...ctx.info, settings });
    } catch (e) {
      toast(errText(e), 'bad');
    }
  };
  const change = async () => {
    try {
      const dir = await call('backup:pickDir');
      // A falsy answer from the picker leaves the stored folder as it is. A failed save is already
      // reported inside `save`, so the catch below serves the picker's call.
      if (dir) await save({ backupDir: dir });
    } catch (e) {
      toast(errText(e), 'bad');
    }
  };
  const checked = (e: Event) => (e.target as HTMLInputElement).checked;

  return html`<${Modal} title=${L('إعدادات النسخ الاحتياطي', 'Backup settings')} onClose=${onClose}>
    <div class="bk-dialog" data-dialog="settings">
      <label class="bk-check"><input type="checkbox" data-field="daily" checked=${slot.enabled}
        onChange=${(e: Event) => save({ backupSchedule: { enabled: checked(e), time: slot.time } })} />
        ${L('نسخ تلقائي كل يوم', 'Back up automatically every day')}</label>
      <${Field} label=${L('الساعة', 'Time')}>
        <${TimeField} lazy class="input" data-field="time" label=${L('الساعة', 'Time')} value=${slot.time}
          onChange=${(time: string) => {
            if (/^\d\d:\d\d$/.test(time)) save({ backupSchedule: { enabled: slot.enabled, time } });
          }} /><//>
      <p class="bk-note">${L(
        'لو الكمبيوتر كان مقفول في الميعاد، النسخ بيشتغل بعد ما تفتح البرنامج بدقيقة ونص.',
        'If the PC was off at that time, the backup runs 90 seconds after you open the program.',
      )}</p>
      <${Field} label=${L('المجلد', 'Folder')} group>
        <div class="bk-dir"><span class="ltr" dir="ltr" data-field="dir">${s.backupDir}</span>
          <${Button} data-act="change-dir" onClick=${change}>${L('تغيير', 'Change')}<//></div>
        <span class="bk-muted">${L(
          'اختار هارد خارجي أو مجلد برا OneDrive علشان النسخة ماتترفعش للإنترنت.',
          'Choose an external drive or a folder outside OneDrive so the backup is not uploaded.',
        )}</span>
      <//>
      <label class="bk-check"><input type="checkbox" data-field="encrypt" checked=${Boolean(s.backupEncrypt)}
        onChange=${(e: Event) => save({ backupEncrypt: checked(e) })} />
        ${L('شفّر النسخة بكلمة سر (AES-256)', 'Encrypt the backup with a password (AES-256)')}</label>
      ${
        s.backupEncrypt &&
        html`<p class="bk-note" data-note="encrypt">${L(
          'مع التشفير: البرنامج بيحتفظ بنسخة شغل في مجلد بياناته علشان النسخ الجاي يحمّل الجديد بس، وبيكتب في المجلد اللي اخترته ملف واحد متشفّر لكل حساب (آخر ٣ نسخ). كلمة السر بتتطلب كل مرة ومش بتتحفظ.',
          'With encryption the program keeps a working copy in its data folder so the next backup downloads only new mail, and writes one encrypted file per account (last 3) to your folder. The password is asked each time and never stored.',
        )}</p>`
      }
      <label class="bk-check"><input type="checkbox" data-field="after-add" checked=${Boolean(s.backupAfterAdd)}
        onChange=${(e: Event) => save({ backupAfterAdd: checked(e) })} />
        ${L('انسخ الحساب أول ما يتضاف', 'Back up a new account right away')}</label>
      <div class="bk-actions">
        <${Button} tone="gold" data-act="done" onClick=${onClose}>${L('تمام', 'Done')}<//>
      </div>
    </div>
  </${Modal}>`;
}
