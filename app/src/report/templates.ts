// What the print engine draws on every page (header band, footer) and the verification block of a report's body.
import { TEMPLATE_FONT_CSS } from './assets.ts';
import { esc, fmtDate } from './format.ts';
import { KOVA } from './maker.ts';
import type { KitTheme } from './theme.ts';
import { qrSvg, svgData, type VerifyResult } from './verification.ts';

/**
 * What the templates and the verification block need from a kit; createKit builds it once and
 * passes the same object to each of them.
 */
export interface TemplateContext {
  lang: 'ar' | 'en';
  theme: KitTheme;
  product: { ar: string; en: string };
  /**
   * Printed on the round stamp of the verification block, under the word KOVA.
   */
  code: string;
  /**
   * A function, so the image is loaded only when a header is really drawn. Its result is used
   * directly as an img src.
   */
  logo: () => string;
}

/**
 * Keeps an id, code or phone number left to right inside an Arabic line, where its parts could
 * otherwise change places. It takes HTML, so callers escape the text first. The style is inline
 * because the report's .ltr class does not exist in the templates.
 */
const isolate = (html: string) => `<span dir="ltr" style="unicode-bidi:isolate">${html}</span>`;

// Templates get the faces as installed fonts (`local()`); the document's data-URI fonts never reach them.
const templateStyle = () =>
  `<style>${TEMPLATE_FONT_CSS}\nhtml,body{margin:0;padding:0}*{box-sizing:border-box;-webkit-print-color-adjust:exact;print-color-adjust:exact;font-weight:400}</style>`;

/**
 * Returns the band drawn at the top of each printed page: logo, product and byline on one side,
 * report type, id and date on the other.
 */
export function headerTemplate(c: TemplateContext, o: { docType: string; docId?: string; date?: number }): string {
  const t = c.theme;
  const dir = c.lang === 'en' ? 'ltr' : 'rtl';
  // Id and separator appear together or not at all, so a missing or empty id leaves the date alone
  // on its line.
  const id = o.docId ? `${isolate(esc(o.docId))} · ` : '';
  // The band is 26mm high including 5mm of top padding, and the -5mm margin pulls that padding
  // upwards; with the 1.2mm rule it reaches 26 + 1.2 - 5 = 22.2mm down, inside the 29mm page
  // margin of the style sheet. Enlarging it means checking that margin, or the band will run into
  // the text. Bold text names the family KZT700, because templateStyle sets font-weight 400 on
  // every element.
  return (
    templateStyle() +
    `<div dir="${dir}" style="width:100%;margin-top:-5mm;font-family:KZT400">` +
    `<div style="height:26mm;padding:5mm 14mm 0;display:flex;justify-content:space-between;align-items:center;color:${t.bandText};background:linear-gradient(110deg,${t.band1} 0%,${t.band1} 45%,${t.band2} 100%)">` +
    `<div style="display:flex;align-items:center;gap:3.2mm"><img src="${c.logo()}" alt="KOVA" style="height:9.5mm">` +
    `<span style="width:1px;height:8mm;background:rgba(255,255,255,.28)"></span>` +
    `<div style="line-height:1.35"><div style="font-family:KZT700;font-size:11pt">${esc(c.product[c.lang])}</div>` +
    `<div style="font-size:7.6pt;opacity:.75">${esc(KOVA.byline[c.lang])}</div></div></div>` +
    `<div style="line-height:1.45;text-align:${c.lang === 'en' ? 'right' : 'left'}">` +
    `<div style="font-family:KZT700;font-size:9.6pt;color:${t.highlight}">${esc(o.docType)}</div>` +
    `<div style="font-size:7.6pt;opacity:.85">${id}${esc(fmtDate(o.date ?? Date.now(), c.lang))}</div></div></div>` +
    `<div style="height:1.2mm;background:linear-gradient(90deg,${t.rule1},${t.rule2})"></div></div>`
  );
}

/**
 * Returns the foot of each printed page: maker's contact line, page count, document code and QR
 * code. The verification result comes from the caller, so this function computes no code itself.
 */
export function footerTemplate(c: TemplateContext, v: VerifyResult, date: number | undefined): string {
  const t = c.theme;
  const dir = c.lang === 'en' ? 'ltr' : 'rtl';
  const year = new Date(date || Date.now()).getFullYear();
  // The spaces belong to the words, because the number spans are joined to them directly: page 2
  // of 5 reads "Page 2 of 5".
  const [pageWord, ofWord] = c.lang === 'en' ? ['Page ', ' of '] : ['صفحة ', ' من '];
  // Holds the same v.text as the QR code in the verification block, only drawn smaller. The
  // theme's ink is its dark colour, so a pale ink would make the code hard to scan.
  const qr = svgData(qrSvg(v.text, { size: 144, dark: t.ink }));
  // The print engine fills in the spans by their class names, pageNumber and totalPages, so these
  // must not be renamed. The fixed height of 21mm has to stay below the 27mm bottom margin set in
  // the style sheet.
  return (
    templateStyle() +
    `<div dir="${dir}" style="width:100%;height:21mm;padding:0 14mm 2.5mm;font-family:KZT400;font-size:7.6pt;color:#4A4F72">` +
    `<div style="height:100%;border-top:.6mm solid ${t.footerLine};display:flex;justify-content:space-between;align-items:center;gap:5mm">` +
    `<div style="line-height:1.6"><div><span style="font-family:KZT700;font-size:8.4pt;color:${t.ink}">© ${year} ${esc(KOVA[c.lang])}</span></div>` +
    `<div><span style="font-family:KZT700;color:${t.ink}">${esc(KOVA.site)}</span> · ${esc(KOVA.mail)} · ${isolate(esc(KOVA.whatsapp))}</div></div>` +
    `<div style="display:flex;align-items:center;gap:4mm"><div style="text-align:center;line-height:1.35">` +
    `<div style="font-family:KZT700;font-size:8.6pt;color:${t.ink};background:#F1F2F8;border-radius:3mm;padding:.8mm 3mm;white-space:nowrap">${pageWord}<span class="pageNumber"></span>${ofWord}<span class="totalPages"></span></div>` +
    `<div style="font-size:6.6pt;margin-top:1mm">${isolate(esc(v.code))}</div></div>` +
    `<img src="${qr}" alt="QR" style="width:18mm;height:18mm"></div></div></div>`
  );
}

/**
 * Returns body HTML, unlike the two templates above, so it relies on the style sheet's .verify and
 * .sign rules and appears once, where the report places it.
 */
export function verifyBlock(c: TemplateContext, v: VerifyResult, o: { preparedBy?: string; signer?: string }): string {
  const en = c.lang === 'en';
  // Only a missing value gets the default line; an empty string is kept and leaves the line blank.
  // The same holds for the signer further down.
  const prepared = o.preparedBy ?? (en ? `Prepared by: ${c.product.en}` : `إعداد: برنامج ${c.product.ar}`);
  // The wording follows the kind of code: with a url the reader is sent to the site's verify page,
  // without one the QR code itself carries the identity and fingerprint to read.
  const hint = v.url
    ? en
      ? `Scan it, or enter the number at ${KOVA.site}/verify.`
      : `امسح الرمز أو افتح ${KOVA.site}/verify واكتب الرقم للتحقق من المستند.`
    : en
      ? 'Scan to read the document’s identity and fingerprint; any data change alters the code.'
      : 'امسح الرمز لقراءة بيانات المستند وبصمته. أي تعديل في البيانات يغيّر الرمز.';
  const qr = svgData(qrSvg(v.text, { size: 160, dark: c.theme.ink }));
  // The hash is printed shortened, 16 characters under the QR code and 32 beside it, so neither is
  // enough to compare a full SHA-256 value. A custom verifier must therefore return hash as a
  // string, along with code and text.
  return (
    '<div class="verify">' +
    `<div><div class="qr"><img src="${qr}" alt="QR"></div><div class="cap">${esc(v.code)}<br>SHA-256 ${v.hash.slice(0, 16)}</div></div>` +
    `<div><h4>${en ? 'Document verification' : 'التحقق من المستند'}</h4><div class="code">${esc(v.code)}</div>` +
    `<div class="hint">${esc(hint)}</div><div class="hash">SHA-256 ${v.hash.slice(0, 32)}…</div></div>` +
    `<div class="sign"><div class="sl">${en ? 'Signature / approval' : 'التوقيع / الاعتماد'}</div>` +
    `<div class="line"><span class="stamp">KOVA<br>${esc(c.code)}</span></div>` +
    `<div class="who"><b>${esc(o.signer ?? KOVA.owner[c.lang])}</b>${esc(prepared)}</div></div>` +
    '</div>'
  );
}
