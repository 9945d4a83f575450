// Account colours: the palette new accounts take from, by provider, and the mend of colours stored before.
import { ACCOUNT_PALETTE } from '../../shared/palette.ts';
/** The ten account colours, in the order new accounts take them. */
export const PALETTE = ACCOUNT_PALETTE;

/** The first colour of each provider; any other key uses the custom one. */
const PREFERRED: Record<string, string> = {
  custom: '#B8860B',
  gmail: '#C2410C',
  icloud: '#0891B2',
  yahoo: '#4B3FB0',
  outlook: '#1D4ED8',
};

const preferredOf = (provider: string | null | undefined) => PREFERRED[provider ?? ''] ?? PREFERRED.custom;

export function isPalette(color: unknown): boolean {
  return typeof color === 'string' && (PALETTE as readonly string[]).includes(color.toUpperCase());
}

/** The colour of a new account, given the colours of every stored account (one entry each). */
export function pickColor(provider: string | null | undefined, inUse: readonly (string | null | undefined)[]): string {
  const used = new Set(inUse.map((c) => (c ?? '').toUpperCase()));
  const preferred = preferredOf(provider);
  if (!used.has(preferred)) return preferred;
  const free = PALETTE.find((c) => !used.has(c));
  if (free) return free;
  return PALETTE[inUse.length % PALETTE.length];
}

export interface ColorRow {
  id: string;
  provider: string | null;
  color: string | null;
  sort: number | null;
}

/** One-time repair: accounts sharing a colour or off the palette get a fresh one; kept accounts are not listed. */
export function fixColors(rows: readonly ColorRow[]): { id: string; color: string }[] {
  const ordered = rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.sort ?? 0) - (b.r.sort ?? 0) || a.i - b.i)
    .map((x) => x.r);
  const taken: string[] = [];
  const redo: ColorRow[] = [];
  for (const row of ordered) {
    const c = (row.color ?? '').toUpperCase();
    if (isPalette(c) && !taken.includes(c)) taken.push(c);
    else redo.push(row);
  }
  return redo.map((row) => {
    const color = pickColor(row.provider, taken);
    taken.push(color);
    return { id: row.id, color };
  });
}
