// The shell's pure decisions: the window mode from the address, the side menu's texts and the notice toasts.

import { maybeSentTitle, missingPasswordsText } from '../shared/notice-texts.ts';
import { ar } from './ui/format.ts';
import { getLang, L } from './ui/lang.ts';
import type { Tone } from './ui/toast.ts';
import type { AccountView, MailCounts, Notice } from './ui/types.ts';

/** The message id of a message window (`#msg=` and digits only), else null for the main window. */
export function msgIdOf(hash: string): number | null {
  const m = /^#msg=(\d+)$/.exec(hash);
  return m ? Number(m[1]) : null;
}

/** The account status of the side menu, and whether an account needs attention. */
export function accountStatus(accounts: Pick<AccountView, 'syncError'>[]): { text: string; attention: boolean } {
  if (accounts.length === 0) return { text: L('مفيش حسابات لسه', 'No accounts yet'), attention: false };
  const bad = accounts.filter((a) => a.syncError).length;
  if (bad > 0) return { text: `${ar(bad)}${L(' حساب محتاج مراجعة', ' account(s) need attention')}`, attention: true };
  const n = accounts.length;
  const arWord = n === 1 ? 'حساب متصل' : n === 2 ? 'حساب متصلين' : 'حسابات متصلة';
  return { text: L(`${ar(n)} ${arWord}`, `${n} account${n === 1 ? '' : 's'} connected`), attention: false };
}

/** The newest synchronisation time of any account, or null. */
export function newestSync(accounts: Pick<AccountView, 'lastSync'>[]): number | null {
  let t: number | null = null;
  for (const a of accounts) if (typeof a.lastSync === 'number' && (t === null || a.lastSync > t)) t = a.lastSync;
  return t;
}

/** The unread count of the inbox role; 0 before the counts know an inbox. */
export const mailBadge = (counts: MailCounts | null | undefined): number => counts?.byRole?.inbox?.unread ?? 0;

const subjects = (items: { subject?: string | null }[] | undefined) =>
  (items ?? []).map((i) => i.subject || '').join(L('، ', ', '));

/** The user's two answers to a message that may have been sent, as `compose:decide` takes them. */
export const maybeSentChoices = () => [
  { again: true, label: L('ابعتها تاني', 'Send again') },
  { again: false, label: L('اتبعتت، سيبها', 'It was sent, leave it') },
];

/** The toast of a notice, for the kinds that have one. */
export function noticeToast(n: Notice | null | undefined): { text: string; tone: Tone; ms: number } | null {
  switch (n?.kind) {
    case 'maybe-sent':
      return { text: `${maybeSentTitle(getLang())}: ${n.subject || ''}`, tone: 'bad', ms: 120_000 };
    case 'scheduled-late':
      return {
        text: `${L('اتبعتت رسائل مجدولة كان ميعادها والبرنامج مقفول: ', 'Scheduled e-mails sent late (the program was closed): ')}${subjects(n.items)}`,
        tone: 'info',
        ms: 9000,
      };
    case 'scheduled-sent':
      return {
        text: `${L('اتبعتت الرسالة المجدولة: ', 'Scheduled e-mail sent: ')}${subjects(n.items)}`,
        tone: 'ok',
        ms: 4500,
      };
    case 'scheduled-failed':
      return {
        text: `${L('رسالة مجدولة ماتبعتتش: ', 'A scheduled e-mail was not sent: ')}${subjects(n.items)}`,
        tone: 'bad',
        ms: 9000,
      };
    case 'snooze':
      return { text: `${L('فكّرتك: ', 'Reminder: ')}${n.subject || ''}`, tone: 'info', ms: 8000 };
    case 'event': {
      const days = Number(n.days) || 0;
      const when = days > 0 ? `${L('بعد ', 'in ')}${ar(days)}${L(' يوم', ' day(s)')}` : L('النهارده', 'today');
      return { text: `${n.title || ''} — ${when}`, tone: 'info', ms: 9000 };
    }
    case 'no-reply':
      return { text: `${L('لسه محدش ردّ على: ', 'No reply yet to: ')}${n.subject || ''}`, tone: 'info', ms: 9000 };
    case 'passwords-missing':
      return { text: missingPasswordsText(n, getLang()), tone: 'bad', ms: 15000 };
    default:
      return null;
  }
}
