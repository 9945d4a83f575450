import { isHex6 } from './format.ts';

/** Identity colours of the house style. */
export const NAVY = '#14143F';
const NAVY2 = '#23237A';
export const GOLD = '#FFC21A';
const DEFAULT_ACCENT = '#2F6BFF';

/** The nine colours of one kit. */
export interface KitTheme {
  band1: string;
  band2: string;
  ink: string;
  highlight: string;
  rule1: string;
  rule2: string;
  footerLine: string;
  bandText: string;
  accent: string;
}

const KEYS: (keyof KitTheme)[] = [
  'band1',
  'band2',
  'ink',
  'highlight',
  'rule1',
  'rule2',
  'footerLine',
  'bandText',
  'accent',
];

/** The kit's theme: defaults, replaced by each valid colour of the caller's theme; the theme's accent wins. */
export function makeTheme(accentOption: unknown, theme: unknown): KitTheme {
  const given = (theme && typeof theme === 'object' ? theme : {}) as Record<string, unknown>;
  const chosen = given.accent !== undefined ? given.accent : accentOption;
  const accent = isHex6(chosen) ? chosen : DEFAULT_ACCENT;
  const t: KitTheme = {
    band1: NAVY,
    band2: NAVY2,
    ink: NAVY,
    highlight: GOLD,
    rule1: GOLD,
    rule2: accent,
    footerLine: GOLD,
    bandText: '#FFFFFF',
    accent,
  };
  for (const k of KEYS) if (k !== 'accent' && isHex6(given[k])) t[k] = given[k];
  return t;
}
