// Notices to the user: desktop notifications in the run's language and the queue that waits for the main page.
import type { HeldNotice, Notice } from '../../shared/channels.ts';
import { maybeSentTitle, missingPasswordsText } from '../../shared/notice-texts.ts';

type Lang = 'ar' | 'en';

const joinSubjects = (items: { subject?: string }[]) => items.map((i) => i.subject ?? '').join('، ');

/** The desktop notification of a notice in a language; null for a kind that shows none. */
export function noticeText(n: Notice, lang: Lang): { title: string; body: string } | null {
  const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
  switch (n.kind) {
    case 'mail':
      return {
        title: t(`إيميل جديد (${n.count ?? 0})`, `New e-mail (${n.count ?? 0})`),
        body: `${n.from ?? ''} — ${n.subject ?? ''}`,
      };
    case 'snooze':
      return { title: t('فكّرتك بالرسالة دي', 'Reminder'), body: n.subject ?? '' };
    case 'scheduled-late':
      return {
        title: t('اتبعتت رسائل مجدولة متأخرة', 'Scheduled e-mails sent late'),
        body:
          t('ميعادها جه والبرنامج مقفول: ', 'Their time came while the program was closed: ') + joinSubjects(n.items),
      };
    case 'scheduled-sent':
      return { title: t('اتبعتت الرسالة المجدولة', 'Scheduled e-mail sent'), body: joinSubjects(n.items) };
    case 'scheduled-failed':
      return { title: t('رسالة مجدولة ماتبعتتش', 'A scheduled e-mail was not sent'), body: joinSubjects(n.items) };
    case 'no-reply':
      return { title: t('لسه محدش ردّ', 'No reply yet'), body: n.subject ?? '' };
    case 'maybe-sent':
      return { title: maybeSentTitle(lang), body: n.subject ?? '' };
    case 'event': {
      const days = n.days ?? 0;
      const body =
        days > 0
          ? t(`بعد ${days} يوم — ${n.date ?? ''}`, `In ${days} day(s) — ${n.date ?? ''}`)
          : t('النهارده', 'Today');
      return { title: n.title ?? '', body };
    }
    case 'backup-done':
      return {
        title: t('النسخ الاحتياطي خلص', 'Backup finished'),
        body: n.ok
          ? t('كل الإيميلات اتنسخت واتراجعت.', 'Every e-mail is saved and verified.')
          : t('لم يكتمل — افتح صفحة النسخ الاحتياطي.', 'Not complete — open the backup page.'),
      };
    case 'backup-failed':
      return { title: t('النسخ الاحتياطي ماشتغلش', 'Backup did not run'), body: '' };
    case 'backup-needs-password':
      return {
        title: t('النسخة المتشفّرة مستنية كلمة السر', 'Encrypted backup is waiting'),
        body: t('افتح كوفا إيميلات وشغّلها.', 'Open KOVA Zezazu and run it.'),
      };
    case 'passwords-missing':
      return {
        title: t('محتاج تكتب كلمة السر تاني', 'Passwords needed again'),
        body: missingPasswordsText(n, lang),
      };
    default:
      return null;
  }
}

/** The password accounts whose password the secret store cannot give: found at start, told once. */
export function accountsWithoutPassword(
  accounts: readonly { id: string; email: string; auth: string }[],
  has: (key: string) => string | null,
): string[] {
  return accounts.filter((a) => !has(`acc:${a.id}:${a.auth === 'oauth' ? 'oauth' : 'password'}`)).map((a) => a.email);
}

export interface NoticeDeps {
  now: () => number;
  lang: () => Lang;
  /** The setting `notifications`. */
  enabled: () => boolean;
  scripted: boolean;
  /** Posts an event to the main page. */
  sendMain: (name: 'notice', value: Notice) => void;
  desktop: {
    supported(): boolean;
    notify(n: { title: string; body: string; icon?: string }, onClick: () => void): Promise<void>;
  };
  /** A click on a notification shows the main window. */
  showMain: () => Promise<void>;
  sendGoto: (value: { view: 'mail' }) => void;
  icon?: string;
  log?: (line: string) => void;
}

/** The notify sink, the run's notice list and the early queue that waits for the main page. */
export function createNotices(d: NoticeDeps) {
  const all: HeldNotice[] = [];
  let early: Notice[] = [];
  let pageReady = false;

  function notify(n: Notice): void {
    all.push({ ...n, at: d.now() });
    if (pageReady) d.sendMain('notice', n);
    else early.push(n);
    if (!d.enabled() || d.scripted || !d.desktop.supported()) return;
    const text = noticeText(n, d.lang());
    if (!text) return;
    const onClick = () => {
      d.showMain().then(
        () => {
          if (n.kind === 'mail') d.sendGoto({ view: 'mail' });
        },
        (e: Error) => d.log?.(`notices: show: ${e.message}`),
      );
    };
    d.desktop.notify({ ...text, icon: d.icon }, onClick).catch(() => {});
  }

  return {
    notify,
    /** `app:ready`: the main page listens now; it gets what waited. */
    ready(): Notice[] {
      pageReady = true;
      const out = early;
      early = [];
      return out;
    },
    /** The main page began loading a new document: notices wait again. */
    pageGone(): void {
      pageReady = false;
    },
    list: (): HeldNotice[] => (d.scripted ? all.map((n) => ({ ...n })) : []),
  };
}

export type Notices = ReturnType<typeof createNotices>;
