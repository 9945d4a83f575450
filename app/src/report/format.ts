// Text helpers of the report kit: escaping, numbers, dates and colours, in both document languages.

import { G_MONTHS_AR, G_MONTHS_EN } from '../shared/hijri.ts';
import { escapeHtml } from '../shared/html.ts';

export type DocLang = 'ar' | 'en';

// Embeddings, overrides and isolates: from a subject, a name or a folder they would turn the text around them
// (U+202E draws "fdp.exe" as "exe.pdf"). Every value is isolated by its own element instead.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** Text made safe for HTML, without bidirectional controls; nothing for a missing value. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return escapeHtml(String(v).replace(BIDI_CONTROLS, ''));
}

const formats = new Map<number, Intl.NumberFormat>();

/** A number with en-US grouping and at most `d` decimals (half away from zero); "—" for anything else. */
export function num(n: unknown, d = 0): string {
  if (n === null || n === '' || typeof n !== 'number' || !Number.isFinite(n)) return '—';
  let f = formats.get(d);
  if (!f) {
    f = new Intl.NumberFormat('en-US', {
      maximumFractionDigits: d,
      roundingMode: 'halfExpand',
    } as Intl.NumberFormatOptions);
    formats.set(d, f);
  }
  return f.format(n);
}

/** A percentage kept inside 0–100 (0 for what is not a number). */
export function clamp(v: unknown): number {
  const n = typeof v === 'number' && !Number.isNaN(v) ? v : 0;
  return Math.min(100, Math.max(0, n));
}

const MONTHS: Record<DocLang, readonly string[]> = { ar: G_MONTHS_AR, en: G_MONTHS_EN };

export const docLang = (lang: unknown): DocLang => (lang === 'en' ? 'en' : 'ar');

/** The local date as "5 March 2027" (Western digits in both languages); "—" for an invalid time. */
export function fmtDate(ts: unknown, lang: unknown): string {
  const d = new Date(ts as number);
  if (ts === null || ts === undefined || Number.isNaN(d.getTime())) return '—';
  return `${d.getDate()} ${MONTHS[docLang(lang)][d.getMonth()]} ${d.getFullYear()}`;
}

/** The local time on a 12-hour clock. */
export function fmtTime(ts: unknown, lang: unknown): string {
  const d = new Date(ts as number);
  if (ts === null || ts === undefined || Number.isNaN(d.getTime())) return '—';
  const h = d.getHours();
  const pm = h >= 12;
  const suffix = docLang(lang) === 'en' ? (pm ? 'PM' : 'AM') : pm ? 'م' : 'ص';
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${suffix}`;
}

/** A colour mixed with white by the fraction `white`. */
export function hexMix(hex: string, white: number): string {
  let h = hex.replace(/^#/, '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const v = Number.parseInt(h, 16);
  return `#${[16, 8, 0]
    .map((shift) => {
      const c = (v >> shift) & 255;
      return Math.round(c + (255 - c) * white)
        .toString(16)
        .padStart(2, '0');
    })
    .join('')}`;
}

export const isHex6 = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v);

/** Marks text as left-to-right inside a right-to-left line (an isolate). */
export const ltr = (html: string) => `<span class="ltr" dir="ltr">${html}</span>`;
