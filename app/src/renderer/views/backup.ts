// Backup: the state of the backups, the running job with its progress, the accounts, the newest runs, the settings,
// and the dialogs that start backups, restores, moves and reports.
import type { BackupJob, BackupNowOptions, BackupProgress, BackupStatus } from '../../shared/backup.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty } from '../ui/controls.ts';
import {
  type AccountView,
  accChip,
  call,
  errText,
  fmtBytes,
  fmtNum,
  html,
  Icon,
  L,
  toast,
  useState,
} from '../ui/index.ts';
import { MoveDialog, PasswordDialog, ReportDialog, RestoreDialog } from './backup-dialogs.ts';
import { BackupBand, RunsTable, SettingsCard } from './backup-parts.ts';
import { BackupSettings } from './backup-settings.ts';
import { useBackupState } from './backup-state.ts';
import { accountPill, lastResult } from './backup-text.ts';
import { ListHead } from './list-parts.ts';

/**
 * Draws the backup screen from two sources: `useBackupState` gives the status, runs, job and
 * progress, and `ctx` gives the accounts and settings. One `dialog` value picks the open dialog,
 * so two can't be open together; its object form also carries the id of the run to report on. A
 * backup begins in `start`, which may first open the password dialog and be called again from
 * there. The running job then shows up through the hook's state, not through a flag set here.
 */
type Dialog = null | 'password' | 'settings' | 'restore' | 'move' | { report: number };

export function BackupView({ ctx }: { ctx: ViewContext }) {
  const { status, runs, job, progress, failed, load } = useBackupState(ctx);
  const [dialog, setDialog] = useState<Dialog>(null);
  // The password fields live here so that closing the dialog keeps what was typed; nothing else keeps them.
  const [pw, setPw] = useState('');
  const [again, setAgain] = useState('');

  const settings = ctx.info.settings;
  // A job of any kind counts, restores and moves too: while one runs, Stop takes the place of the
  // backup button, and the restore and move buttons are disabled.
  const running = job !== null;

  // A password is handed on here and nowhere else: it is never kept in state beyond the dialog's fields.
  const start = async (password?: string) => {
    // The ticked accounts are gathered before the password check, so with none ticked the user
    // sees the message at once and isn't asked for a password first.
    const accountIds = ctx.accounts.filter((a) => a.backup).map((a) => a.id);
    if (accountIds.length === 0) {
      toast(L('اختار حساب واحد على الأقل', 'Choose at least one account'), 'bad');
      return;
    }
    // The main button calls `start()` without a password. With encryption on, that opens the
    // password dialog, whose `onStart` calls `start(pw)` and so gets past this check. An empty
    // text counts as no password and ends here again.
    if (settings.backupEncrypt && !password) {
      setDialog('password');
      return;
    }
    // `encrypt` follows the current settings, and the `password` key is added only when there is a
    // password, so a plain backup from the main button goes out without that key.
    const opts: BackupNowOptions = { accountIds, encrypt: Boolean(settings.backupEncrypt) };
    if (password) opts.password = password;
    try {
      await call('backup:now', opts);
      // Reached only after the call succeeded. After an error the dialog stays open with both
      // fields filled, so the user can try again without retyping the password.
      setDialog(null);
      setPw('');
      setAgain('');
      toast(L('بدأ النسخ — تقدر تكمّل شغلك عادي', 'Backup started — keep working as usual'), 'info');
    } catch (e) {
      toast(errText(e), 'bad');
    }
  };

  // Doesn't touch `job`: the Stop button goes away when the main process reports the end of the
  // job to `useBackupState`.
  const cancel = () => call('backup:cancel').catch((e) => toast(errText(e), 'bad'));

  // Used by the settings dialog, whose changes are saved while it is open, so the status and runs
  // are read again once it closes. Closing one of the others doesn't reload by itself; those that
  // need it get `load` as `onEnded`.
  const closeAndLoad = () => {
    setDialog(null);
    load();
  };

  // The error replaces the screen only while no status has arrived yet. When a later reload fails,
  // `status` still holds the last answer and the screen goes on showing it.
  if (!status && failed)
    return html`<section class="panel backup-screen" data-screen="backup">
      <${ListHead} title=${L('النسخ الاحتياطي للإيميلات', 'E-mail backup')} back=${() => ctx.go('mail')} />
      <${Empty} state="error">${errText(failed)}<//>
    </section>`;

  return html`<section class="panel backup-screen" data-screen="backup">
    <${ListHead} title=${L('النسخ الاحتياطي للإيميلات', 'E-mail backup')} back=${() => ctx.go('mail')}>
      <${Button} data-act="restore" disabled=${running} onClick=${() => setDialog('restore')}>
        ${L('استرجاع', 'Restore')}
      <//>
      ${
        running
          ? html`<${Button} tone="danger" data-act="stop" onClick=${cancel}>${L('وقّف', 'Stop')}<//>`
          : html`<${Button} tone="gold" data-act="backup" onClick=${() => start()}>
              ${L('انسخ كله دلوقتي', 'Back up everything now')}
            <//>`
      }
    </${ListHead}>

    ${
      status === null
        ? html`<${Empty} state="loading">…<//>`
        : html`<${BackupBand} status=${status} job=${job} progress=${progress} />`
    }

    <div class="bk-cols">
      <div class="bk-col">
        <h3 class="bk-h">${L('الحسابات', 'Accounts')}</h3>
        ${
          ctx.accounts.length === 0
            ? html`<${Empty} state="no-accounts">${L('ضيف حساب الأول', 'Add an account first')}<//>`
            : ctx.accounts.map(
                (a) =>
                  html`<${AccountCard} key=${a.id} a=${a} ctx=${ctx} status=${status} job=${job} progress=${progress} />`,
              )
        }

        <h3 class="bk-h">${L('آخر العمليات', 'Recent runs')}</h3>
        ${
          runs === null
            ? html`<${Empty}>…<//>`
            : html`<${RunsTable} runs=${runs} report=${(id: number) => setDialog({ report: id })} />`
        }
      </div>

      <div class="bk-col bk-side">
        <${SettingsCard} settings=${settings} edit=${() => setDialog('settings')} />
        <div class="card bk-move">
          <h3>${L('نقل كل إيميلات حساب لحساب تاني', 'Move all e-mail from one account to another')}</h3>
          <p>${L('مثلًا من إيميل قديم لإيميل الشركة، بالمجلدات والمرفقات', 'e.g. from an old address to the company address, with folders and attachments')}</p>
          <${Button} data-act="move" disabled=${ctx.accounts.length < 2 || running} onClick=${() => setDialog('move')}>
            ${L('ابدأ النقل', 'Start moving')}
          <//>
        </div>
      </div>
    </div>

    ${
      dialog === 'password' &&
      html`<${PasswordDialog} pw=${pw} again=${again} setPw=${setPw} setAgain=${setAgain}
      onStart=${() => start(pw)} onClose=${() => setDialog(null)} />`
    }
    ${dialog === 'settings' && html`<${BackupSettings} ctx=${ctx} onClose=${closeAndLoad} />`}
    ${dialog === 'restore' && html`<${RestoreDialog} ctx=${ctx} onClose=${() => setDialog(null)} onEnded=${load} />`}
    ${dialog === 'move' && html`<${MoveDialog} accounts=${ctx.accounts} onClose=${() => setDialog(null)} onEnded=${load} />`}
    ${
      dialog !== null &&
      typeof dialog === 'object' &&
      html`<${ReportDialog} runId=${dialog.report} lang=${settings.lang === 'en' ? 'en' : 'ar'} onClose=${() => setDialog(null)} onEnded=${load} />`
    }
  </section>`;
}

/**
 * One account's card: what the newest backup that covered it saved, a pill, and the checkbox that
 * includes it in backups. While the progress names this account, the pill shows the share done,
 * such as "Backing up 40%"; otherwise it is judged from `result`.
 */
function AccountCard({
  a,
  ctx,
  status,
  job,
  progress,
}: {
  a: AccountView;
  ctx: ViewContext;
  status: BackupStatus | null;
  job: BackupJob | null;
  progress: BackupProgress | null;
}) {
  const result = lastResult(status, a.email);
  const pill = accountPill(a.email, job, progress, result);
  const chip = accChip(a);
  // A result may come without `savedCount`, which gives the card three texts: the saved count and
  // size, zero messages for a result without a count, and "Not backed up yet" when there is no
  // result.
  const saved = result && 'savedCount' in result ? result : null;
  const toggle = async (on: boolean) => {
    try {
      await call('accounts:update', a.id, { backup: on });
    } catch (e) {
      // the reload shows what is stored
      toast(errText(e), 'bad');
    }
    // Runs whether the update succeeded or failed. An error of the reload itself is dropped, so it
    // neither shows a second toast nor becomes an unhandled rejection.
    ctx.reloadAccounts().catch(() => {});
  };
  return html`<div class="card bk-acc" data-account=${a.email}>
    <span class="bk-chip" aria-hidden="true" style=${{ background: chip.bg, color: chip.fg }}>
      ${chip.icon ? html`<${Icon} name=${chip.icon} size=${18} />` : chip.letter}
    </span>
    <div class="bk-acc-main">
      <b class="ltr" dir="ltr">${a.email}</b>
      <span class="bk-muted">${
        saved
          ? L(
              `${fmtNum(saved.savedCount)} رسالة · ${fmtBytes(saved.savedBytes)}`,
              `${fmtNum(saved.savedCount)} messages · ${fmtBytes(saved.savedBytes)}`,
            )
          : result
            ? L(`${fmtNum(0)} رسالة · ${fmtBytes(0)}`, `${fmtNum(0)} messages · ${fmtBytes(0)}`)
            : L('لسه ماتنسخش', 'Not backed up yet')
      }</span>
    </div>
    ${pill && html`<span class=${`pill ${pill.tone}`} data-pill>${pill.text}</span>`}
    <label class="bk-check"><input type="checkbox" data-act="toggle" checked=${a.backup}
      onChange=${(e: Event) => toggle((e.target as HTMLInputElement).checked)} />${L('نسخ', 'Back up')}</label>
  </div>`;
}
