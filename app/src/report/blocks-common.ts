// What the house-style blocks share: the context record every block may take, tones and small helpers.
import type { KitTheme } from './theme.ts';

export type Tone = 'ok' | 'warn' | 'bad' | 'gold' | 'info' | 'neutral' | 'navy' | undefined;

export const cls = (...names: (string | undefined | false)[]) => names.filter(Boolean).join(' ');
export const has = (v: unknown) => v !== undefined && v !== null && v !== '';
export const ARABIC = /[\u0600-\u06FF]/;

export interface BlockContext {
  theme: KitTheme;
  /** The product name in the document's language. */
  productName: string;
  pick: (ar: string, en: string) => string;
}
