import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../platform/contract.ts';

/** The print options of one document, as the print engine takes them. */
export interface PdfOptionsRecord {
  printBackground: true;
  preferCSSPageSize: true;
  displayHeaderFooter: true;
  pageSize: 'A4';
  format?: 'A4';
  headerTemplate: string;
  footerTemplate: string;
}

export interface LayoutCheck {
  /** Width of the page body in CSS pixels. */
  width: number;
  /** The first 20 elements that stick out of the page body, as "tag.class". */
  wide: string[];
}

// Runs inside the loaded report: lists what sticks out of the content box (SVG parts and placed elements aside).
const LAYOUT_CHECK = `(() => {
  const root = document.querySelector('.content');
  if (!root) return { width: 0, wide: [] };
  const box = root.getBoundingClientRect();
  const cs = getComputedStyle(root);
  const L = box.left + parseFloat(cs.paddingLeft);
  const R = box.right - parseFloat(cs.paddingRight);
  const wide = [];
  const visit = (el) => {
    for (const child of el.children) {
      if (getComputedStyle(child).position === 'absolute') continue;
      const r = child.getBoundingClientRect();
      if (r.width > 0 && (r.right > R + 1 || r.left < L - 1)) {
        const c = typeof child.className === 'string' ? child.className : '';
        wide.push(child.tagName + '.' + c);
      }
      if (child.tagName.toLowerCase() !== 'svg') visit(child);
    }
  };
  visit(root);
  return { width: R - L, wide: wide.slice(0, 20) };
})()`;

export interface PrintJob {
  platform: Pick<Platform, 'printPdf'>;
  html: string;
  options: PdfOptionsRecord;
  tmpDir?: string;
  checkLayout?: boolean;
}

/**
 * Prints a report from a file in a folder of its own (a big document never travels as one address), in the
 * platform's print window; the folder is removed afterwards, also when printing fails.
 */
export async function printReport(job: PrintJob): Promise<{ pdf: Buffer; layout?: LayoutCheck }> {
  const dir = mkdtempSync(join(job.tmpDir ?? tmpdir(), 'kova-report-'));
  try {
    const file = join(dir, 'report.html');
    writeFileSync(file, job.html);
    let layout: LayoutCheck | undefined;
    const pdf = await job.platform.printPdf({
      file,
      format: 'A4',
      preferCssPageSize: true,
      window: { width: 820, height: 1160 },
      headerTemplate: job.options.headerTemplate,
      footerTemplate: job.options.footerTemplate,
      inspect: job.checkLayout
        ? async (evaluate) => {
            layout = await evaluate<LayoutCheck>(LAYOUT_CHECK);
          }
        : undefined,
    });
    return { pdf, layout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
