// The add-account wizard's state: what was typed, what was found, and the detection numbered per address edit.
import type { ViewContext } from '../ui/context.ts';
import { type AccountView, call, errText, useEffect, useRef, useState } from '../ui/index.ts';
import {
  domainGuess,
  type Found,
  IMAP_START,
  type Server,
  SMTP_START,
  server,
  typeAfterDetect,
} from './wizard-logic.ts';
import type { LegacyScan } from './wizard-steps.ts';

/**
 * Holds the state for all three steps. `first` only decides whether the earlier backups are looked
 * up when the wizard opens.
 */
export function useWizard(ctx: ViewContext, first: boolean) {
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

  // Runs once, on mount, because of the empty dependency list. A failed status call is swallowed:
  // the offer is an extra, and the wizard works without it.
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
    // Needed here because the answer to an older number returns early and would never take the
    // pill away.
    setDetecting(false);
  };

  function detect(address: string): Promise<void> {
    const mine = edits.current;
    // A finished detection counts too, so asking again for an unchanged address gives back the
    // same promise without a second call.
    if (detection.current?.edit === mine) return detection.current.done;
    const current = () => edits.current === mine;
    const text = address.trim();
    setErr('');
    setDetecting(true);
    // Both outcomes are handled in this one `then`, so the promise also resolves when detection
    // fails. A caller that waits for it has to read the result from the state.
    const done = call('accounts:detect', text).then(
      (r) => {
        if (!current()) return;
        setDet({ provider: r.provider, imap: r.imap, smtp: r.smtp, source: r.source });
        // The updater form sees the type chosen by now, not the one from when the detection began.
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

  return {
    step,
    setStep,
    email,
    setEmail,
    provider,
    setProvider,
    det,
    setDet,
    detecting,
    setDetecting,
    manual,
    setManual,
    imap,
    setImap,
    smtp,
    setSmtp,
    login,
    setLogin,
    password,
    setPassword,
    name,
    setName,
    busy,
    setBusy,
    err,
    setErr,
    added,
    setAdded,
    legacy,
    setLegacy,
    edits,
    editAddress,
    detect,
  };
}

export type Wizard = ReturnType<typeof useWizard>;
