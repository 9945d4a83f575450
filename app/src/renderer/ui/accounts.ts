// How accounts and providers look: letters, colours, tints and short labels.

import { ACCOUNT_PALETTE } from '../../shared/palette.ts';
import { L } from './lang.ts';
import type { AccountView } from './types.ts';

export interface ProvLook {
  ab: string;
  bg: string;
  fg: string;
  dot: string;
}

/** @public */
export const PROV: Record<string, ProvLook> = {
  gmail: { ab: 'G', bg: '#FDE9D8', fg: '#7C2D12', dot: '#C2410C' },
  outlook: { ab: 'O', bg: '#DBE7FB', fg: '#1E3A8A', dot: '#1D4ED8' },
  yahoo: { ab: 'Y', bg: '#EDE4FB', fg: '#4C1D95', dot: '#6D28D9' },
  icloud: { ab: 'i', bg: '#F3F1F9', fg: '#14213D', dot: '#5A5F73' },
  custom: { ab: 'K', bg: '#14213D', fg: '#E3B23C', dot: '#14213D' },
};

/** @public */
export const PNAME: Record<string, string> = { gmail: 'Gmail', yahoo: 'Yahoo', icloud: 'iCloud', outlook: 'Outlook' };

/** @public The account colours, the same list as the main process's. */
export const ACC_PALETTE: readonly string[] = ACCOUNT_PALETTE;

/** @public */
export const ACC_TINT: Record<string, { tint: string; fg: string }> = {
  '#B8860B': { tint: '#FBF1D8', fg: '#6B4E06' },
  '#C2410C': { tint: '#FDE9D8', fg: '#7C2D12' },
  '#0891B2': { tint: '#DDF3F8', fg: '#155E75' },
  '#4B3FB0': { tint: '#E9E6F8', fg: '#2E2580' },
  '#1E7A4A': { tint: '#E3F1EA', fg: '#145A36' },
  '#BE185D': { tint: '#FCE7F1', fg: '#831843' },
  '#1D4ED8': { tint: '#DBE7FB', fg: '#1E3A8A' },
  '#7C3AED': { tint: '#EDE4FB', fg: '#4C1D95' },
  '#0F766E': { tint: '#D9F2EF', fg: '#134E4A' },
  '#9A3412': { tint: '#FBE6DC', fg: '#7C2D12' },
};
const DEFAULT_TINT = { tint: '#EEEAF8', fg: '#2A2F6B' };

type AccountLook = Pick<AccountView, 'provider' | 'color'>;

const has = (o: object, k: unknown): k is string => typeof k === 'string' && Object.hasOwn(o, k);

export const prov = (a: Partial<AccountLook>): ProvLook => (has(PROV, a.provider) ? PROV[a.provider] : PROV.custom);

export const accColor = (a: Partial<AccountLook>): string =>
  typeof a.color === 'string' && /^#[0-9a-f]{6}$/i.test(a.color) ? a.color : prov(a).dot;

export const accTint = (a: Partial<AccountLook>): { tint: string; fg: string } => {
  const c = accColor(a).toUpperCase();
  return has(ACC_TINT, c) ? ACC_TINT[c] : DEFAULT_TINT;
};

/** A company account: provider `custom` or one without a provider name. */
const isCompany = (a: Partial<AccountLook>) => a.provider === 'custom' || !has(PNAME, a.provider);

/** The square at the start of an account tab: its colours and either an icon or the provider's letter. */
export function accChip(a: Partial<AccountLook>): { bg: string; fg: string; icon?: string; letter?: string } {
  if (isCompany(a)) return { bg: '#14213D', fg: '#E3B23C', icon: 'bldg' };
  const t = accTint(a);
  if (a.provider === 'icloud') return { bg: t.tint, fg: t.fg, icon: 'cloud' };
  return { bg: t.tint, fg: t.fg, letter: prov(a).ab };
}

export function accDomain(a: { email?: string | null }): string {
  const email = a.email || '';
  return email.slice(email.lastIndexOf('@') + 1);
}

/** A short label per account id; labels that two accounts would share become their addresses. */
export function accLabels(accounts: Pick<AccountView, 'id' | 'email' | 'name' | 'provider'>[]): Record<string, string> {
  const base = accounts.map((a) => {
    if (!isCompany(a)) return PNAME[a.provider as string];
    return a.provider === 'custom' && a.name ? a.name : L('الشركة', 'Company');
  });
  const out: Record<string, string> = {};
  accounts.forEach((a, i) => {
    out[a.id] = base.filter((b) => b === base[i]).length > 1 ? a.email : base[i];
  });
  return out;
}
