// The wizard's decisions, apart from the screen: address checks, what detection and a failed sign-in change,
// and which protection the texts may promise on this computer.
import type { DetectResult, ServerSettings } from '../../shared/records.ts';
import { errText, L } from '../ui/index.ts';
import type { AppInfo } from '../ui/types.ts';

/** One-click sign-in on the provider's own page is off in this release. */
const PROVIDER_SIGNIN = false;

export type Server = Pick<ServerSettings, 'host' | 'port' | 'security'>;

export const IMAP_START: Server = { host: '', port: 993, security: 'tls' };
export const SMTP_START: Server = { host: '', port: 465, security: 'tls' };

/** The four account types of the first step, in order. */
export const PROVS: { id: string; name: () => string; sub: () => string }[] = [
  { id: 'gmail', name: () => L('جيميل', 'Gmail'), sub: () => L('كلمة سر التطبيق من جوجل', 'Google app password') },
  { id: 'yahoo', name: () => L('ياهو', 'Yahoo'), sub: () => L('كلمة سر التطبيق من ياهو', 'Yahoo app password') },
  { id: 'icloud', name: () => L('آي كلاود', 'iCloud'), sub: () => L('كلمة سر التطبيق', 'App password') },
  {
    id: 'custom',
    name: () => L('إيميل الشركة', 'Company e-mail'),
    sub: () => L('على دومينك الخاص', 'On your own domain'),
  },
];

/** The shape Next insists on: name@domain.tld, no blanks, no second at sign, a final part of two or more. */
export const validAddress = (text: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(text.trim());

/** Worth a detection when the field loses the focus: an at sign, at least one character, then a full stop. */
export const worthDetecting = (text: string): boolean => /@.+\./.test(text);

/** Only the three fields a server is made of; autoconfig extras (its login, OAuth mark) stay behind. */
export const server = (s: Partial<ServerSettings> | null | undefined, start: Server): Server => ({
  host: typeof s?.host === 'string' ? s.host : start.host,
  port: Number.isFinite(s?.port) ? Number(s?.port) : start.port,
  security: s?.security === 'starttls' ? 'starttls' : 'tls',
});

/** The common host names, "mail." and the text after the first at sign, on the usual secure ports. */
export function domainGuess(address: string): { imap: Server; smtp: Server } {
  const host = `mail.${address.slice(address.indexOf('@') + 1)}`;
  return { imap: { ...IMAP_START, host }, smtp: { ...SMTP_START, host } };
}

/** The type after detection: a type the user chose (other than Company) stays when detection only says Company. */
export const typeAfterDetect = (chosen: string, found: string): string =>
  chosen && chosen !== 'custom' && found === 'custom' ? chosen : found;

/** The server settings the user has not proved yet: a `legacy` record comes from the earlier backups. */
export type Found = Pick<DetectResult, 'provider' | 'imap' | 'smtp'> & { source: DetectResult['source'] | 'legacy' };

/** Where the settings on the sign-in step came from. */
export function sourceText(det: Found | null): string {
  if (!det) return L('إعدادات يدوية', 'Manual settings');
  if (det.source === 'known') return L('إعدادات معروفة', 'Known provider');
  if (det.source === 'mx') return L('اتعرفت من سجلات الدومين', 'Found from the domain records');
  if (det.source === 'legacy') return L('من نسخة كوفا ميل باك أب', 'From KOVA Mail Backup');
  return L('اتعرفت الإعدادات تلقائي', 'Settings found automatically');
}

/** Outlook-family addresses get a card in place of the password form while provider sign-in is off. */
export const unsupported = (type: string): boolean => type === 'outlook' && !PROVIDER_SIGNIN;

export const usesAppPassword = (type: string): boolean => ['gmail', 'yahoo', 'icloud'].includes(type);

interface SignInFailure {
  text: string;
  /** The server fields open, so that the user can mend the host, port or security. */
  showServers: boolean;
}

/** What a failed sign-in test shows: its plain words, the outgoing-server note, and whether the fields open. */
export function signInFailure(err: unknown): SignInFailure {
  const e = (err && typeof err === 'object' ? err : {}) as { kind?: unknown; stage?: unknown };
  const note =
    e.stage === 'smtp'
      ? ` ${L('(الوارد اشتغل، المشكلة في خادم الصادر)', '(incoming works; the outgoing server failed)')}`
      : '';
  return { text: errText(err) + note, showServers: e.kind === 'network' || e.kind === 'tls' };
}

/** How passwords are kept on this computer: Windows protection, the desktop's keyring, or memory only. */
export type Protection = 'windows' | 'keyring' | 'memory';

export function protectionOf(info: Pick<AppInfo, 'platform' | 'encryption'>): Protection {
  if (!info.encryption) return 'memory';
  return info.platform === 'win32' ? 'windows' : 'keyring';
}

/** The note under the sign-in form: it promises only the protection this computer has. */
export function passwordNote(p: Protection): string {
  if (p === 'windows') {
    return L(
      'كلمة السر بتتشفّر بحماية ويندوز (DPAPI) وتفضل على الكمبيوتر ده بس، ومش بتتبعت لأي حد غير سيرفر الإيميل بتاعك.',
      'The password is encrypted with Windows protection (DPAPI), stays on this computer and is sent only to your own mail server.',
    );
  }
  if (p === 'keyring') {
    return L(
      'كلمة السر بتتشفّر بمفتاح محفوظ في خزنة كلمات السر بتاعة سطح المكتب (keyring) وتفضل على الكمبيوتر ده بس، ومش بتتبعت لأي حد غير سيرفر الإيميل بتاعك.',
      "The password is encrypted with a key kept in your desktop's keyring, stays on this computer and is sent only to your own mail server.",
    );
  }
  return L(
    'مفيش حماية لكلمات السر على الكمبيوتر ده، فكلمة السر هتفضل في الذاكرة بس لحد ما تقفل البرنامج ومش هتتحفظ على الجهاز، والمرة الجاية هنطلبها منك تاني. ومش بتتبعت لأي حد غير سيرفر الإيميل بتاعك.',
    'This computer has no protection for stored passwords, so the password is kept in memory only until the program closes and is never saved; you will be asked for it again next time. It is sent only to your own mail server.',
  );
}

const KEPT: Record<'wizard' | 'help', Record<Protection, [string, string]>> = {
  wizard: {
    windows: [
      'الإيميلات متحفوظة على الكمبيوتر بس، وكلمات السر متشفّرة بحماية ويندوز.',
      'E-mail is kept on this computer only, passwords encrypted by Windows.',
    ],
    keyring: [
      'الإيميلات متحفوظة على الكمبيوتر بس، وكلمات السر متشفّرة بخزنة سطح المكتب (keyring).',
      "E-mail is kept on this computer only, passwords encrypted with your desktop's keyring.",
    ],
    memory: [
      'الإيميلات متحفوظة على الكمبيوتر بس، وكلمات السر بتفضل في الذاكرة بس لحد ما تقفل البرنامج.',
      'E-mail is kept on this computer only; passwords are kept in memory only until the program closes.',
    ],
  },
  help: {
    windows: [
      'كل حاجة متحفوظة على جهازك بس، وكلمات السر متشفّرة بحماية ويندوز.',
      'Everything is kept on your PC only, and passwords are encrypted by Windows.',
    ],
    keyring: [
      'كل حاجة متحفوظة على جهازك بس، وكلمات السر متشفّرة بخزنة سطح المكتب (keyring).',
      "Everything is kept on your PC only, and passwords are encrypted with your desktop's keyring.",
    ],
    memory: [
      'كل حاجة متحفوظة على جهازك بس، وكلمات السر بتفضل في الذاكرة بس لحد ما تقفل البرنامج.',
      'Everything is kept on your PC only, and passwords are kept in memory only until the program closes.',
    ],
  },
};

/** The "only on your PC" line of the wizard's facts or of Help's safety card, true to this computer. */
export const keptText = (p: Protection, where: 'wizard' | 'help'): string => L(...KEPT[where][p]);

/** Whether the program backs a new account up by itself: only plain backups run right after an add. */
export const backsUpAfterAdd = (settings: AppInfo['settings']): boolean =>
  Boolean(settings.backupAfterAdd) && !settings.backupEncrypt;
