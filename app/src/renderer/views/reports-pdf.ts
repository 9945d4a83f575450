// The PDF export dialog: a small preview of the report's first page in the report's language and form, and Save.
import { MAKER_CONTACT } from '../../shared/maker-contact.ts';
import type { MailStats, StatsQuery } from '../../shared/records.ts';
import { Button, Field } from '../ui/controls.ts';
import { call, errText, getLang, html, L, RL, toast, useDialogKeys, useMemo, useRef, useState } from '../ui/index.ts';
import { Seg } from '../ui/seg.ts';
import { type ChartGeom, chartGeom } from './reports-logic.ts';

/**
 * The language of the report, chosen in the dialog apart from the language of the interface.
 */
type Lang = 'ar' | 'en';

/** The report's own chart, in the direction of the report's language. */
function MiniChart({ geom }: { geom: ChartGeom }) {
  // Hidden from screen readers, as the preview around it is already announced as one image.
  return html`<svg class="pdf-chart" viewBox="0 0 600 164" preserveAspectRatio="none" aria-hidden="true">
    <path d=${geom.grid} stroke="#E7E3F3" fill="none" />
    <path d=${geom.received} fill="#2A2F6B" />
    <path d=${geom.replied} fill="#E3B23C" />
    <path d=${`M0 ${geom.base}H600`} stroke="#B9B3D3" />
  </svg>`;
}

/**
 * Two translators are at work: L words the dialog in the interface language, and T words the
 * preview in the report's. The preview is drawn from the statistics already on screen, while
 * saving sends only the query and the chosen form, so the two share no drawing code here.
 */
export function PdfDialog(p: {
  stats: MailStats;
  accountLabel: string;
  period: string;
  query: StatsQuery;
  onClose: () => void;
}) {
  // Starts as the interface language. This setter changes the report alone, not the interface.
  const [lang, setLang] = useState<Lang>(getLang());
  // Plain is for pre-printed paper: the preview swaps the coloured band for a letterhead space and
  // drops the footer.
  const [plain, setPlain] = useState(false);
  // Disables the Save button while a report is being made, so a second click cannot start another.
  const [busy, setBusy] = useState(false);
  const lab = useMemo(() => RL.make(lang), [lang]);
  const box = useRef<HTMLDivElement>(null);
  useDialogKeys(box, { onClose: p.onClose });
  // Rebuilt on a language change because the direction is part of the geometry: in Arabic the
  // first bucket stands at the right edge.
  const geom = useMemo(() => chartGeom(p.stats.series, lang !== 'en'), [p.stats, lang]);
  const T = lab.L;
  const k = p.stats.kpis;
  const range = lab.range(p.stats.from, p.stats.to);
  // A period key without a name of its own is shown under the name for a custom period. The same
  // text goes into the saved report as its label.
  const periodName = lab.PERIOD[p.period as keyof typeof lab.PERIOD] ?? lab.PERIOD.custom;

  // Ends in one of three ways: a file gives a toast with a link and closes the dialog, a result
  // without a file closes it silently, and an error is shown while the dialog stays open for
  // another try.
  const save = async () => {
    setBusy(true);
    try {
      const r = await call('stats:pdf', p.query, { lang, plain, periodLabel: periodName });
      if (r?.file) {
        // Held in its own constant because the link's handler runs later, and TypeScript does not
        // carry the check on r.file into that function.
        const file = r.file;
        // The link to open the file sits in the toast, since the dialog closes straight
        // afterwards. Opening can fail on its own, so it has its own error message.
        toast(
          html`<span>${L(
            'اتحفظ التقرير PDF بهوية كوفا ورمز التحقق: ',
            'The PDF report was saved with the KOVA identity and verification code: ',
          )}<button type="button" class="link-btn" onClick=${() => call('file:open', file).catch((e) => toast(errText(e), 'bad'))}>
            ${L('افتحه', 'Open it')}</button></span>`,
          'ok',
          9000,
        );
      }
      p.onClose();
    } catch (e) {
      toast(errText(e), 'bad');
      // Reset only on failure; after a success the dialog is closing and the button need not come
      // back.
      setBusy(false);
    }
  };

  // Clicks inside the dialog bubble up to the backdrop too. Only one that lands on the backdrop
  // itself has the same target and currentTarget, so work in the dialog does not close it.
  const onBackdrop = (e: MouseEvent) => {
    if (e.target === e.currentTarget) p.onClose();
  };

  // Direction and language are set on the preview alone, so an English report reads left to right
  // inside an Arabic dialog. The letterhead text uses L and not T, because it is a hint to the
  // user and not wording of the report. The layout control speaks in 'plain' and 'branded', which
  // are turned into the boolean and back at its edge. The ref on the dialog box is what
  // useDialogKeys works with, and the tabindex of -1 lets that box take focus from code.
  return html`<div class="modal-backdrop" onClick=${onBackdrop}>
    <div ref=${box} tabindex="-1" class="modal modal-wide pdf-dialog" role="dialog" aria-modal="true" aria-label=${L('تصدير PDF', 'Export PDF')} data-pdf-dialog>
      <div class="pdf-preview" role="img" aria-label=${L('معاينة', 'Preview')} dir=${lang === 'en' ? 'ltr' : 'rtl'} lang=${lang} data-preview>
        ${
          plain
            ? html`<div class="pdf-letterhead" data-letterhead>${L('مكان ورق الشركة المطبوع', 'Your printed letterhead')}</div>`
            : html`<div class="pdf-band" data-band>
                  <span class="pdf-mark">K</span>
                  <span class="pdf-word" dir="ltr">KO<span>V</span>A</span>
                  <span class="pdf-band-end"><b>${T('تقرير الإيميلات', 'E-mail report')}</b><small class="pdf-by" dir="ltr">Email Report · KOVA Zezazu</small></span>
                </div>
                <div class="pdf-rule"></div>`
        }
        <div class="pdf-page">
          <p class="pdf-line"><span>${T('الفترة: ', 'Period: ')}${range.greg}</span><span>${range.hijri}</span></p>
          <p class="pdf-line"><span>${T('الحساب: ', 'Account: ')}${p.stats.account ? p.accountLabel : T('كل الحسابات', 'All accounts')}</span></p>
          <div class="pdf-tiles">
            <div class="pdf-tile"><small class="pdf-tile-l">${T('وصلت', 'Received')}</small><b data-tile="received">${lab.fmt(k.received)}</b></div>
            <div class="pdf-tile"><small class="pdf-tile-l">${T('اترد عليها', 'Replied')}</small><b>${lab.fmt(k.replied)} (${lab.pct(k.rate)})</b></div>
            <div class="pdf-tile"><small class="pdf-tile-l">${T('مستنية رد', 'Waiting')}</small><b>${lab.fmt(k.waiting)}</b></div>
            <div class="pdf-tile"><small class="pdf-tile-l">${T('متوسط الرد', 'Avg. reply')}</small><b>${lab.dur(k.avgMinutes)}</b></div>
          </div>
          <div class="pdf-box"><small>${T('وصلت واترد عليها', 'Received and replied')}</small><${MiniChart} geom=${geom} /></div>
          <div class="pdf-box"><small>${T('أكتر المرسلين', 'Top senders')}</small>
            ${
              p.stats.senders.length === 0
                ? html`<p>${T('مفيش رسائل في الفترة دي', 'No messages in this period')}</p>`
                : p.stats.senders.slice(0, 5).map(
                    (s) => html`<p class="pdf-sender" key=${s.address}><bdi>${s.name || s.address}</bdi>
                      <span>${lab.fmt(s.received)} · ${lab.pct(s.rate)} · ${lab.dur(s.avgMinutes)}</span></p>`,
                  )
            }
          </div>
          <div class="pdf-verify">
            <span class="pdf-qr">QR</span>
            <span><b>${T('امسح للتحقق من صحة التقرير', 'Scan to verify this report')}</b>
              <small dir="ltr">${MAKER_CONTACT.site}/verify · KZ-…</small>
              <small>${T('اتعمل بـ كوفا إيميلات', 'Made with KOVA Zezazu')}</small></span>
          </div>
        </div>
        ${
          !plain &&
          html`<div class="pdf-foot" data-foot>
            <span>${T('من منتجات كوفا — تصميم وتطوير: ', 'A KOVA product — designed & developed by ')}${MAKER_CONTACT.owner[lang]}</span>
            <span dir="ltr">${MAKER_CONTACT.site}</span>
          </div>`
        }
      </div>
      <div class="pdf-controls">
        <h2>${L('تصدير PDF', 'Export PDF')}</h2>
        <p>${L(
          'التقرير بيطلع بهوية كوفا وعليه رمز تحقق بيفتح صفحة التأكد على موقع كوفا.',
          'The report carries the KOVA identity and a verification code that opens the check page on the KOVA website.',
        )}</p>
        <${Field} label=${L('لغة التقرير', 'Report language')} group>
          <${Seg} label=${L('لغة التقرير', 'Report language')} value=${lang} data="opt" onPick=${setLang}
            options=${[['ar', 'عربي'], ['en', 'English']]} /><//>
        <${Field} label=${L('الشكل', 'Layout')} group>
          <${Seg} label=${L('الشكل', 'Layout')} col value=${plain ? 'plain' : 'branded'} data="opt"
            onPick=${(v: string) => setPlain(v === 'plain')}
            options=${[
              [
                'branded',
                L('PDF جاهز بالهوية (هيدر وفوتر كوفا)', 'Ready PDF with the identity (KOVA header and footer)'),
              ],
              ['plain', L('طباعة على ورق الشركة المطبوع', 'For the company’s printed letterhead')],
            ]} /><//>
        <div class="bk-actions">
          <${Button} tone="navy" data-act="save-pdf" disabled=${busy} onClick=${save}>
            ${busy ? L('بيتجهّز…', 'Preparing…') : L('حفظ PDF', 'Save PDF')}
          <//>
          <${Button} data-act="close-pdf" onClick=${p.onClose}>${L('إغلاق', 'Close')}<//>
        </div>
      </div>
    </div>
  </div>`;
}
