// Message printing: one self-contained printable document of an e-mail, to PDF or to the system's printer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, PrintWindowOptions } from '../../platform/contract.ts';
import { AppError } from '../../shared/errors.ts';
import { formatHijri, toHijri } from '../../shared/hijri.ts';
import { escapeHtml } from '../../shared/html.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import type { MailAddress, MessageView } from '../../shared/records.ts';

type Lang = 'ar' | 'en';

const TEXT = {
  ar: {
    product: PRODUCT_NAME.ar,
    footer: `طُبع من ${PRODUCT_NAME.ar} — `,
    page: ['صفحة ', ' من '],
    from: 'من',
    to: 'إلى',
    cc: 'نسخة',
    date: 'التاريخ',
    att: 'المرفقات',
    noSubject: '(بدون موضوع)',
  },
  en: {
    product: PRODUCT_NAME.en,
    footer: `Printed from ${PRODUCT_NAME.en} — `,
    page: ['Page ', ' of '],
    from: 'From',
    to: 'To',
    cc: 'Cc',
    date: 'Date',
    att: 'Attachments',
    noSubject: '(no subject)',
  },
} as const;

const MARK_PX = 20;
const PRINT_WINDOW = { width: 900, height: 1200 };
const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:";
const ARABIC_RANGE = 'U+0600-06FF,U+0750-077F,U+FB50-FDFF,U+FE70-FEFF,U+200C-200E';
const LATIN_RANGE = 'U+0000-00FF,U+2000-206F';
const FONT_FACES = [
  ['cairo-arabic-400-normal.woff2', 400, ARABIC_RANGE],
  ['cairo-arabic-700-normal.woff2', 700, ARABIC_RANGE],
  ['cairo-latin-400-normal.woff2', 400, LATIN_RANGE],
  ['cairo-latin-700-normal.woff2', 700, LATIN_RANGE],
] as const;

// A CSS string literal for the page-margin boxes.
const cssText = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, ' ')}"`;

export interface PrintAssets {
  /** The mark as a data URL of an SVG drawn MARK_PX square. */
  mark: string;
  /** The four KOVAPrint faces, each file inside its rule. */
  fontCss: string;
}

/** The mark and fonts, read from the page tree (its `assets/icon.svg` and `fonts/`). */
function loadPrintAssets(bundleDir: string): PrintAssets {
  const icon = readFileSync(join(bundleDir, 'assets', 'icon.svg'), 'utf8');
  // An image in a page-margin box is drawn at its own size.
  const sized = icon.replace(/<svg\b[^>]*>/, (root) => {
    const rest = root.replace(/\s(width|height)="[^"]*"/g, '');
    return rest.replace(/^<svg/, `<svg width="${MARK_PX}" height="${MARK_PX}"`);
  });
  const mark = `data:image/svg+xml;base64,${Buffer.from(sized, 'utf8').toString('base64')}`;
  const fontCss = FONT_FACES.map(([file, weight, range]) => {
    const data = readFileSync(join(bundleDir, 'fonts', file)).toString('base64');
    return `@font-face{font-family:KOVAPrint;font-style:normal;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");unicode-range:${range}}`;
  }).join('\n');
  return { mark, fontCss };
}

/** The header's date line: the Gregorian date and time, then the Hijri day. */
export function dateLine(time: number, lang: Lang): string {
  const d = new Date(time);
  const en = lang === 'en';
  const day = new Intl.DateTimeFormat(en ? 'en-GB' : 'ar-EG', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(d);
  const clock = new Intl.DateTimeFormat(en ? 'en-US' : 'ar-EG', {
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).format(d);
  const hijri = formatHijri(toHijri(d.getFullYear(), d.getMonth() + 1, d.getDate()), lang, !en);
  return `${day} · ${clock} · ${hijri}`;
}

const addressText = (list: MailAddress[]) =>
  list.map((a) => (a.name ? `${a.name} <${a.address}>` : a.address)).join('، ');

/** The complete printable document of one message. */
export function printHtml(
  o: { msg: MessageView; body?: string | null; lang: Lang; site: string },
  assets: PrintAssets,
): string {
  const { msg, lang } = o;
  const t = TEXT[lang];
  const en = lang === 'en';
  const [start, end] = en ? ['left', 'right'] : ['right', 'left'];
  const subject = msg.subject?.trim() ? msg.subject : t.noSubject;
  const row = (label: string, value: string) =>
    `<tr><th>${escapeHtml(label)}</th><td dir="auto">${escapeHtml(value)}</td></tr>`;
  const rows = [
    row(t.from, addressText(msg.from)),
    row(t.to, addressText(msg.to)),
    ...(msg.cc.length ? [row(t.cc, addressText(msg.cc))] : []),
    row(t.date, msg.date ? dateLine(msg.date, lang) : ''),
  ].join('');
  const atts = msg.attachments.length
    ? `<div class="atts">${escapeHtml(t.att)}: ${msg.attachments.map((a) => escapeHtml(a.filename)).join(' · ')}</div>`
    : '';
  const content = typeof o.body === 'string' ? o.body : `<div class="plain">${escapeHtml(msg.text ?? '')}</div>`;
  const margin = (side: 'top' | 'bottom', edge: string, rule: string) => `@${side}-${edge}{${rule}}`;
  const boxText = 'font-family:KOVAPrint,Tahoma,Arial,sans-serif;';
  const css = `${assets.fontCss}
@page{size:A4;margin:22mm 15mm 18mm;
${margin('top', start, `content:url("${assets.mark}") "  " ${cssText(t.product)};${boxText}font-weight:700;font-size:9.5pt;color:#14213D;vertical-align:bottom;padding-bottom:3mm;text-align:${start}`)}
${margin('top', end, 'content:""')}
${margin('bottom', start, `content:${cssText(t.footer + o.site)};${boxText}font-size:8pt;color:#6A6C7A;vertical-align:top;padding-top:3mm;text-align:${start}`)}
${margin('bottom', end, `content:${cssText(t.page[0])} counter(page) ${cssText(t.page[1])} counter(pages);${boxText}font-size:8pt;color:#6A6C7A;vertical-align:top;padding-top:3mm;text-align:${end}`)}
}
*{-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{margin:0;font-family:KOVAPrint,Tahoma,Arial,sans-serif;font-size:11pt;line-height:1.75;color:#1F2333;overflow-wrap:anywhere}
.head{border-top:2px solid #E3B23C;border-bottom:1px solid #DDD8EE;padding:3mm 0;margin-bottom:5mm}
.head h1{font-size:15pt;color:#14213D;margin:0 0 2mm;line-height:1.4}
.head table{border-collapse:collapse;font-size:9.5pt}
.head th{font-weight:700;color:#4B3FB0;white-space:nowrap;text-align:start;padding:.5mm 0;padding-inline-end:4mm;vertical-align:top}
.head td{padding:.5mm 0}
.atts{font-size:9pt;color:#5A5F73;margin-top:2mm}
.msg img{max-width:100%;height:auto}
.msg table{max-width:100%}
.msg blockquote{border-inline-start:3px solid #DDD8EE;margin-inline:0;padding-inline-start:12px;color:#5A5F73}
.plain{white-space:pre-wrap}`;
  return (
    `<!doctype html><html lang="${lang}" dir="${en ? 'ltr' : 'rtl'}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
    `<title>${escapeHtml(subject)} — ${escapeHtml(t.product)}</title><style>${css}</style></head><body>` +
    `<div class="head"><h1 dir="auto">${escapeHtml(subject)}</h1><table>${rows}</table>${atts}</div>` +
    `<div class="msg" dir="auto">${content}</div></body></html>`
  );
}

/** The suggested file name of a printed message. */
export function pdfName(msg: Pick<MessageView, 'subject'>, lang: Lang): string {
  const fallback = lang === 'en' ? 'e-mail' : 'رسالة';
  const cleaned = (msg.subject?.trim() ? msg.subject : fallback)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a file name must lose
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .trim()
    .slice(0, 80);
  return `${cleaned || 'e-mail'} - ${PRODUCT_NAME.en}${lang === 'ar' ? ' (ar)' : ''}.pdf`;
}

export interface MessagePrintDeps {
  platform: Pick<Platform, 'printPdf' | 'printOnPaper'>;
  /**
   * The browser's print preview over a visible print window of the document, where the user picks printer, pages
   * and copies (Linux and Windows alike); without one (no browser), the document goes to the default printer.
   */
  printDialog?: (doc: PrintWindowOptions) => Promise<void>;
  mail: { openMessage(id: number, o: { markSeen: boolean; lang: string }): Promise<MessageView> };
  /** The page tree that holds the mark and the fonts. */
  bundleDir: string;
  site: string;
  lang(): Lang;
  saveDialog(defaultPath: string): Promise<string | null>;
  writeFile(path: string, data: Buffer): void;
  madePdf(path: string): void;
  documentsDir: string;
  scripted: boolean;
}

export type PrintAnswer = { file: string } | { printed: boolean } | null;

/** `mail:print`: one message to a PDF file or to paper; the message is never marked read. */
export function createMessagePrinting(d: MessagePrintDeps) {
  let assets: PrintAssets | undefined;

  async function print(
    id: number,
    opts: { lang?: unknown; mode?: unknown; body?: unknown } = {},
  ): Promise<PrintAnswer> {
    const msg = await d.mail.openMessage(id, { markSeen: false, lang: d.lang() });
    const lang = opts.lang === 'en' || opts.lang === 'ar' ? opts.lang : d.lang();
    assets ??= loadPrintAssets(d.bundleDir);
    const body = typeof opts.body === 'string' ? opts.body : null;
    const html = printHtml({ msg, body, lang, site: d.site }, assets);
    if (opts.mode === 'pdf') {
      const path = await d.saveDialog(join(d.documentsDir, pdfName(msg, lang)));
      if (!path) return null;
      d.writeFile(path, await d.platform.printPdf({ html, preferCssPageSize: true, window: PRINT_WINDOW }));
      d.madePdf(path);
      return { file: path };
    }
    if (d.scripted) return { printed: true };
    // The preview tells no one whether it printed or was cancelled; its closing is the answer.
    if (d.printDialog) {
      await d.printDialog({ html, ...PRINT_WINDOW });
      return { printed: true };
    }
    const r = await d.platform.printOnPaper({ html, preferCssPageSize: true, window: PRINT_WINDOW });
    if (!r.ok && r.reason && r.reason !== 'cancelled') throw new AppError(r.reason, { code: 'PRINT' });
    return { printed: r.ok };
  }

  return { print };
}
