// Settings: the accounts, the general options, updates, the registration of report codes and where the data lives.
import { KEEP_ALL, KEEP_CHOICES } from '../../shared/keep.ts';
import { MAKER_CONTACT } from '../../shared/maker-contact.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button } from '../ui/controls.ts';
import {
  ar,
  call,
  errText,
  fmtListDate,
  fmtNum,
  getLang,
  html,
  Icon,
  L,
  toast,
  useEffect,
  useState,
} from '../ui/index.ts';
import { Seg } from '../ui/seg.ts';
import { AccountsCard } from './settings-accounts.ts';
import { privacyText, registrationNote, type VerifyStatus, verifyLine } from './settings-text.ts';
import { protectionOf } from './wizard-logic.ts';

/**
 * Derived from the view context, so `keyof Settings` limits Check and setting to options that the
 * shell's settings really have.
 */
type Settings = ViewContext['info']['settings'];
/**
 * Minutes between syncs. The number picked is saved unchanged as syncMinutes; only its label goes
 * through `ar`.
 */
const SYNC_CHOICES = [1, 3, 5, 10, 15, 30];

/**
 * What the updates block knows about the updater. The state holding it stays null until the status
 * call answers, and stays null on an error other than NOT_BUILT; then neither small line is drawn
 * and the button stays enabled.
 */
interface UpdateLine {
  /**
   * Time of the last check. When it is absent or 0, the "Last check" line is left out.
   */
  at?: number;
  /** The updater is a stand-in in this build. */
  missing?: boolean;
}

/**
 * One checkbox bound to one option: `k` is the key it reads, the key it saves and its data-setting
 * mark. A text in `off` disables the box and is shown beside the label as the reason, while the
 * tick still shows the stored value.
 */
function Check({ k, label, ctx, off }: { k: keyof Settings; label: string; ctx: ViewContext; off?: string }) {
  // currentTarget is the input the handler sits on, and on a change event its `checked` is already
  // the new state, so that boolean is what gets saved.
  const save = (e: Event) => setting(ctx, k, (e.currentTarget as HTMLInputElement).checked);
  return html`<label class=${`set-check${off ? ' off' : ''}`} data-setting=${k}>
    <input type="checkbox" checked=${Boolean(ctx.info.settings[k])} disabled=${Boolean(off)} onChange=${save} />
    <span>${label}${off && html` <small class="set-off">${off}</small>`}</span>
  </label>`;
}

/** Saves one option; the answer becomes the shell's settings, so every screen sees it at once. */
function setting(ctx: ViewContext, key: keyof Settings, value: unknown) {
  // Only the one key is sent, but the answer replaces `settings` whole, so it has to be the full
  // set and not just the changed option. A failed save leaves ctx.info alone and shows no message.
  call('settings:set', { [key]: value }).then(
    (settings) => ctx.setInfo({ ...ctx.info, settings }),
    () => {},
  );
}

/**
 * Keeps no copy of the options: every control reads ctx.info.settings and saves through `setting`,
 * whose setInfo brings the new values back as props. Local state holds just the two status answers
 * fetched below.
 */
export function SettingsView({ ctx }: { ctx: ViewContext }) {
  const [update, setUpdate] = useState<UpdateLine | null>(null);
  const [verify, setVerify] = useState<VerifyStatus | null>(null);
  const st = ctx.info.settings;
  // Decides whether keepInTray can be changed, and is passed to verifyLine for its wording.
  // Starting with the system has a wider test further down, which accepts Linux too.
  const onWindows = ctx.info.platform === 'win32';
  const protection = protectionOf(ctx.info);
  // Counts as on unless the stored value is exactly false: a settings object without the key gives
  // undefined !== false, which is true.
  const verifyOn = st.verifyOnline !== false;

  // Asked once, when the screen opens. The code NOT_BUILT is the one error that is acted on: it
  // shows the "not available" line and disables the button.
  useEffect(() => {
    call('update:status').then(
      (u) => setUpdate({ at: u?.at }),
      (e: { code?: string }) => e?.code === 'NOT_BUILT' && setUpdate({ missing: true }),
    );
  }, []);
  // Runs on opening and again whenever the stored verifyOnline changes, which happens after a save
  // has been answered, so the status line is fetched anew for the new choice. A failure sets null,
  // which hides the line.
  useEffect(() => {
    call('verify:status').then(setVerify, () => setVerify(null));
  }, [st.verifyOnline]);

  const notHere = L('(مش متاحة على النظام ده)', '(not available on this system)');
  // Also guards the language picker. switchLang takes no target language, so it must run only when
  // the pick differs from the current one: with English showing, picking 'en' compares true with
  // true and nothing happens.
  const en = getLang() === 'en';

  // Two defaults are resolved while drawing. A missing initialLimit shows as 2000 without being
  // saved. The verifyOnline box gets a copy of ctx holding the resolved `verifyOn`, since Check
  // would draw undefined as unticked; saving through that copy is harmless to the other options,
  // because `setting` replaces the copied settings with the answer.
  return html`<section class="panel settings" data-screen="settings">
    <header class="set-head">
      <button type="button" class="back-btn" data-act="back" onClick=${() => ctx.go('mail')}>
        <${Icon} name="back" size=${16} sw=${2.4} />${L('رجوع', 'Back')}
      </button>
      <h1>${L('الإعدادات', 'Settings')}</h1>
      <${Button} data-act="help" onClick=${() => ctx.go('help')}>
        <${Icon} name="help" size=${16} /> ${L('شرح إضافة الحسابات', 'How to add accounts')}
      <//>
    </header>
    <div class="set-grid">
      <${AccountsCard} ctx=${ctx} />
      <section class="card set-card" data-card="general">
        <h2>${L('عام', 'General')}</h2>
        <div class="set-row">
          <span class="field-label">${L('اللغة', 'Language')}</span>
          <${Seg} label=${L('اللغة', 'Language')} value=${en ? 'en' : 'ar'} data="lang" attrs=${{ 'data-setting': 'lang' }}
            onPick=${(v: string) => (v === 'en') !== en && ctx.switchLang()}
            options=${[['ar', 'العربية'], ['en', 'English']]} />
        </div>
        <div class="set-row">
          <span class="field-label">${L('المزامنة كل', 'Sync every')}</span>
          <${Seg} label=${L('المزامنة كل', 'Sync every')} value=${Number(st.syncMinutes)} data="minutes"
            attrs=${{ 'data-setting': 'syncMinutes' }} onPick=${(n: number) => setting(ctx, 'syncMinutes', n)}
            options=${SYNC_CHOICES.map((n) => [n, `${ar(n)}${L(' دقيقة', ' min')}`] as const)} />
        </div>
        <div class="set-row">
          <span class="field-label">${L('الرسائل اللي تتحفظ من كل مجلد', 'Mail kept per folder')}</span>
          <${Seg} label=${L('الرسائل اللي تتحفظ من كل مجلد', 'Mail kept per folder')} value=${Number(st.initialLimit ?? 2000)} data="keep"
            attrs=${{ 'data-setting': 'initialLimit' }} onPick=${(n: number) => setting(ctx, 'initialLimit', n)}
            options=${KEEP_CHOICES.map((n) => [n, n === KEEP_ALL ? L('الكل', 'All') : `${L('أحدث ', 'Newest ')}${fmtNum(n)}`] as const)} />
        </div>
        <${Check} k="notifications" ctx=${ctx} label=${L('تنبيه لما يوصل إيميل جديد', 'Notify me about new e-mail')} />
        <${Check} k="markSeenOnOpen" ctx=${ctx} label=${L('علّم الرسالة مقروءة لما أفتحها', 'Mark as read when opened')} />
        <${Check} k="showRemoteImages" ctx=${ctx} label=${L('اعرض الصور الخارجية في الرسائل تلقائي', 'Always show remote images')} />
        <${Check} k="keepInTray" ctx=${ctx} off=${onWindows ? undefined : notHere} label=${L(
          'لما أقفل النافذة يفضل شغال جنب الساعة (علشان الرسائل المجدولة والنسخ)',
          'Keep running next to the clock when the window is closed (for scheduled e-mail and backups)',
        )} />
        <${Check} k="startWithWindows" ctx=${ctx} off=${onWindows || ctx.info.platform === 'linux' ? undefined : notHere} label=${L('يشتغل مع ويندوز', 'Start with Windows')} />

        <div class="set-block" data-block="updates">
          <b>${L('التحديثات', 'Updates')}</b>
          ${update?.at ? html`<small class="wiz-muted" data-last-check>${L('آخر تحقق ', 'Last check ')}${fmtListDate(update.at)}</small>` : ''}
          ${update?.missing && html`<small class="wiz-muted" data-updates-missing>${L('التحديثات مش متاحة في النسخة دي لسه.', 'Updates are not available in this build yet.')}</small>`}
          <${Button} small data-act="open-updates" disabled=${Boolean(update?.missing)}
            onClick=${() => call('update:open').catch((e) => toast(errText(e), 'bad'))}>${L('افتح التحديثات', 'Open updates')}<//>
        </div>

        <div class="set-block" data-block="verify">
          <b>${L('رمز التحقق في التقارير', 'Verification code on reports')}</b>
          <${Check} k="verifyOnline" ctx=${{ ...ctx, info: { ...ctx.info, settings: { ...st, verifyOnline: verifyOn } } }}
            label=${L('سجّل رمز التحقق على موقع كوفا', 'Register the verification code with the KOVA site')} />
          <p class="set-note">${registrationNote(MAKER_CONTACT.site)}</p>
          ${verify && verifyOn && html`<p class="set-status" data-verify-line>${verifyLine(verify, onWindows)}</p>`}
        </div>

        <div class="set-block" data-block="privacy">
          <b>${L('الخصوصية', 'Privacy')}</b>
          <p class="set-note">
            ${L('كل الإيميلات والبيانات في مجلد على جهازك بس:', 'All mail and data are in a folder on this PC only:')}
            ${' '}<span class="ltr set-path" dir="ltr" data-data-dir>${ctx.info.dataDir}</span>.
            ${' '}<span data-privacy>${privacyText(protection)}</span>
          </p>
        </div>
      </section>
    </div>
  </section>`;
}
