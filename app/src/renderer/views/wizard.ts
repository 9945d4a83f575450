// The add-account wizard: the address, the sign-in, and "ready". The main process finds the settings, tests them
// and adds the account; this screen keeps what the user typed and explains every failure.
import type { ViewContext } from '../ui/context.ts';
import { type AccountView, call, errText, html, Icon, L, toast, useEffect, useRef, useState } from '../ui/index.ts';
import {
  domainGuess,
  type Found,
  IMAP_START,
  type Server,
  SMTP_START,
  server,
  signInFailure,
  typeAfterDetect,
  validAddress,
} from './wizard-logic.ts';
import {
  type LegacyAccount,
  type LegacyScan,
  StepAddress,
  StepReady,
  StepSignIn,
  type WizardModel,
} from './wizard-steps.ts';

interface AddAccountProps {
  ctx: ViewContext;
  first: boolean;
  onDone: () => void;
  onCancel?: () => void;
}

export function AddAccount({ ctx, first, onDone, onCancel }: AddAccountProps) {
  const [step, setStep] = useState(1);
  const [email, setEmail] = useState('');
  const [provider, setProvider] = useState('');
  const [det, setDet] = useState<Found | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [manual, setManual] = useState(false);
  const [imap, setImap] = useState<Server>(IMAP_START);
  const [smtp, setSmtp] = useState<Server>(SMTP_START);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  const [added, setAdded] = useState<AccountView | null>(null);
  const [legacy, setLegacy] = useState<LegacyScan[] | null>(null);

  // Every edit of the address gets a new number; a detection answers only for the number it was started with,
  // and blur and Next share the one detection of the current number.
  const edits = useRef(0);
  const detection = useRef<{ edit: number; done: Promise<void> } | null>(null);

  useEffect(() => {
    if (!first) return;
    call('backup:status').then(
      (st) => {
        if (st?.legacy?.length && !ctx.info.settings.legacyOffered) setLegacy(st.legacy);
      },
      () => {},
    );
  }, []);

  // A failure below the fold would go unseen: bring its text into view.
  useEffect(() => {
    if (err) document.querySelector('.wiz-err')?.scrollIntoView({ block: 'nearest' });
  }, [err, step]);

  const editAddress = (text: string) => {
    edits.current++;
    setEmail(text);
    setDet(null);
    setErr('');
    setDetecting(false);
  };

  function detect(address: string): Promise<void> {
    const mine = edits.current;
    if (detection.current?.edit === mine) return detection.current.done;
    const current = () => edits.current === mine;
    const text = address.trim();
    setErr('');
    setDetecting(true);
    const done = call('accounts:detect', text).then(
      (r) => {
        if (!current()) return;
        setDet({ provider: r.provider, imap: r.imap, smtp: r.smtp, source: r.source });
        setProvider((chosen) => typeAfterDetect(chosen, r.provider));
        setImap(server(r.imap, IMAP_START));
        setSmtp(server(r.smtp, SMTP_START));
        setLogin(r.login || text);
        setDetecting(false);
      },
      (e: { code?: string }) => {
        if (!current()) return;
        setDet(null);
        if (e?.code === 'NOTFOUND') {
          const guess = domainGuess(text);
          setManual(true);
          setProvider('custom');
          setLogin(text);
          setImap(guess.imap);
          setSmtp(guess.smtp);
        }
        setErr(errText(e));
        setDetecting(false);
      },
    );
    detection.current = { edit: mine, done };
    return done;
  }

  async function next() {
    if (!validAddress(email)) {
      setErr(errText({ code: 'EMAIL' }));
      return;
    }
    if (!det) await detect(email);
    setStep(2);
  }

  function manualSettings() {
    setManual(true);
    setProvider((p) => p || 'custom');
    if (!imap.host && email.includes('@')) {
      const guess = domainGuess(email);
      setImap(guess.imap);
      setSmtp(guess.smtp);
      setLogin(email);
    }
    setStep(2);
  }

  async function signIn() {
    if (busy || !password) return;
    setErr('');
    setBusy(true);
    const address = email.trim();
    try {
      const account = await call('accounts:add', {
        email: address,
        name,
        provider: provider || 'custom',
        imap,
        smtp,
        login: login || address,
        password,
      });
      setAdded(account);
      setPassword('');
      setStep(3);
    } catch (e) {
      const failure = signInFailure(e);
      setErr(failure.text);
      if (failure.showServers) setManual(true);
    } finally {
      setBusy(false);
    }
  }

  function addAnother() {
    edits.current++;
    setEmail('');
    setDet(null);
    setProvider('');
    setManual(false);
    setAdded(null);
    setErr('');
    setStep(1);
  }

  async function openMail() {
    try {
      await call('settings:set', { firstRunDone: true });
    } catch (e) {
      toast(errText(e), 'bad');
      return;
    }
    onDone();
  }

  function notNow() {
    setLegacy(null);
    call('settings:set', { legacyOffered: true }).catch(() => {});
  }

  async function takeLegacy(account: LegacyAccount, root: string) {
    edits.current++;
    setEmail(account.email);
    setErr('');
    setProvider('custom');
    setManual(true);
    setLogin(account.email);
    if (account.host) {
      const found = { imap: { ...IMAP_START, host: account.host }, smtp: { ...SMTP_START, host: account.host } };
      setImap(found.imap);
      setSmtp(found.smtp);
      setDet({ provider: 'custom', ...found, source: 'legacy' });
    } else {
      // Never the servers of an address typed before.
      setImap(IMAP_START);
      setSmtp(SMTP_START);
      setDet(null);
    }
    try {
      const settings = await call('settings:set', {
        backupDir: root,
        legacyOffered: true,
      });
      ctx.setInfo({ ...ctx.info, settings });
    } catch {
      return;
    }
    toast(
      L(
        'مجلد النسخ القديم بقى مجلد النسخ الاحتياطي — النسخ هيكمّل من غير ما يحمّل اللي اتحمّل قبل كده.',
        'The old backup folder is now the backup folder — backups continue without downloading again.',
      ),
      'ok',
      8000,
    );
    setLegacy(null);
    setStep(2);
  }

  // Step 2 always leads back to the address, also at the first run, so a typo is never a dead end.
  const back = step === 2 ? () => setStep(1) : onCancel;
  const steps = [L('١ الإيميل', '1 E-mail'), L('٢ تسجيل الدخول', '2 Sign in'), L('٣ جاهز', '3 Ready')];

  const model: WizardModel = {
    ctx,
    email,
    provider,
    det,
    detecting,
    manual,
    imap,
    smtp,
    login,
    password,
    name,
    busy,
    err,
    added,
    legacy,
    canCancel: Boolean(onCancel),
    set: { email: editAddress, imap: setImap, smtp: setSmtp, login: setLogin, password: setPassword, name: setName },
    chooseType: (id: string) => {
      setProvider(id);
      setErr('');
    },
    detect: () => void detect(email),
    next: () => void next(),
    manualSettings,
    showServers: () => setManual(true),
    signIn: () => void signIn(),
    addAnother,
    openMail: () => void openMail(),
    cancel: () => onCancel?.(),
    notNow,
    takeLegacy: (a: LegacyAccount, root: string) => void takeLegacy(a, root),
  };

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
