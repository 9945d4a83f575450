// The editor's fixed lists (fonts, sizes, inline marks, ready styles) and the direction of a block's text.

export interface FormatState {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  right: boolean;
  center: boolean;
  left: boolean;
}

/**
 * The starting value of the compose screen's format state, before the editor has reported
 * anything. No alignment is set either, so none of the three counts as chosen.
 */
export const NO_FORMAT: FormatState = {
  bold: false,
  italic: false,
  underline: false,
  right: false,
  center: false,
  left: false,
};

export const FONTS = ['Cairo', 'Amiri', 'Tajawal', 'Arial', 'Tahoma', 'Times New Roman', 'Courier New'];
export const SIZES = [12, 13, 14, 15, 16, 18, 20, 24, 28, 32];

export type InlineCmd = 'bold' | 'italic' | 'underline' | 'foreColor' | 'hiliteColor';

/**
 * Each entry gives one CSS declaration without a closing semicolon. The first three ignore `v`;
 * the two colour entries insert it as it is, so a value from outside has to go through `colour`
 * first.
 */
export const INLINE: Record<InlineCmd, (v: string) => string> = {
  bold: () => 'font-weight:bold',
  italic: () => 'font-style:italic',
  underline: () => 'text-decoration:underline',
  foreColor: (v) => `color:${v}`,
  hiliteColor: (v) => `background-color:${v}`,
};

// A colour from the page's colour input is "#" and six hex digits; nothing else goes into a style.
export const colour = (v: string) => (/^#[0-9a-f]{6}$/i.test(v) ? v : '#000000');

/**
 * `font` and `color` repeat the first family and the text colour found in `css`; change them
 * together, or the two will disagree.
 */
export interface ReadyStyle {
  id: string;
  ar: string;
  en: string;
  font: string;
  color: string;
  css: string;
}

/**
 * Each `css` is a full inline declaration list. The note's bar uses `border-inline-start`, so it
 * follows the block's direction: on the right in Arabic, on the left in English.
 */
export const STYLES: ReadyStyle[] = [
  {
    id: 'normal',
    ar: 'عادي',
    en: 'Normal',
    font: 'Cairo',
    color: '#14213D',
    css: 'font-family:Cairo, Tahoma, sans-serif;font-size:16px;color:#14213D;font-weight:400',
  },
  {
    id: 'title',
    ar: 'عنوان كبير',
    en: 'Big title',
    font: 'Cairo',
    color: '#14213D',
    css: 'font-family:Cairo, Tahoma, sans-serif;font-size:24px;font-weight:800;color:#14213D',
  },
  {
    id: 'formal',
    ar: 'رسمي',
    en: 'Formal',
    font: 'Amiri',
    color: '#14213D',
    css: "font-family:Amiri, 'Times New Roman', serif;font-size:18px;color:#14213D",
  },
  {
    id: 'modern',
    ar: 'حديث',
    en: 'Modern',
    font: 'Tajawal',
    color: '#4B3FB0',
    css: 'font-family:Tajawal, Tahoma, sans-serif;font-size:16px;color:#4B3FB0',
  },
  {
    id: 'note',
    ar: 'ملاحظة مهمة',
    en: 'Important note',
    font: 'Cairo',
    color: '#8A1C12',
    css:
      'font-family:Cairo, Tahoma, sans-serif;font-size:15px;color:#8A1C12;background:#FDECEC;' +
      'border-inline-start:4px solid #B42318;padding:8px 12px;border-radius:8px',
  },
];

/**
 * A selector list, ready for calls such as `closest` or `querySelectorAll`.
 */
export const DIR_BLOCKS = 'p, div, li, h1, h2, h3, h4, h5, h6, blockquote, td, th';
/**
 * The `u` flag is required: without it `\p{…}` isn't read as a Unicode property.
 */
const RTL_SCRIPT = /\p{Script=Arabic}|\p{Script=Hebrew}|\p{Script=Syriac}|\p{Script=Thaana}|\p{Script=Nko}/u;

/** The direction of a text's first letter, as a paragraph's direction is found; none without letters. */
export function strongDir(text: string): 'rtl' | 'ltr' | null {
  // Digits, Arabic ones included, aren't letters, so "١٢٣ - 42 ... شكرا" is decided by its ش and
  // gives rtl, while "2027: Report" is decided by its R and gives ltr.
  const first = /\p{L}/u.exec(text)?.[0];
  if (!first) return null;
  // A letter of any script not listed above counts as ltr.
  return RTL_SCRIPT.test(first) ? 'rtl' : 'ltr';
}
