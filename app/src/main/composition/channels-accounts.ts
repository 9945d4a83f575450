// The accounts channels: listing, finding a provider's servers, adding with a sign-in test, changing and syncing.

import type { AccountInput, AccountView } from '../../shared/channels.ts';
import { AppError, kindOfReason } from '../../shared/errors.ts';
import { keepLimit } from '../../shared/keep.ts';
import type { Provider, ServerSettings } from '../../shared/records.ts';
import { detect, PROVIDERS } from '../mail/providers.ts';
import type { AccountRecord, SyncResult } from '../mail/types.ts';
import { oauthAccount } from '../oauth/account.ts';
import type { ChannelContext, Handlers } from './channels-context.ts';
import { pageFailure } from './registry.ts';

/** The account as pages see it. */
function accountView(a: AccountRecord, syncing: boolean, unread?: number): AccountView {
  const view: AccountView = {
    id: a.id,
    email: a.email,
    name: a.name,
    provider: a.provider,
    color: a.color,
    auth: a.auth,
    oauth: a.oauth ?? '',
    login: a.login,
    imap: a.imap,
    smtp: a.smtp,
    backup: Boolean(a.backup),
    lastSync: a.last_sync ?? null,
    syncError: a.sync_error ?? null,
    syncing,
  };
  // The key stays absent when no count was passed, as in the answers to add, oauth and update, so
  // that "not counted" differs from a real zero.
  if (unread !== undefined) view.unread = unread;
  return view;
}

/**
 * Builds the handlers over one shared context. Answers that carry an account go through `view`,
 * which joins the stored record with the live state of its sync. Add and update try the sign-in
 * before they store anything, so a rejected test leaves the accounts as they were.
 */
export function accountChannels(c: ChannelContext): Handlers<'accounts'> {
  const { core, mail, settings, account } = c;
  // A function and not a constant, so that each sync reads the `initialLimit` in force at that
  // moment, not the one from when the handlers were built.
  const syncOpts = () => ({ notifyNew: true, limit: keepLimit(settings.get().initialLimit) });
  const unreadOf = () => new Map(mail.counts().perAccount.map((a) => [a.id, a.unread]));
  const view = (a: AccountRecord, unread?: number) => {
    const syncing = mail.isSyncing(a.id);
    const v: AccountView = { ...accountView(a, syncing, unread), indexed: mail.indexProgress(a.id) };
    // Listing progress is added only while a sync runs, measured against the same limit that
    // `syncOpts` gives that sync.
    if (syncing) v.listed = mail.listProgress(a.id, keepLimit(settings.get().initialLimit));
    return v;
  };
  // A failed pass keeps the server's words in the log; the page gets its reason and the program's words.
  const syncAnswer = (r: SyncResult): SyncResult =>
    'ok' in r && !r.ok
      ? { ...r, message: pageFailure(new AppError('', { kind: kindOfReason(r.error) as never })).message }
      : r;

  async function signInTest(imap: ServerSettings, smtp: ServerSettings, user: string, pass: string) {
    await mail.testSettings({ imap, smtp, auth: { user, pass } });
  }

  return {
    'accounts:list': () => {
      const unread = unreadOf();
      return mail.listAccounts().map((a) => view(a, unread.get(a.id) ?? 0));
    },
    'accounts:detect': async (email) => {
      const base = c.scripted ? c.env.KOVA_TEST_AUTOCONFIG : undefined;
      const found = await detect(email, base ? { autoconfigBase: base } : {});
      if (c.scripted && found.source === 'known' && c.env.KOVA_TEST_SERVER) {
        return { ...found, ...JSON.parse(c.env.KOVA_TEST_SERVER) };
      }
      return found;
    },
    'accounts:add': async (input) => {
      const i = (input ?? {}) as AccountInput;
      // Must come before `addAccount`: a rejected sign-in ends the call here, with nothing stored
      // and `afterAdd` not called. A blank login falls back to the email, since `||` treats '' as
      // missing.
      await signInTest(i.imap, i.smtp, i.login || i.email, i.password);
      const added = mail.addAccount({ ...i, auth: 'password' });
      c.afterAdd(added.id);
      // Without the system's secret store the password lives until the program closes; the wizard says so.
      return { ...view(added), passwordInMemory: !core.secrets.available() };
    },
    'accounts:oauth': async (input) => {
      const servers = c.scripted && c.env.KOVA_TEST_SERVER ? JSON.parse(c.env.KOVA_TEST_SERVER) : undefined;
      const a = await oauthAccount(
        {
          on: c.oauthOn(),
          signIn: core.oauth.signIn,
          providers: PROVIDERS as Record<string, Provider>,
          servers,
          mail,
          afterAdd: c.afterAdd,
        },
        input,
      );
      return view(a);
    },
    'accounts:update': async (id, patch) => {
      const a = account(id);
      const p = patch ?? {};
      if (p.password !== undefined || p.imap || p.smtp) {
        // A patch may carry one server only. The stored one completes the pair, so a new smtp is
        // tested together with the current imap.
        const imap = p.imap ?? a.imap;
        const smtp = p.smtp ?? a.smtp;
        if (p.password !== undefined) {
          await signInTest(imap, smtp, p.login || a.login || a.email, p.password);
        } else {
          // No new password was given, so the account's own credentials are tried against the
          // servers.
          await mail.testSettings({ imap, smtp, auth: (await mail.credentials(a)) as never });
        }
      }
      return view(await mail.updateAccount(id, p));
    },
    'accounts:remove': async (id) => {
      await mail.removeAccount(account(id).id);
    },
    'accounts:sync': async (id) => {
      // An unknown id fails in `account` before a sync starts; a missing or empty id means a pass
      // over all accounts, answered as one result per key.
      if (id) return syncAnswer(await mail.syncAccount(account(id).id, syncOpts()));
      const all = await mail.syncAll(syncOpts());
      return Object.fromEntries(Object.entries(all).map(([k, r]) => [k, syncAnswer(r)]));
    },
  };
}
