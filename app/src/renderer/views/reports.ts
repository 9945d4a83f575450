// Reports: the e-mail statistics of a period for one account or all, drawn as figures, a column chart, a donut,
// a heat map and lists, with the workbook and PDF exports.
import type { MailStats, StatsQuery } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty } from '../ui/controls.ts';
import {
  accColor,
  accLabels,
  call,
  errText,
  getLang,
  html,
  Icon,
  L,
  onEvt,
  RL,
  toast,
  useEffect,
  useMemo,
  useRef,
  useState,
} from '../ui/index.ts';
import { Seg } from '../ui/seg.ts';
import { GOLD, ReportCards } from './reports-cards.ts';
import { chartGeom } from './reports-logic.ts';
import { PdfDialog } from './reports-pdf.ts';
import { Picker } from './reports-picker.ts';

/**
 * 'custom' takes effect only together with a stored range; see how range is worked out in
 * ReportsView.
 */
type Period = 'day' | 'week' | 'month' | 'custom';

interface HeadProps {
  sub: string;
  busyX: boolean;
  stats: MailStats | null;
  exportXlsx: () => void;
  openPdf: () => void;
}

/** The title with the period and account, and the two exports. */
function ReportsHead({ sub, busyX, stats, exportXlsx, openPdf }: HeadProps) {
  // Both exports wait for the first statistics. The workbook button is also held while an export
  // runs, so a second click can't start another.
  return html`<header class="rp-head">
    <div class="rp-title">
      <h1 class="list-title">${L('تقرير الإيميلات', 'E-mail report')}</h1>
      <p class="rp-sub" data-sub>${L('وصلت مقابل اترد عليها', 'Received vs. replied')} · ${sub}</p>
    </div>
    <div class="rp-tools">
      <${Button} data-act="xlsx" disabled=${busyX || !stats} onClick=${exportXlsx}>
        <${Icon} name="excel" size=${16} color="#1E9E5A" /> ${L('تصدير Excel', 'Export Excel')}<//>
      <${Button} tone="navy" data-act="pdf" disabled=${!stats} onClick=${openPdf}><${Icon} name="pdf" size=${16} color=${GOLD} /> ${L('تصدير PDF', 'Export PDF')}<//>
    </div>
  </header>`;
}

interface ChipsProps {
  ctx: ViewContext;
  acc: string | null;
  labels: Record<string, string>;
  setAcc: (id: string | null) => void;
  chooseAcc: (id: string) => void;
}

/** One chip per account and one for all, when there is more than one account. */
function AccountChips({ ctx, acc, labels, setAcc, chooseAcc }: ChipsProps) {
  // With a single account, its own chip and the one for all would show the same thing.
  if (!(ctx.accounts.length > 1)) return null;
  return html`<div class="chips" role="group" aria-label=${L('الحساب', 'Account')}>
    <button type="button" class="chip" data-acc="all" aria-pressed=${acc === null} onClick=${() => setAcc(null)}>${L('كل الحسابات', 'All accounts')}</button>
    ${ctx.accounts.map(
      (
        a,
      ) => html`<button type="button" class="chip" key=${a.id} data-acc=${a.id} title=${a.email} aria-pressed=${acc === a.id}
        onClick=${() => chooseAcc(a.id)}><span class="rp-sq" style=${{ background: accColor(a) }}></span>${labels[a.id]}</button>`,
    )}
  </div>`;
}

/**
 * Period, custom range and account make up the query. A change of any of them loads new
 * statistics, and the cards, the workbook and the PDF dialog all work from that state.
 */
export function ReportsView({ ctx }: { ctx: ViewContext }) {
  const [period, setPeriod] = useState<Period>('week');
  const [custom, setCustom] = useState<{ from: number; to: number } | null>(null);
  const [acc, setAcc] = useState<string | null>(null);
  const [stats, setStats] = useState<MailStats | null>(null);
  const [err, setErr] = useState<unknown>(null);
  const [hi, setHi] = useState<number | null>(null);
  const [picker, setPicker] = useState(false);
  const [pdf, setPdf] = useState(false);
  const [busyX, setBusyX] = useState(false);
  // Kept in a ref so that it outlives renders, is shared by every load closure, and causes no
  // render when it is raised.
  const seq = useRef(0);

  const lang = getLang();
  const lab = useMemo(() => RL.make(lang), [lang]);
  const rtl = lang !== 'en';
  // Worked out again on each render from the current time. Should the period be 'custom' with no
  // range stored, the month stands in for it.
  const range =
    period === 'custom' && custom ? custom : RL.periodRange(period === 'custom' ? 'month' : period, Date.now());
  // A null account asks for all accounts together.
  const query: StatsQuery = { from: range.from, to: range.to, account: acc };
  const labels = accLabels(ctx.accounts);
  const accLabel = acc && labels[acc] ? `${L('حساب ', 'Account ')}${labels[acc]}` : L('كل الحسابات', 'All accounts');
  const periodName = lab.PERIOD[period];
  const texts = lab.range(range.from, range.to);
  // The chart is laid out again only for new statistics or another reading direction, not for each
  // change of highlight or open dialog.
  const geom = useMemo(() => (stats ? chartGeom(stats.series, rtl) : null), [stats, rtl]);

  // Answers are numbered: only the newest one is shown, so Month then Day quickly ends on Day's figures.
  const load = async () => {
    // The number is taken before the wait. If Month gets 1 and Day gets 2, Month's late answer
    // finds 2 in the ref and is dropped, and so is a late failure.
    const n = ++seq.current;
    // The previous statistics are left in place, so the cards stay on screen during a reload
    // instead of giving way to the counting message.
    setErr(null);
    try {
      const s = await call('stats:get', query);
      if (n === seq.current) setStats(s);
    } catch (e) {
      if (n === seq.current) setErr(e);
    }
  };

  // Loads at once, then again after mail or account events. The dependencies are plain values
  // because query and load are new on every render and would restart the effect each time.
  useEffect(() => {
    load();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onEvt((name) => {
      if (name !== 'changed' && name !== 'accounts') return;
      // Each event restarts the two-second wait, so a burst of changes during a sync ends in one
      // load, two seconds after the last of them.
      clearTimeout(timer);
      timer = setTimeout(load, 2000);
    });
    // The timer has to go with the listener. Left running, it would load the old query under the
    // newest number and replace the figures of the period just chosen.
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [period, custom?.from, custom?.to, acc]);

  // When the chosen account is no longer in the list, the choice falls back to all accounts, and
  // that change makes the effect above load again.
  useEffect(() => {
    if (acc && !ctx.accounts.some((a) => a.id === acc)) setAcc(null);
  }, [ctx.accounts, acc]);

  // A second click on the chosen account clears it, which returns to all accounts.
  const chooseAcc = (id: string | null) => setAcc(id === acc ? null : id);
  const tab = (p: Period) => {
    setHi(null);
    // Custom only opens the picker. The period changes on Apply, so closing the picker leaves the
    // figures as they were.
    if (p === 'custom') {
      setPicker(true);
      return;
    }
    setPeriod(p);
    setPicker(false);
  };

  // Exports the period and account that are chosen at the moment of the click. An answer without a
  // file ends quietly, with no message.
  const exportXlsx = async () => {
    setBusyX(true);
    try {
      const r = await call('stats:xlsx', query, { lang, periodLabel: periodName });
      if (r?.file) {
        // A constant keeps the checked value for the click on the link, which comes later, where
        // TypeScript no longer counts r.file as present.
        const file = r.file;
        toast(
          html`<span>${L(
            'اتجهّز ملف Excel · ٤ شيتات: الملخص، اليومي، المرسلين، محتاجة رد · ',
            'Excel file ready · 4 sheets: summary, daily, senders, waiting · ',
          )}<button type="button" class="link-btn" onClick=${() => call('file:open', file).catch((e) => toast(errText(e), 'bad'))}>
            ${L('افتحه', 'Open it')}</button></span>`,
          'ok',
          9000,
        );
      }
    } catch (e) {
      toast(errText(e), 'bad');
    } finally {
      // Runs after success and failure alike, so the export button always comes back.
      setBusyX(false);
    }
  };

  // The donut falls back to the statistics' own entry; senders and waiting messages to the provider colour.
  const colorOf = (id: string, orStats = false) => {
    // The live account is looked up first, so a colour changed in Settings shows without counting
    // again. The statistics' entry helps with an account that has left the list since they were
    // counted.
    const a = ctx.accounts.find((x) => x.id === id) ?? (orStats ? stats?.perAccount.find((x) => x.id === id) : null);
    return accColor(a ?? {});
  };

  // Opening the PDF dialog closes the picker, so the two are not open together. Applying a custom
  // period sets the range and the period in the same handler, so they reach one render and start
  // one load. The error or counting message appears only while there are no statistics yet.
  return html`<section class="panel rp-screen" data-screen="reports">
    <${ReportsHead} sub=${`${periodName} · ${accLabel}`} busyX=${busyX} stats=${stats} exportXlsx=${exportXlsx}
      openPdf=${() => {
        setPicker(false);
        setPdf(true);
      }} />

    <div class="rp-bar">
      <${Seg} label=${L('الفترة', 'Period')} value=${period} data="period" onPick=${tab}
        options=${[
          ['day', L('اليوم', 'Day')],
          ['week', L('الأسبوع', 'Week')],
          ['month', L('الشهر', 'Month')],
          ['custom', L('مخصص', 'Custom')],
        ]} />
      <button type="button" class="rp-date" data-act="calendar" title=${L('اختيار الفترة من التقويم', 'Choose the period on the calendar')}
        aria-expanded=${picker} onClick=${() => setPicker(!picker)}>
        <${Icon} name="calendar" size=${16} />
        <span><b data-greg>${texts.greg}</b><small>${texts.hijri}</small></span>
        <${Icon} name="down" size=${14} />
      </button>
      <${AccountChips} ctx=${ctx} acc=${acc} labels=${labels} setAcc=${setAcc} chooseAcc=${chooseAcc} />
    </div>
    ${
      picker &&
      html`<${Picker} range=${range} lab=${lab} onClose=${() => setPicker(false)} onApply=${(r: {
        from: number;
        to: number;
      }) => {
        setCustom(r);
        setPeriod('custom');
        setPicker(false);
        setHi(null);
      }} />`
    }

    ${
      !stats
        ? html`<${Empty} state=${err ? 'error' : 'loading'} class="rp-empty">${err ? errText(err) : L('بنحسب…', 'Counting…')}<//>`
        : html`<${ReportCards} stats=${stats} ctx=${ctx} lab=${lab} acc=${acc} chooseAcc=${chooseAcc} labels=${labels}
            geom=${geom} hi=${hi} setHi=${setHi} periodName=${periodName} colorOf=${colorOf} rtl=${rtl} />`
    }
    ${
      pdf &&
      stats &&
      html`<${PdfDialog} stats=${stats} accountLabel=${acc ? (labels[acc] ?? '') : ''} period=${period} query=${query}
        onClose=${() => setPdf(false)} />`
    }
  </section>`;
}
