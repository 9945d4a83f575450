// The workbook writer: sheets of text, number, bold, percentage and one-decimal cells into one XLSX file.
import ExcelJS from 'exceljs';
import { PRODUCT_NAME } from '../../../shared/product.ts';

export type Cell = string | number | { bold: string } | { pct: number } | { one: number };

export interface Sheet {
  name: string;
  rtl: boolean;
  /** Column widths in characters. */
  widths: number[];
  header?: number;
  rows: Cell[][];
}

const CELL_MAX = 32_767;
// Characters XML 1.0 cannot carry, and halves of surrogate pairs that have lost their other half.
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Bidirectional formatting characters, which in a subject or a name turn the text of the cell around.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text from mail as a cell can hold it: never a formula (it is written as a string), never over the cell limit,
 * and read in its own order.
 */
const cellText = (s: string): string => s.replace(NOT_XML, '').replace(BIDI_CONTROLS, '').slice(0, CELL_MAX);

export async function writeWorkbook(sheets: Sheet[], o: { title: string }): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.title = o.title;
  wb.creator = PRODUCT_NAME.en;
  for (const s of sheets) {
    const ws = wb.addWorksheet(cellText(s.name).slice(0, 31), { views: [{ rightToLeft: s.rtl }] });
    ws.columns = s.widths.map((width) => ({ width }));
    s.rows.forEach((cells, r) => {
      const row = ws.getRow(r + 1);
      cells.forEach((c, i) => {
        const cell = row.getCell(i + 1);
        if (typeof c === 'number') cell.value = Number.isFinite(c) ? c : null;
        else if (typeof c === 'string') cell.value = c === '' ? null : cellText(c);
        else if ('bold' in c) {
          cell.value = cellText(c.bold);
          cell.font = { bold: true };
        } else if ('pct' in c) {
          cell.value = c.pct;
          cell.numFmt = '0%';
        } else {
          cell.value = c.one;
          cell.numFmt = '0.0';
        }
      });
      row.commit();
    });
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}
