// The add-account wizard: the address, the sign-in, and "ready". The main process finds the settings, tests them
// and adds the account; this screen keeps what the user typed and explains every failure.
import type { ViewContext } from '../ui/context.ts';
import { html, Icon, L } from '../ui/index.ts';
import { wizardActions } from './wizard-actions.ts';
import { useWizard } from './wizard-state.ts';
import { type LegacyAccount, StepAddress, StepReady, StepSignIn, type WizardModel } from './wizard-steps.ts';

interface AddAccountProps {
  ctx: ViewContext;
  first: boolean;
  onDone: () => void;
  /**
   * When this is absent, no step shows a back button, canCancel is false and the model's cancel
   * does nothing.
   */
  onCancel?: () => void;
}

/**
 * Keeps no state of its own: useWizard supplies the fields and their setters, wizardActions builds
 * the operations on that same state, and both are folded into one model that whichever step is
 * showing receives. A new field must be added to the model before a step can read it.
 */
export function AddAccount({ ctx, first, onDone, onCancel }: AddAccountProps) {
  const w = useWizard(ctx, first);
  const act = wizardActions(w, ctx, onDone);
  const { step, setStep, added } = w;

  // At the first run there is no way back (the menu leads out, and the mail screen's add tab in again).
  const back = onCancel && (step === 2 ? () => setStep(1) : onCancel);
  // The position in this list plus one is the step number, so the order must match the step tests
  // below. At step 2 the first entry gets "past", the second "on" with aria-current, and the third
  // no class.
  const steps = [L('١ الإيميل', '1 E-mail'), L('٢ تسجيل الدخول', '2 Sign in'), L('٣ جاهز', '3 Ready')];

  const model: WizardModel = {
    ctx,
    email: w.email,
    provider: w.provider,
    det: w.det,
    detecting: w.detecting,
    manual: w.manual,
    imap: w.imap,
    smtp: w.smtp,
    login: w.login,
    password: w.password,
    name: w.name,
    busy: w.busy,
    err: w.err,
    added,
    legacy: w.legacy,
    canCancel: Boolean(onCancel),
    set: {
      email: w.editAddress,
      imap: w.setImap,
      smtp: w.setSmtp,
      login: w.setLogin,
      password: w.setPassword,
      name: w.setName,
    },
    // The error shown belongs to the previous choice, so picking another type clears it.
    chooseType: (id: string) => {
      w.setProvider(id);
      w.setErr('');
    },
    // The void wrappers discard the promise: a step calls these as plain event handlers and cannot
    // wait for the result.
    detect: () => void w.detect(w.email),
    next: () => void act.next(),
    manualSettings: act.manualSettings,
    showServers: () => w.setManual(true),
    signIn: () => void act.signIn(),
    addAnother: act.addAnother,
    openMail: () => void act.openMail(),
    cancel: () => onCancel?.(),
    notNow: act.notNow,
    takeLegacy: (a: LegacyAccount, root: string) => void act.takeLegacy(a, root),
  };

  // Step 3 also needs the added account; until that is set, only the header is drawn.
  return html`<section class="panel wizard" data-screen="add-account" data-first=${first ? '1' : '0'} data-step=${step}>
    <div class="wiz-inner">
      <header class="wiz-head">
        ${
          back &&
          html`<button type="button" class="back-btn" data-act="back" onClick=${back}>
            <${Icon} name="back" size=${16} sw=${2.4} />${L('رجوع', 'Back')}
          </button>`
        }
        <h1 class="wiz-title">${L('ضيف حساب إيميل', 'Add an e-mail account')}</h1>
        <p class="wiz-sub">${L('اكتب الإيميل بس، والبرنامج يعرف الإعدادات لوحده', 'Type the address only — the program finds the settings')}</p>
        <ol class="wiz-steps">
          ${steps.map((s, i) => html`<li class=${i + 1 === step ? 'on' : i + 1 < step ? 'past' : ''} aria-current=${i + 1 === step ? 'step' : undefined}>${s}</li>`)}
        </ol>
      </header>
      ${step === 1 && html`<${StepAddress} m=${model} />`}
      ${step === 2 && html`<${StepSignIn} m=${model} />`}
      ${step === 3 && added && html`<${StepReady} m=${model} />`}
    </div>
  </section>`;
}
