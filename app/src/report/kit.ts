// The report kit: one house style and one identity for every PDF report of the program.
import type { Platform } from '../platform/contract.ts';
import { DEFAULT_BRAND_DIR, DEFAULT_FONTS_DIR, kitAssets, logoData } from './assets.ts';
import { makeBlocks } from './blocks.ts';
import { docLang, esc, fmtDate, fmtTime, num } from './format.ts';
import { icon } from './icons.ts';
import { KOVA } from './maker.ts';
import { type PdfOptionsRecord, printReport } from './print.ts';
import { stylesheet } from './styles.ts';
import { footerTemplate, headerTemplate, type TemplateContext, verifyBlock } from './templates.ts';
import { makeTheme } from './theme.ts';
import { type DocData, type DocIdentity, type Verifier, type VerifyResult, verification } from './verification.ts';

export { esc, fmtDate, fmtTime, hexMix, num } from './format.ts';
export { ICONS, icon } from './icons.ts';
export { KOVA, type MakerInfo } from './maker.ts';
export { GOLD, type KitTheme, NAVY } from './theme.ts';
export { type DocIdentity, qrSvg, svgData, type Verifier, type VerifyResult, verification } from './verification.ts';

/**
 * Written into the generator meta tag of each HTML document, so a saved report tells which kit
 * built it.
 */
export const KIT_VERSION = '1.1.2';

/** The content policy of every report: nothing can leave the document. */
const CSP = "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'";

/**
 * Every field is optional, so createKit() works with no argument; the defaults are filled in
 * there, not here.
 */
export interface KitOptions {
  product?: { ar: string; en: string };
  code?: string;
  accent?: string;
  /**
   * Handed to makeTheme together with the accent; the theme that comes back colours the body, the
   * page templates and the QR codes.
   */
  theme?: Record<string, unknown>;
  lang?: string;
  fontsDir?: string;
  brandDir?: string;
  /**
   * Replaces the logo from the brand folder. An empty string counts as not set, because logo()
   * tests for a truthy value.
   */
  bandLogo?: string;
  verifyUrl?: string;
  /**
   * Gets the identity and the standard verification function, so it can call that function and
   * adapt its result or replace it entirely.
   */
  verifier?: Verifier;
}

/** The kit's product code: upper-case letters and digits, at most 3; "KZ" when nothing is left. */
export const cleanCode = (code: unknown) =>
  String(code ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 3) || 'KZ';

/**
 * Resolves the options once and returns a kit whose functions close over the results. Language,
 * theme, product and code are therefore fixed for the kit's life, and another language or accent
 * needs another kit. The usual order is to build body HTML with the blocks and verify(), wrap it
 * with document(), then hand that HTML to printPdf().
 */
export function createKit(o: KitOptions = {}) {
  const lang = docLang(o.lang);
  const en = lang === 'en';
  // The Arabic text comes first and the English second; Arabic is the answer for any language
  // other than 'en'.
  const pick = (ar: string, enText: string) => (en ? enText : ar);
  // The default replaces the product as a whole. A given product must carry both names, since
  // product[lang] picks one with no fallback to the other.
  const product = o.product ?? { ar: 'كوفا', en: 'KOVA' };
  // For example 'ab-12x' becomes 'AB-12X', then 'AB12X', and is cut to 'AB1'; a missing code or
  // one of punctuation alone ends as 'KZ'.
  const code = cleanCode(o.code);
  const theme = makeTheme(o.accent, o.theme);
  const fontsDir = o.fontsDir ?? DEFAULT_FONTS_DIR;
  const brandDir = o.brandDir ?? DEFAULT_BRAND_DIR;
  let bandLogo: string | undefined;
  // The logo is fetched on demand, so creating a kit loads no logo. A custom one is loaded at
  // first use and kept in bandLogo for this kit's later documents and headers.
  const logo = () => {
    if (!o.bandLogo) return kitAssets(fontsDir, brandDir).logo;
    bandLogo ??= logoData(o.bandLogo);
    return bandLogo;
  };
  // Shared by the header, the footer and the verification block, so the three agree on language,
  // colours and product. It carries the logo function itself, not its result, which keeps the
  // loading lazy.
  const ctx: TemplateContext = { lang, theme, product, code, logo };
  // The blocks get one product name, already in the kit's language, while ctx holds both names.
  const blocks = makeBlocks({ theme, productName: product[lang], pick });

  // The common source of the verification code: the block in the body and the QR in the footer
  // both come through here, so a custom verifier changes both together.
  function verifyOf(id: Partial<DocIdentity> & { docType: string; date: number }): VerifyResult {
    // The id is spread last, so a key it shares with the kit, such as code or product, wins over
    // the kit's value, even when it is present but undefined.
    const args = { code, product, verifyUrl: o.verifyUrl, ...id };
    return typeof o.verifier === 'function' ? o.verifier(args, verification) : verification(args);
  }

  // Returns the verification block as HTML for the report's body. Give it the same docType, docId,
  // date and data as printPdf(); with a different identity its code may no longer match the one in
  // the page footer.
  function verify(a: DocIdentity & { preparedBy?: string; signer?: string }): string {
    // The two signature texts are split off first, so they reach only the printed block and are
    // not part of the identity given to the verifier.
    const { preparedBy, signer, ...id } = a;
    return verifyBlock(ctx, verifyOf(id), { preparedBy, signer });
  }

  function pdfOptions(a: { docType: string; docId?: string; date?: number; data?: DocData }): PdfOptionsRecord {
    // Resolved once, so the header's date, the identity behind the QR code and the footer's year
    // come from the same moment.
    const date = a.date ?? Date.now();
    // printReport takes just the two templates from this record and sets the A4 format and the
    // window itself.
    return {
      printBackground: true,
      preferCSSPageSize: true,
      displayHeaderFooter: true,
      pageSize: 'A4',
      format: 'A4',
      headerTemplate: headerTemplate(ctx, { ...a, date }),
      footerTemplate: footerTemplate(ctx, verifyOf({ ...a, date }), date),
    };
  }

  // Builds the complete HTML page. The body goes in as it is and must already be HTML, with its
  // plain text passed through esc(); title, docType and docId are escaped here.
  function document(a: { title?: string; docType: string; docId?: string; date?: number; body: string }): string {
    const date = a.date ?? Date.now();
    const assets = kitAssets(fontsDir, brandDir);
    // A browser loads a web font only when rendered text uses it. These samples, drawn in an
    // almost invisible box, ask for the faces up front, bold ones included, and mix Arabic, Latin
    // and digits to touch each script.
    const sample = (family: string, bold = false) =>
      `<span style="font-family:${family}${bold ? ';font-weight:700' : ''}">كوفا KOVA 0123</span>`;
    // The separator belongs to the id, so a report without one shows just the date. The ltr class
    // keeps an id such as R-7 in reading order inside an Arabic line.
    const idLine = `${a.docId ? `<span class="ltr">${esc(a.docId)}</span> · ` : ''}${esc(fmtDate(date, lang))}`;
    // Seen on screen only: the style sheet hides it in print, where headerTemplate draws the band
    // on each page instead.
    const screenHead =
      `<header class="screen-only shead"><div class="band"><div class="st"><img src="${logo()}" alt="KOVA"><span>${esc(product[lang])}</span></div>` +
      `<div class="en2">${esc(a.docType)}<small>${idLine}</small></div></div><div class="rule"></div></header>`;
    // The screen counterpart of footerTemplate, without page numbers or QR code. The year is taken
    // in the machine's local time zone.
    const screenFoot =
      `<footer class="screen-only sfoot"><b>© ${new Date(date).getFullYear()} ${esc(KOVA[lang])}</b><br>` +
      `<b>${esc(KOVA.site)}</b> · ${esc(KOVA.mail)} · <span class="ltr">${esc(KOVA.whatsapp)}</span></footer>`;
    // Order matters in the head: the charset must come before the long font CSS to be found early,
    // and a policy in a meta tag governs only what follows it. Images and fonts have to be data
    // URIs to pass that policy. The class "content" on main is also what the layout check in
    // print.ts looks up; without it the check reports width 0 and no elements.
    return (
      `<!doctype html><html lang="${lang}" dir="${en ? 'ltr' : 'rtl'}"><head><meta charset="utf-8">` +
      `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<meta name="generator" content="KOVA Report Kit ${KIT_VERSION}">` +
      `<title>${esc(a.title || a.docType)}</title>` +
      `<style>${assets.fontCss}\n${stylesheet(theme)}</style></head><body>` +
      `<div class="fontload" aria-hidden="true">${['KZSans', 'KZDisplay', 'KZT400', 'KZT700', 'KZMono'].map((f) => sample(f)).join('')}${sample('KZSans', true)}${sample('KZDisplay', true)}${sample('KZMono', true)}<span style="font-family:KZSym">↔</span></div>` +
      `<div class="sheet">${screenHead}<main class="content">${a.body}</main>${screenFoot}</div></body></html>`
    );
  }

  // Prints HTML that document() has built. The result's shape depends on checkLayout: the bare PDF
  // buffer without it, an object with pdf and layout with it.
  async function printPdf(a: {
    platform: Pick<Platform, 'printPdf'>;
    html: string;
    docType: string;
    docId?: string;
    date?: number;
    data?: DocData;
    tmpDir?: string;
    checkLayout?: boolean;
  }) {
    // What remains in id is docType, docId, date and data, exactly what pdfOptions takes.
    const { platform, html, tmpDir, checkLayout, ...id } = a;
    // Built before printReport creates its temporary folder, so an error in a template or verifier
    // leaves nothing on disk.
    const options = pdfOptions(id);
    const r = await printReport({ platform, html, options, tmpDir, checkLayout });
    // The layout stays undefined when the platform does not run the inspect callback.
    return checkLayout ? { pdf: r.pdf, layout: r.layout } : r.pdf;
  }

  // Property order decides name clashes: a block named like a member above the spread replaces it,
  // while verify, document and the others below it replace a block of the same name.
  return {
    lang,
    en,
    pick,
    esc,
    num,
    icon,
    fmtDate: (ts: unknown) => fmtDate(ts, lang),
    fmtTime: (ts: unknown) => fmtTime(ts, lang),
    product,
    code,
    accent: theme.accent,
    theme,
    ...blocks,
    verify,
    verification: verifyOf,
    document,
    headerTemplate: (a: { docType: string; docId?: string; date?: number }) => headerTemplate(ctx, a),
    // The identity needs a date, so a missing one becomes the current time here; the template
    // picks its own fallback for the year.
    footerTemplate: (a: { docType: string; docId?: string; date?: number; data?: DocData }) => {
      const date = a.date ?? Date.now();
      return footerTemplate(ctx, verifyOf({ ...a, date }), a.date);
    },
    pdfOptions,
    printPdf,
  };
}

/**
 * Derived from createKit's return value, so a new block or member shows up in the type without a
 * second edit.
 */
export type ReportKit = ReturnType<typeof createKit>;
