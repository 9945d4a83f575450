// The statistics channels: the figures for the Reports screen, and the e-mail report saved as a workbook or a PDF.
import { basename, join } from 'node:path';
import type { Platform } from '../../../platform/contract.ts';
import type { MailStats } from '../../../shared/records.ts';
import type { DbHandle } from '../../base/store.ts';
import { addHistory } from '../history.ts';
import { computeStats } from './compute.ts';
import { type ReportVerifier, writeEmailReportPdf } from './email-pdf.ts';
import { emailReportXlsx } from './email-xlsx.ts';
import { EXPORT, labelText, reportName, statsQuery, withExt, writeWhole } from './export.ts';
import { accountLabels, labelOf } from './labels.ts';

export interface StatsDeps {
  db: DbHandle;
  knownAccount: (id: string) => boolean;
  /** The save dialog with a proposed path and one filter; null when the user cancels. */
  saveDialog: (defaultPath: string, filter: { name: string; extensions: string[] }) => Promise<string | null>;
  documentsDir: string;
  madeFile: (path: string) => void;
  madePdf: (path: string) => void;
  platform: Pick<Platform, 'printPdf'>;
  /** This copy's verification service: a key before the report, a pinned verifier for it. */
  verify: { ensure(ms?: number): Promise<unknown>; forReport(): ReportVerifier };
  /** The user-data folder, where report-history.json lives. */
  dataDir: string;
  /** Where the report kit finds its fonts and brand files, when not beside the program. */
  assets?: { fontsDir?: string; brandDir?: string };
  now?: () => number;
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
    async pdf(q: unknown, o: unknown): Promise<{ file: string; code: string; registered: boolean } | null> {
      const lang = langOf(o);
      const opts = (o ?? {}) as { plain?: unknown; periodLabel?: unknown };
      const stats = compute(q, EXPORT);
      const file = await target(q, lang, 'pdf', 'PDF');
      if (!file) return null;
      // A copy that may hold a key has it before the report fixes its verifier; this never fails the report.
      await d.verify.ensure(6000).catch(() => {});
      const r = await writeEmailReportPdf(d.platform, stats, {
        file,
        lang,
        accountLabel: accLabelFor(stats, lang),
        periodLabel: labelText(opts.periodLabel),
        plain: Boolean(opts.plain),
        verify: d.verify.forReport(),
        assets: d.assets,
      });
      addHistory(d.dataDir, {
        at: now(),
        kind: 'mail_stats',
        code: r.code,
        url: r.url,
        docId: r.docId,
        file: basename(file),
      });
      d.madePdf(file);
      return { file, code: r.code, registered: r.registered };
    },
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
