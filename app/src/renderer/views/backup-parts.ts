// The backup screen's panels: the state band with the running job, the table of recent runs and the settings card.
import type { BackupJob, BackupProgress, BackupRunRow, BackupStatus } from '../../shared/backup.ts';
import type { ViewContext } from '../ui/context.ts';
import { Empty } from '../ui/controls.ts';
import { call, errText, fmtBytes, fmtDateTime, fmtHM, fmtListDate, fmtNum, html, Icon, L, toast } from '../ui/index.ts';
import { bandTitle, engineMissingText, isBackupRun, kindText, lastOk, progressLine, shareDone } from './backup-text.ts';

/** A file extension inside text of either direction: read left to right, its dot first ("(.eml)", not "(eml.)"). */
const fileExt = (ext: string) => html`<bdi dir="ltr">${ext}</bdi>`;

/**
 * A null job means nothing is running. Progress is separate and may still be null after a job has
 * started; the band then keeps the last backup's line until the first progress arrives.
 */
interface BandProps {
  status: BackupStatus;
  job: BackupJob | null;
  progress: BackupProgress | null;
}

/** Whether the last backup is sound, what runs now or when the next one is due, and the last one's size. */
export function BackupBand({ status, job, progress }: BandProps) {
  // Running is judged by the job alone, so progress left over from an ended job is not shown.
  const running = job !== null;
  const last = status.last ?? null;
  // Null means no share can be given, and no bar is drawn. The template compares with null rather
  // than testing for truth, because a share of 0 must still draw an empty bar.
  const share = shareDone(progress);
  // The colour and the shield follow lastOk, while the title also takes the job into account. The
  // missing-engine alert needs an explicit false: a status that does not mention the engine raises
  // nothing. Before the first backup both tiles show zero.
  return html`<div class=${`bk-band ${lastOk(status) ? 'ok' : 'warn'}`} data-band>
    <span class="bk-shield"><${Icon} name=${lastOk(status) ? 'shieldok' : 'shield'} size=${30} /></span>
    <div class="bk-band-main">
      <h2 data-band-title>${bandTitle(job, status)}</h2>
      ${
        running && progress
          ? html`<p data-band-line>${progressLine(progress)}</p>
              ${
                share !== null &&
                html`<div class="bk-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${share}>
                  <span style=${{ width: `${share}%` }}></span>
                </div>`
              }`
          : html`<p data-band-line>
              ${last ? `${L('آخر نسخة ', 'Last backup ')}${fmtListDate(last.at)}` : ''}
              ${status.nextDue ? `${L(' · الجاية ', ' · next ')}${fmtDateTime(status.nextDue)}` : ''}
            </p>`
      }
      ${status.engine === false && html`<p class="bk-missing" role="alert" data-state="no-engine">${engineMissingText()}</p>`}
    </div>
    <div class="bk-tiles">
      <div class="bk-tile"><span>${L('عدد الرسائل', 'Messages')}</span><b data-tile="count">${fmtNum(last?.count ?? 0)}</b></div>
      <div class="bk-tile"><span>${L('الحجم مع المرفقات', 'Size with attachments')}</span><b data-tile="bytes">${fmtBytes(last?.bytes ?? 0)}</b></div>
    </div>
  </div>`;
}

/** The newest eight runs, each backup with its report. */
export function RunsTable({ runs, report }: { runs: BackupRunRow[]; report: (id: number) => void }) {
  if (runs.length === 0) return html`<${Empty} state="no-runs">${L('لسه مفيش عمليات', 'No runs yet')}<//>`;
  // Takes the first eight rows in the order given, without sorting, so the caller must pass the
  // newest first; of 12 runs, the last 4 are left out. The report button is drawn for rows that
  // isBackupRun accepts, and other kinds of run get an empty cell.
  return html`<table class="list-table bk-runs" data-runs>
    <thead><tr>
      <th>${L('الوقت', 'Time')}</th><th>${L('النوع', 'Type')}</th><th>${L('الرسائل', 'Messages')}</th>
      <th>${L('النتيجة', 'Result')}</th><th></th>
    </tr></thead>
    <tbody>${runs.slice(0, 8).map(
      (r) => html`<tr key=${r.id} data-run=${r.id}>
        <td>${fmtDateTime(r.at)}</td>
        <td>${kindText(r)}</td>
        <td>${fmtNum(r.count)}</td>
        <td><span class=${`pill ${r.ok ? 'ok' : 'bad'}`}>${r.ok ? L('تمام', 'OK') : L('راجع', 'Check')}</span></td>
        <td>${
          isBackupRun(r) &&
          html`<button type="button" class="link-btn" data-act="report" onClick=${() => report(r.id)}>
            ${L('التقرير', 'Report')}
          </button>`
        }</td>
      </tr>`,
    )}</tbody>
  </table>`;
}

/**
 * The settings type is taken from the view context, so it follows any change there. The card does
 * not alter settings itself: `edit` is the caller's way to open them for change.
 */
interface SettingsProps {
  settings: ViewContext['info']['settings'];
  edit: () => void;
}

/** When, where, in which format and with which protection the backups are made. */
export function SettingsCard({ settings, edit }: SettingsProps) {
  // Settings without a schedule are shown as a daily backup at 03:00. This default must match the
  // one the scheduler applies, or the card would announce another time. With `enabled` false the
  // card says "Manual only" and the stored time is not read.
  const slot = settings.backupSchedule ?? { enabled: true, time: '03:00' };
  // backupEncrypt drives both the format and the protection rows, so the two cannot disagree.
  // Opening the folder can fail, for example when it is no longer there, and the failure is told
  // in a toast.
  return html`<div class="card bk-settings" data-settings>
  <div class="bk-card-head">
    <h3>${L('الإعدادات', 'Settings')}</h3>
    <button type="button" class="link-btn" data-act="edit" onClick=${edit}>${L('تعديل', 'Edit')}</button>
  </div>
  <dl class="bk-kv">
    <dt>${L('إمتى', 'When')}</dt>
    <dd data-kv="when">${
      slot.enabled
        ? `${L('كل يوم الساعة ', 'Every day at ')}${fmtHM(slot.time)}${L(' + أول ما تضيف حساب', ' + when an account is added')}`
        : L('يدوي بس', 'Manual only')
    }</dd>
    <dt>${L('فين', 'Where')}</dt>
    <dd><span class="ltr" dir="ltr" data-kv="where">${settings.backupDir}</span>
      <button type="button" class="link-btn" data-act="open-dir"
        onClick=${() => call('backup:openDir', settings.backupDir).catch((e) => toast(errText(e), 'bad'))}>
        ${L('افتح المجلد', 'Open folder')}
      </button></dd>
    <dt>${L('بصيغة', 'Format')}</dt>
    <dd data-kv="format">${
      settings.backupEncrypt
        ? html`${L('ملف واحد متشفّر لكل حساب', 'One encrypted file per account')} (${fileExt('.kovamailbak')})`
        : html`${L('ملفات تفتح في أي برنامج إيميل', 'Files any mail program opens')} (${fileExt('.eml')})`
    }</dd>
    <dt>${L('حماية', 'Protection')}</dt>
    <dd>${settings.backupEncrypt ? L('النسخة متشفّرة بكلمة سر', 'Encrypted with a password') : L('من غير تشفير', 'Not encrypted')}</dd>
  </dl>
</div>`;
}
