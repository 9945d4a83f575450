// Account labels of the e-mail report: the provider's name, a custom account's own name, else "Company"; labels
// that two accounts would share become their addresses.
import type { StatsAccount } from '../../../shared/records.ts';

const PNAME: Record<string, string> = { gmail: 'Gmail', yahoo: 'Yahoo', icloud: 'iCloud', outlook: 'Outlook' };

export function accountLabels(perAccount: StatsAccount[], en: boolean): string[] {
  const first = perAccount.map((a) => {
    if (a.provider && Object.hasOwn(PNAME, a.provider)) return PNAME[a.provider];
    if (a.provider === 'custom' && a.name) return a.name;
    return en ? 'Company' : 'الشركة';
  });
  return first.map((label, i) => (first.filter((l) => l === label).length > 1 ? perAccount[i].email : label));
}

/** The label of one account among the statistics' accounts, or the empty text. */
export function labelOf(perAccount: StatsAccount[], labels: string[], id: string | null | undefined): string {
  const i = id == null ? -1 : perAccount.findIndex((a) => a.id === id);
  return i < 0 ? '' : labels[i];
}
