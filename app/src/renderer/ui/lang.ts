// The page's language state and the bilingual text chooser. Touches the document only when the language is set.

export type Lang = 'ar' | 'en';

let lang: Lang = 'ar';

const TITLE: Record<Lang, string> = { ar: 'كوفا إيميلات', en: 'KOVA Zezazu' };

/** Anything but `en` means Arabic; the document's language, direction and the window title follow. */
export function setLang(next: unknown): Lang {
  lang = next === 'en' ? 'en' : 'ar';
  if (typeof document !== 'undefined') {
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === 'en' ? 'ltr' : 'rtl';
    document.title = TITLE[lang];
  }
  return lang;
}

export const getLang = (): Lang => lang;

export const L = <T = string>(arText: T, enText: T): T => (lang === 'en' ? enText : arText);

/** Both forms, for matching a value that was saved in either language. */
export const LB = (arText: string, enText: string): [string, string] => [arText, enText];

const AUTO_SIG = ['مختصر', 'Short'];

/** The automatic signature's name in the current language, whichever form was stored. */
export const sigName = (name: string): string => (AUTO_SIG.includes(name) ? L(AUTO_SIG[0], AUTO_SIG[1]) : name);

// The author's name is a constant of the build.
const AUTHOR = { ar: 'فريق كوفا', en: 'the KOVA team' };

/** The credit line of the side menu and About, in the current language. */
export const CREDIT = (): string =>
  L(`من منتجات كوفا — تصميم وتطوير: ${AUTHOR.ar}`, `A KOVA product — designed & developed by ${AUTHOR.en}`);

export type DayGroup = 'today' | 'yesterday' | 'week' | 'older';

export const GROUP_LABEL = (): Record<DayGroup, string> => ({
  today: L('النهارده', 'Today'),
  yesterday: L('امبارح', 'Yesterday'),
  week: L('الأسبوع ده', 'This week'),
  older: L('أقدم', 'Older'),
});
