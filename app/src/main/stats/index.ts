// The statistics channels: the figures for the Reports screen, and the e-mail report saved as a workbook or a PDF.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { MailStats } from '../../shared/records.ts';
import type { DbHandle } from '../store.ts';
import { computeStats } from './compute.ts';
import { emailReportXlsx } from './email-xlsx.ts';
import { EXPORT, labelText, reportName, statsQuery, withExt } from './export.ts';
import { accountLabels, labelOf } from './labels.ts';

export interface StatsDeps {
  db: DbHandle;
  knownAccount: (id: string) => boolean;
  /** The save dialog with a proposed path and one filter; null when the user cancels. */
  saveDialog: (defaultPath: string, filter: { name: string; extensions: string[] }) => Promise<string | null>;
  documentsDir: string;
  madeFile: (path: string) => void;
  now?: () => number;
}

/** Writes next to the target and renames, so a failed write never leaves a cut file where the user asked for one. */
function writeWhole(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.part`;
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

const langOf = (o: unknown): 'ar' | 'en' => ((o as { lang?: unknown } | null)?.lang === 'en' ? 'en' : 'ar');

export function createStats(d: StatsDeps) {
  const now = d.now ?? Date.now;
  const compute = (q: unknown, limits: { top?: number; waitingMax?: number } = {}): MailStats =>
    computeStats(d.db, { ...statsQuery(q, d.knownAccount), ...limits, now: now() });

  /** The label of the chosen account in the document's language, or the empty text. */
  const accLabelFor = (stats: MailStats, lang: 'ar' | 'en') =>
    labelOf(stats.perAccount, accountLabels(stats.perAccount, lang === 'en'), stats.account);

  async function target(q: unknown, lang: 'ar' | 'en', ext: string, filterName: string) {
    const name = reportName(statsQuery(q, d.knownAccount), lang, ext);
    return withExt(await d.saveDialog(join(d.documentsDir, name), { name: filterName, extensions: [ext] }), ext);
  }

  return {
    get: (q: unknown) => compute(q),
    async xlsx(q: unknown, o: unknown): Promise<{ file: string } | null> {
      const lang = langOf(o);
      // A bad period fails here, before any dialog.
      const stats = compute(q, EXPORT);
      const file = await target(q, lang, 'xlsx', 'Excel');
      if (!file) return null;
      const bytes = await emailReportXlsx(stats, {
        lang,
        accountLabel: accLabelFor(stats, lang),
        periodLabel: labelText((o as { periodLabel?: unknown } | null)?.periodLabel),
      });
      writeWhole(file, bytes);
      d.madeFile(file);
      return { file };
    },
  };
}
