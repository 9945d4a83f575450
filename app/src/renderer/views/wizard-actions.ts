// The add-account wizard's commands: go on, sign in, start again, open the mail, take or decline the old backups.
import type { ViewContext } from '../ui/context.ts';
import { call, errText, L, toast } from '../ui/index.ts';
import { domainGuess, IMAP_START, SMTP_START, signInFailure, validAddress } from './wizard-logic.ts';
import type { Wizard } from './wizard-state.ts';
import type { LegacyAccount } from './wizard-steps.ts';

/**
 * Keeps no state of its own: the commands read and set `w`, moving it from step 1 (address) to 2
 * (servers and password) and 3 (account added).
 */
export function wizardActions(w: Wizard, ctx: ViewContext, onDone: () => void) {
  async function next() {
    if (!validAddress(w.email)) {
      w.setErr(errText({ code: 'EMAIL' }));
      return;
    }
    // Detection is skipped when a result is already there, such as the servers takeLegacy filled
    // in.
    if (!w.det) await w.detect(w.email);
    w.setStep(2);
  }

  // Guesses servers from the address only while no IMAP host is set, so hosts already found or
  // typed are kept. A provider already chosen is kept too.
  function manualSettings() {
    w.setManual(true);
    w.setProvider((p) => p || 'custom');
    if (!w.imap.host && w.email.includes('@')) {
      const guess = domainGuess(w.email);
      w.setImap(guess.imap);
      w.setSmtp(guess.smtp);
      w.setLogin(w.email);
    }
    w.setStep(2);
  }

  async function signIn() {
    // A second press during a running sign-in, or one without a password, does nothing.
    if (w.busy || !w.password) return;
    w.setErr('');
    w.setBusy(true);
    const address = w.email.trim();
    try {
      const account = await call('accounts:add', {
        email: address,
        name: w.name,
        provider: w.provider || 'custom',
        imap: w.imap,
        smtp: w.smtp,
        login: w.login || address,
        password: w.password,
      });
      w.setAdded(account);
      // The password leaves the wizard's state once the account is added; after a failure it stays
      // for another try.
      w.setPassword('');
      w.setStep(3);
    } catch (e) {
      const failure = signInFailure(e);
      w.setErr(failure.text);
      // Opens the server fields when the failure points to them; otherwise the form keeps its
      // current mode.
      if (failure.showServers) w.setManual(true);
    } finally {
      w.setBusy(false);
    }
  }

  function addAnother() {
    // Counted up wherever code, not typing, replaces the address; takeLegacy does the same.
    w.edits.current++;
    w.setEmail('');
    w.setDet(null);
    w.setProvider('');
    w.setManual(false);
    w.setAdded(null);
    w.setErr('');
    w.setStep(1);
  }

  // The wizard is left only after firstRunDone is stored; a failure shows a message and stays
  // here.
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
    w.setLegacy(null);
    call('settings:set', { legacyOffered: true }).catch(() => {});
  }

  async function takeLegacy(account: LegacyAccount, root: string) {
    w.edits.current++;
    w.setEmail(account.email);
    w.setErr('');
    w.setProvider('custom');
    w.setManual(true);
    w.setLogin(account.email);
    // The old account's single host serves for both directions; the spread keeps the other
    // starting values.
    if (account.host) {
      const found = { imap: { ...IMAP_START, host: account.host }, smtp: { ...SMTP_START, host: account.host } };
      w.setImap(found.imap);
      w.setSmtp(found.smtp);
      w.setDet({ provider: 'custom', ...found, source: 'legacy' });
    } else {
      // Never the servers of an address typed before.
      w.setImap(IMAP_START);
      w.setSmtp(SMTP_START);
      w.setDet(null);
    }
    // The offer closes and step 2 opens only after the folder is stored. On failure the offer
    // stays, with the form already filled.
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
    w.setLegacy(null);
    w.setStep(2);
  }

  return { next, manualSettings, signIn, addAnother, openMail, notNow, takeLegacy };
}
