// The wizard's three steps and its parts, drawn from the state the wizard keeps.
import type { ViewContext } from '../ui/context.ts';
import { Button, Field } from '../ui/controls.ts';
import { type AccountView, errText, fmtNum, html, Icon, L, prov } from '../ui/index.ts';
import { Guide } from './wizard-guides.ts';
import {
  backsUpAfterAdd,
  type Found,
  keptText,
  PROVS,
  passwordNote,
  protectionOf,
  type Server,
  sourceText,
  unsupported,
  usesAppPassword,
  worthDetecting,
} from './wizard-logic.ts';

/** One account that the earlier backup program's folders hold. */
export interface LegacyAccount {
  email: string;
  /**
   * Optional, and not shown in the offer.
   */
  host?: string;
  count: number;
}

/** One backup folder of the earlier program, with the accounts found in it. */
export interface LegacyScan {
  /**
   * Handed back through takeLegacy together with the account, since an account alone does not say
   * which folder it came from.
   */
  root: string;
  accounts: LegacyAccount[];
}

/**
 * All that the steps read and call. They keep no state of their own: inputs show the values given
 * here, and each change goes out through `set` or one of the actions, so a setter that does
 * nothing would leave its field stuck.
 */
export interface WizardModel {
  ctx: ViewContext;
  email: string;
  provider: string;
  /**
   * Null hides the found pill on the first step and reads as manual settings on the second.
   */
  det: Found | null;
  detecting: boolean;
  /**
   * Opens the server fields and the user name on the sign-in step. It also brings up the form for
   * a type that would otherwise show only the unsupported card.
   */
  manual: boolean;
  imap: Server;
  smtp: Server;
  login: string;
  password: string;
  name: string;
  busy: boolean;
  err: string;
  added: AccountView | null;
  /**
   * Null is what hides the offer. An empty array would still draw the card, with no accounts in
   * it; useWizard stores a list only when it has entries.
   */
  legacy: LegacyScan[] | null;
  canCancel: boolean;
  /**
   * The two server setters take a whole Server, not a single field, so the caller has to carry
   * over the parts that did not change.
   */
  set: {
    email: (v: string) => void;
    imap: (v: Server) => void;
    smtp: (v: Server) => void;
    login: (v: string) => void;
    password: (v: string) => void;
    name: (v: string) => void;
  };
  chooseType: (id: string) => void;
  detect: () => void;
  next: () => void;
  /**
   * Called from the link on the address step, while showServers belongs to the link on the sign-in
   * step.
   */
  manualSettings: () => void;
  showServers: () => void;
  signIn: () => void;
  addAnother: () => void;
  openMail: () => void;
  cancel: () => void;
  notNow: () => void;
  takeLegacy: (account: LegacyAccount, root: string) => void;
}

/**
 * Reads `currentTarget`, the element the handler is attached to. That works for the security list
 * as well as for inputs, as both have a `value`.
 */
const inputText = (e: Event) => (e.currentTarget as HTMLInputElement).value;
/**
 * Wraps an action as a key handler. Enter loses its default effect, so the browser does not act on
 * it as well; other keys pass through untouched.
 */
const onEnter = (fn: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    fn();
  }
};

// Pressing a button of the foot leaves the focus in the address field: its blur would start a detection whose
// answer can move the buttons under the pointer before the click lands (Next detects by itself anyway).
const keepFocus = (e: MouseEvent) => {
  // Cancelling the mouse press stops the focus from moving but not the click that follows.
  // `closest` also catches a press on something inside a button, while a press beside the buttons
  // takes the focus away as usual.
  if ((e.target as Element).closest('button')) e.preventDefault();
};

/** The provider's letter tile, in its colours. */
function Tile({ id, size = 38 }: { id: string; size?: number }) {
  // No type chosen yet is drawn as the company tile. The line height below equals the tile's
  // height, which centres its letters vertically; the tile is hidden from screen readers because
  // the name or address stands next to it.
  const look = prov({ provider: id || 'custom' });
  return html`<span class="wiz-tile" aria-hidden="true" style=${{
    background: look.bg,
    color: look.fg,
    width: `${size}px`,
    height: `${size}px`,
    lineHeight: `${size}px`,
  }}>${look.ab}</span>`;
}

/**
 * An empty text draws nothing. The `wiz-err` class is more than styling: useWizard looks it up to
 * scroll a new failure into view. The alert role lets screen readers announce it.
 */
const ErrPill = ({ err }: { err: string }) => err && html`<p class="pill bad wiz-err" role="alert">${err}</p>`;

/**
 * Flattens the folders into one list of accounts: two folders holding two and one accounts give
 * three rows. Each button keeps the root of its own scan, so an address found in two folders can
 * still be added from the right one.
 */
function LegacyOffer({ m }: { m: WizardModel }) {
  return html`<div class="card wiz-legacy" data-legacy>
    <h3>${L('لقينا نسخ احتياطية من برنامج «كوفا ميل باك أب»', 'We found backups made by «KOVA Mail Backup»')}</h3>
    <p>${L(
      'كوفا إيميلات هو التحديث الجديد للبرنامج ده. ضيف الحساب وهيكمّل النسخ في نفس المجلد من غير ما يحمّل الرسائل تاني، وتقدر تسترجعها في أي وقت.',
      'KOVA Zezazu is the new version of that program. Add the account and backups continue in the same folder without downloading again; you can restore them any time.',
    )}</p>
    <ul class="wiz-legacy-list">
      ${(m.legacy ?? []).flatMap((scan) =>
        scan.accounts.map(
          (a) => html`<li>
            <span class="ltr" dir="ltr">${a.email}</span>
            <span class="wiz-muted">${fmtNum(a.count)}${L(' رسالة', ' messages')}</span>
            <${Button} tone="navy" small data-act="legacy-add" onClick=${() => m.takeLegacy(a, scan.root)}>
              ${L('ضيف الحساب ده', 'Add this account')}
            <//>
          </li>`,
        ),
      )}
    </ul>
    <button type="button" class="wiz-link" data-act="not-now" onClick=${m.notNow}>${L('مش دلوقتي', 'Not now')}</button>
  </div>`;
}

/**
 * Fills the place of the guide until an account type is known. The line about this computer comes
 * from keptText, so it changes with the protection available: without encryption it says passwords
 * stay in memory only.
 */
function Facts({ m }: { m: WizardModel }) {
  const facts = [
    {
      icon: 'lock',
      title: L('كلمة السر في أمان', 'Your password is safe'),
      text: L(
        'جيميل وياهو وآي كلاود بيدخلوا بكلمة سر خاصة بالتطبيق، مش كلمة سر حسابك، وتقدر تلغيها في أي وقت.',
        'Gmail, Yahoo and iCloud use an app password — not your account password — and you can revoke it at any time.',
      ),
    },
    { icon: 'shield', title: L('على جهازك بس', 'Only on your PC'), text: keptText(protectionOf(m.ctx.info), 'wizard') },
  ];
  // The third card appears only when the automatic backup will really follow, that is with
  // `backupAfterAdd` on and `backupEncrypt` off. StepReady uses the same test, so the first and
  // last steps make the same promise.
  if (backsUpAfterAdd(m.ctx.info.settings)) {
    facts.push({
      icon: 'backup',
      title: L('نسخة احتياطية من أول يوم', 'Backed up from day one'),
      text: L(
        'أول ما الحساب يتضاف، يتعمله نسخة احتياطية تلقائي.',
        'As soon as the account is added it is backed up automatically.',
      ),
    });
  }
  return html`<div class="wiz-facts">
    ${facts.map(
      (f) => html`<div class="wiz-fact">
        <span class="wiz-fact-icon"><${Icon} name=${f.icon} size=${20} /></span>
        <div><b>${f.title}</b><p>${f.text}</p></div>
      </div>`,
    )}
  </div>`;
}

/**
 * Detection can start in two ways: by leaving the field, or through Next, which Enter also
 * triggers. Leaving the field with `sara@example` does nothing, as no full stop follows the at
 * sign yet. While a detection runs its pill replaces the found one, so the two never show
 * together. Once a type is set, by a tile or by detection, its guide takes the place of the facts.
 * The foot handles the mouse press through keepFocus, so a press on its buttons does not count as
 * leaving the field.
 */
export function StepAddress({ m }: { m: WizardModel }) {
  return html`<div class="wiz-body" data-wiz-step="1">
    ${m.legacy && html`<${LegacyOffer} m=${m} />`}
    <${Field} label=${L('الإيميل', 'E-mail')} class="wiz-email">
      <div class="wiz-email-row">
        <input
          type="email"
          dir="ltr"
          class="ltr-input"
          data-field="email"
          placeholder="name@company.com"
          autocomplete="email"
          value=${m.email}
          onInput=${(e: Event) => m.set.email(inputText(e))}
          onBlur=${() => worthDetecting(m.email) && m.detect()}
          onKeyDown=${onEnter(m.next)}
        />
        ${m.detecting && html`<span class="pill info" data-pill="detecting">${L('بندوّر على الإعدادات…', 'Finding settings…')}</span>`}
        ${!m.detecting && m.det && html`<span class="pill ok" data-pill="found">${L('اتعرفت الإعدادات تلقائي', 'Settings found automatically')}</span>`}
      </div>
    <//>
    <p class="wiz-or">${L('أو اختار نوع الحساب', 'Or choose the account type')}</p>
    <div class="wiz-provs">
      ${PROVS.map(
        (p) => html`<button type="button" class=${`wiz-prov${m.provider === p.id ? ' on' : ''}`} data-prov=${p.id}
          aria-pressed=${m.provider === p.id} onClick=${() => m.chooseType(p.id)}>
          <${Tile} id=${p.id} />
          <span class="wiz-prov-text"><b>${p.name()}</b><small>${p.sub()}</small></span>
        </button>`,
      )}
    </div>
    ${m.provider ? html`<div class="card wiz-guide"><${Guide} id=${m.provider} /></div>` : html`<${Facts} m=${m} />`}
    <${ErrPill} err=${m.err} />
    <div class="wiz-foot" onMouseDown=${keepFocus}>
      <div class="wiz-links">
        <button type="button" class="wiz-link" data-act="manual" onClick=${m.manualSettings}>${L('إعدادات يدوية (للخبراء)', 'Manual settings (experts)')}</button>
        <button type="button" class="wiz-link" data-act="help" onClick=${() => m.ctx.go('help')}>${L('شرح إضافة الحسابات', 'How to add accounts')}</button>
      </div>
      <div class="wiz-actions">
        ${m.canCancel && html`<${Button} data-act="cancel" onClick=${m.cancel}>${L('إلغاء', 'Cancel')}<//>`}
        <${Button} tone="primary" data-act="next" onClick=${m.next}>${L('التالي', 'Next')}<//>
      </div>
    </div>
  </div>`;
}

/** One server's host, port and security. */
export function ServerFields({
  v,
  set,
  label,
  kind,
}: {
  v: Server;
  /**
   * Gets a complete new Server on each edit, made from `v` with one field replaced.
   */
  set: (s: Server) => void;
  label: string;
  /**
   * Tells the incoming and outgoing cards apart in `data-server`, since the fields inside both
   * carry the same `data-field` names.
   */
  kind: string;
}) {
  // Port 0 stands for an empty field: clearing the input stores 0, and 0 is drawn as blank, so no
  // stray zero appears while the user retypes. Typing 993 stores the number 993. The host is
  // trimmed on each edit, which removes blanks pasted around it, and a security value other than
  // `starttls` becomes `tls`.
  return html`<div class="card wiz-server" data-server=${kind}>
    <b>${label}</b>
    <div class="wiz-server-row">
      <${Field} label=${L('السيرفر', 'Server')}>
        <input type="text" dir="ltr" data-field="host" value=${v.host} spellcheck="false"
          onInput=${(e: Event) => set({ ...v, host: inputText(e).trim() })} />
      <//>
      <${Field} label=${L('المنفذ', 'Port')}>
        <input type="number" dir="ltr" data-field="port" value=${v.port || ''} min="0" max="65535"
          onInput=${(e: Event) => set({ ...v, port: inputText(e) === '' ? 0 : Number(inputText(e)) || 0 })} />
      <//>
      <${Field} label=${L('التشفير', 'Security')}>
        <select data-field="security" value=${v.security}
          onChange=${(e: Event) => set({ ...v, security: inputText(e) === 'starttls' ? 'starttls' : 'tls' })}>
          <option value="tls">SSL/TLS</option>
          <option value="starttls">STARTTLS</option>
        </select>
      <//>
    </div>
  </div>`;
}

/**
 * The server fields and the link that opens them exclude each other through `m.manual`. Signing in
 * needs a password: the button is disabled without one, and Enter in the password field then does
 * nothing. The button is also disabled during a check, when its text changes.
 */
function SignInForm({ m }: { m: WizardModel }) {
  // Changes only the label; both kinds of password go into the same field and the same
  // `m.password`.
  const appPassword = usesAppPassword(m.provider);
  return html`<div class="wiz-form">
    ${
      m.manual &&
      html`<${ServerFields} kind="imap" label=${L('خادم الوارد (IMAP)', 'Incoming (IMAP)')} v=${m.imap} set=${m.set.imap} />
        <${ServerFields} kind="smtp" label=${L('خادم الصادر (SMTP)', 'Outgoing (SMTP)')} v=${m.smtp} set=${m.set.smtp} />
        <${Field} label=${L('اسم المستخدم', 'User name')}>
          <input type="text" dir="ltr" data-field="login" value=${m.login} spellcheck="false"
            onInput=${(e: Event) => m.set.login(inputText(e))} />
        <//>`
    }
    <label class="field">
      <span class="field-label" data-label="password">${appPassword ? L('كلمة سر التطبيق', 'App password') : L('كلمة السر', 'Password')}</span>
      <input type="password" dir="ltr" data-field="password" value=${m.password} autocomplete="off"
        onInput=${(e: Event) => m.set.password(inputText(e))}
        onKeyDown=${onEnter(() => m.password && m.signIn())} />
    </label>
    <${Field} label=${L('اسمك اللي يظهر للناس (اختياري)', 'Your display name (optional)')}>
      <input type="text" data-field="name" value=${m.name} onInput=${(e: Event) => m.set.name(inputText(e))} />
    <//>
    ${
      !m.manual &&
      html`<button type="button" class="wiz-link" data-act="show-servers" onClick=${m.showServers}>${L('عرض إعدادات السيرفر', 'Show server settings')}</button>`
    }
    <div class="wiz-actions">
      <${Button} tone="primary" data-act="signin" disabled=${m.busy || !m.password} onClick=${m.signIn}>
        ${m.busy ? L('بنجرّب الدخول…', 'Checking…') : L('دخول', 'Sign in')}
      <//>
    </div>
  </div>`;
}

export function StepSignIn({ m }: { m: WizardModel }) {
  // True for `outlook` while provider sign-in is off. It also leaves the guide out, because Guide
  // has no entry for that type and would show the company steps instead.
  const notSupported = unsupported(m.provider);
  // Computed once for both the note's text and its warning style. Windows without encryption
  // counts as `memory`, so it gets the warning and no promise of Windows protection.
  const protection = protectionOf(m.ctx.info);
  // The card takes the place of the form only while the manual fields are closed: `outlook` with
  // `m.manual` set draws the full form, still without a guide beside it. The card's title comes
  // from errText, so it uses the same words as an error with that code. The failure text and the
  // password note stay in either case.
  return html`<div class="wiz-body" data-wiz-step="2">
    <div class="wiz-account">
      <${Tile} id=${m.provider} size=${44} />
      <div>
        <b>${m.email ? html`<span class="ltr" dir="ltr">${m.email}</span>` : L('حساب جديد', 'New account')}</b>
        <small class="wiz-muted" data-source>${sourceText(m.det)}</small>
      </div>
    </div>
    <div class=${`wiz-signin${notSupported ? '' : ' with-guide'}`}>
      <div class="wiz-signin-main">
        ${
          notSupported && !m.manual
            ? html`<div class="card wiz-unsupported" data-unsupported>
                <b>${errText({ code: 'UNSUPPORTED' })}</b>
                <p>${L(
                  'تقدر تضيف جيميل أو ياهو أو آي كلاود أو إيميل شركة بيقبل كلمة السر.',
                  'You can add Gmail, Yahoo, iCloud or a company address that accepts a password.',
                )}</p>
              </div>`
            : html`<${SignInForm} m=${m} />`
        }
        <${ErrPill} err=${m.err} />
        <p class=${`wiz-note${protection === 'memory' ? ' warn' : ''}`} data-note>${passwordNote(protection)}</p>
      </div>
      ${!notSupported && html`<aside class="card wiz-guide compact"><${Guide} id=${m.provider || 'custom'} compact /></aside>`}
    </div>
  </div>`;
}

/**
 * The address is read from `m.added`, the stored account, not from the typed text. The optional
 * access covers the null it holds before an account is added. The backup line follows the settings
 * and is left out when no automatic backup comes after the add.
 */
export function StepReady({ m }: { m: WizardModel }) {
  return html`<div class="wiz-body wiz-ready" data-wiz-step="3">
    <span class="wiz-check"><${Icon} name="check" size=${34} sw=${2.6} /></span>
    <h2>${L('جاهز!', 'Ready!')}</h2>
    <p><span class="ltr" dir="ltr">${m.added?.email}</span> ${L('اتضاف، وإيميلاتك بتنزل دلوقتي.', 'was added; your e-mail is downloading now.')}</p>
    ${
      backsUpAfterAdd(m.ctx.info.settings) &&
      html`<p class="wiz-muted" data-backup-line>${L(
        'هيتعمل له نسخة احتياطية تلقائي، وتقدر تغيّر إعدادات النسخ من صفحة «النسخ الاحتياطي».',
        'It will be backed up automatically; change backup options on the Backup page.',
      )}</p>`
    }
    <div class="wiz-actions">
      <${Button} data-act="another" onClick=${m.addAnother}>${L('ضيف حساب تاني', 'Add another account')}<//>
      <${Button} tone="gold" data-act="open" onClick=${m.openMail}>${L('افتح البريد', 'Open mail')}<//>
    </div>
  </div>`;
}
