// The Reports screen's cards: the key figures, the chart, the donut, the heat map, the senders and the waiting mail.
import type { MailStats } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Empty } from '../ui/controls.ts';
import { html, Icon, L, type RL } from '../ui/index.ts';
import { AGE, type chartGeom, donutArcs, HEAT, shade } from './reports-logic.ts';

/**
 * Paired by position with the rows of kpis in KpiCards, and used there as the icon, the key and
 * the data-kpi mark. Moving a row means moving its entry here too.
 */
const KPI_IC = ['mail', 'reply', 'clock', 'chart', 'bolt'];
/**
 * Navy stands for received and gold for replied, in the legend and in the columns alike.
 */
const NAVY = '#2A2F6B';
export const GOLD = '#E3B23C';

/**
 * One set of props for all five cards; ReportCards passes it on whole, so a field added here
 * reaches each of them.
 */
interface BodyProps {
  stats: MailStats;
  ctx: ViewContext;
  lab: RL.ReportLabels;
  /**
   * The account the screen is filtered by, or null when it shows all of them.
   */
  acc: string | null;
  chooseAcc: (id: string | null) => void;
  labels: Record<string, string>;
  /**
   * Null leaves out the plot and its ticks, while the chart card keeps its heading and legend. It
   * has to be built from the same series as stats, because ChartCard looks up slots in it by the
   * series index.
   */
  geom: ReturnType<typeof chartGeom> | null;
  /**
   * The index of the bucket last pointed at, or null before that. It may point past the end of a
   * shorter series; ChartCard deals with that.
   */
  hi: number | null;
  setHi: (i: number) => void;
  periodName: string;
  /**
   * The donut card passes true for both its arcs and its legend squares, so the two agree; the
   * sender and waiting cards leave the second argument out.
   */
  colorOf: (id: string, orStats?: boolean) => string;
  rtl: boolean;
}

/** The five key figures. */
function KpiCards(p: BodyProps) {
  // Builds the figures as plain rows first and draws them with one shared template, so a figure
  // differs from the others only in its row and in the extra rate shown for index 1.
  const { stats, lab, labels, acc } = p;
  const k = stats.kpis;
  // Read again on each render, so the age of the oldest waiting message is current as of the last
  // drawing. The difference is in milliseconds and is divided into hours: 7,200,000 gives 2.
  const now = Date.now();
  const nameOf = (id: string) => labels[id] ?? '';
  // Each row is a label, a value and a note, in the order of KPI_IC. The notes cover the empty
  // cases: no waiting message, no measured reply and no fastest reply each get their own sentence
  // instead of a blank or a zero. For a period shown by hours, the daily average gives way to a
  // note that the day is still running.
  const kpis = [
    [
      L('وصلت', 'Received'),
      lab.fmt(k.received),
      stats.kind === 'hours'
        ? L('لحد دلوقتي النهارده', 'So far today')
        : `${L('متوسط ', 'Average ')}${lab.fmt(k.perDay)}${L(' في اليوم', ' a day')}`,
    ],
    [L('اترد عليها', 'Replied'), lab.fmt(k.replied), L('من اللي وصل', 'of what arrived')],
    [
      L('مستنية رد', 'Waiting for a reply'),
      lab.fmt(k.waiting),
      k.oldestWaiting !== null
        ? `${L('أقدم واحدة ', 'Oldest ')}${lab.age((now - k.oldestWaiting) / 3_600_000)}`
        : L('كله اترد عليه', 'All answered'),
    ],
    [
      L('متوسط وقت الرد', 'Average reply time'),
      lab.dur(k.avgMinutes),
      k.measured > 0
        ? L(`من ${lab.fmt(k.measured)} رد في المرسل`, `from ${k.measured} replies in Sent`)
        : L('محتاج ردود في المرسل', 'Needs replies in Sent'),
    ],
    [
      L('أسرع رد', 'Fastest reply'),
      k.fastest ? lab.mins(k.fastest.minutes) : '—',
      k.fastest
        ? `${L('على ', 'on ')}${acc ? nameOf(acc) : nameOf(k.fastest.account)}`
        : L('لسه مفيش ردود في المرسل', 'No replies found in Sent yet'),
    ],
  ];
  // Index 1 is the replied figure, the one with a percentage and a meter. The rate is a fraction,
  // so 0.375 becomes a bar 38% wide.
  return html`<div class="rp-kpis">
    ${kpis.map(
      ([label, value, note], i) => html`<div class="card rp-kpi" key=${KPI_IC[i]} data-kpi=${KPI_IC[i]}>
        <span class="rp-ic"><${Icon} name=${KPI_IC[i]} size=${18} /></span>
        <small>${label}</small>
        <b data-value>${value}${i === 1 ? html` <span class="rp-rate">${lab.pct(k.rate)}</span>` : ''}</b>
        ${i === 1 && html`<span class="rp-meter"><span style=${{ width: `${Math.round(k.rate * 100)}%` }}></span></span>`}
        <span class="rp-note">${note}</span>
      </div>`,
    )}
  </div>`;
}

/** Received and replied per bucket of the period, with the bucket under the pointer spelled out. */
function ChartCard(p: BodyProps) {
  // The pointed-at bucket lives with the caller: a button over the plot calls setHi, and the next
  // render moves both the caption and the pale band behind the columns.
  const { stats, lab } = p;
  const en = lab.en;
  const series = stats.series;
  // An index left over from a longer series falls back to the last bucket: with 20 kept and only 7
  // buckets, 6 is used. The same fallback serves null, so the newest end of the series is spelled
  // out before the pointer arrives. An empty series gives -1.
  const hi = p.hi !== null && p.hi < series.length ? p.hi : series.length - 1;
  // Undefined for an empty series, which is why the caption and the highlight both test it before
  // reading from it.
  const hb = series[hi];
  const tickLong = (i: number) => lab.tickLong(series[i], stats.kind, i);
  // The two sums are only for the chart's spoken label; the drawing itself comes from geom.
  const received = series.reduce((s, b) => s + b.received, 0);
  const replied = series.reduce((s, b) => s + b.replied, 0);
  const geom = p.geom;
  // The drawing is stretched to its box without keeping proportions, so the scale and tick texts
  // are HTML beside it and the lines use a non-scaling stroke. The highlight comes before the
  // columns because SVG paints in document order and it would otherwise cover them. It is inset by
  // one unit on each side: a slot of 200 gets a band 198 wide. The bucket buttons answer to focus
  // and click as well as to the mouse, so the keyboard can reach the same figures.
  return html`<div class="card rp-chart" role="group" aria-label=${L('وصلت واترد عليها على مدار الفترة', 'Received and replied over the period')}>
    <div class="rp-card-head">
      <h3>${L('وصلت واترد عليها', 'Received and replied')}</h3>
      <span class="rp-legend"><i style=${{ background: NAVY }}></i>${L('وصلت', 'Received')}<i style=${{ background: GOLD }}></i>${L('اترد عليها', 'Replied')}</span>
      <span class="rp-hi" data-hi>${hb && html`<b>${tickLong(hi)}</b> · ${L('وصلت ', 'received ')}${lab.n(hb.received)} · ${L('اترد ', 'replied ')}${lab.n(hb.replied)}`}</span>
    </div>
    ${
      geom &&
      html`<div class="rp-plot">
        <div class="rp-scale">${geom.scale.map((s) => html`<span key=${s.value} style=${{ top: `${s.y}px` }}>${lab.n(s.value)}</span>`)}</div>
        <div class="rp-draw">
          <svg viewBox="0 0 600 164" preserveAspectRatio="none" role="img" data-chart
            aria-label=${en ? `Columns: ${received} received and ${replied} replied — ${p.periodName}` : `أعمدة: وصلت ${lab.fmt(received)} واترد ${lab.fmt(replied)} في ${p.periodName}`}>
            ${hb && html`<rect x=${geom.slotStart(hi) + 1} y="0" width=${Math.max(0, geom.slot - 2)} height=${geom.base} fill="#F3F1F9" />`}
            <path d=${geom.grid} stroke="#E7E3F3" fill="none" vector-effect="non-scaling-stroke" />
            <path d=${geom.received} fill=${NAVY} data-received />
            <path d=${geom.replied} fill=${GOLD} data-replied />
            <path d=${`M0 ${geom.base}H600`} stroke="#B9B3D3" vector-effect="non-scaling-stroke" />
          </svg>
          <div class="rp-hover">${series.map(
            (b, i) => html`<button type="button" key=${b.from} data-bucket=${i}
              aria-label=${en ? `${tickLong(i)}: received ${lab.n(b.received)}, replied ${lab.n(b.replied)}` : `${tickLong(i)}: وصلت ${lab.n(b.received)}، اترد ${lab.n(b.replied)}`}
              onMouseEnter=${() => p.setHi(i)} onFocus=${() => p.setHi(i)} onClick=${() => p.setHi(i)}></button>`,
          )}</div>
        </div>
      </div>
      <div class="rp-ticks">${series.map((b, i) => html`<span key=${b.from} data-tick=${i}>${lab.tick(b, stats.kind, i, series.length)}</span>`)}</div>`
    }
  </div>`;
}

/** The share of each account; a legend entry filters the screen by its account. */
function DonutCard(p: BodyProps) {
  // Arcs, colours and legend all go by the position or id in perAccount. Filtering does not remove
  // the other accounts from the ring; it dims their arcs and changes the number in the middle.
  const { stats, lab, labels, acc } = p;
  const en = lab.en;
  // An unknown id gives an empty string, which lets the label and the legend fall back to the
  // account's e-mail address.
  const nameOf = (id: string) => labels[id] ?? '';
  const totalReceived = stats.perAccount.reduce((s, a) => s + a.received, 0);
  // An account that received nothing is passed as a share of 0, for which donutArcs returns null.
  // It must not be filtered out instead, since arcs[i] is matched with perAccount[i] for its key
  // and colour.
  const arcs = donutArcs(stats.perAccount.map((a) => (a.received > 0 ? a.share : 0)));
  // Stays empty both without a filter and when the filtered account is not in the statistics; in
  // the second case the middle of the ring shows 0.
  const chosen = acc ? stats.perAccount.find((a) => a.id === acc) : null;
  // A legend click passes the account's id even when that entry is already pressed, so whether a
  // second click clears the filter is up to chooseAcc.
  return html`<div class="card rp-donut" role="group" aria-label=${L('التقسيم حسب الحساب', 'By account')}>
    <div class="rp-card-head"><h3>${L('حسب الحساب', 'By account')}</h3>
      ${p.ctx.accounts.length > 1 && html`<small class="rp-muted">${L('دوس على حساب تفلتر بيه', 'Click an account to filter')}</small>`}</div>
    <div class="rp-donut-body">
      <div class="rp-ring">
        <svg viewBox="0 0 160 160" width="150" height="150" role="img" data-donut
          aria-label=${stats.perAccount.map((a) => `${nameOf(a.id) || a.email} ${lab.pct(a.share)}`).join(en ? ', ' : '، ')}>
          <circle cx="80" cy="80" r="62" fill="none" stroke="#F3F1F9" stroke-width="20" />
          ${arcs.map(
            (d, i) =>
              d &&
              html`<path key=${stats.perAccount[i].id} d=${d} fill="none" stroke=${p.colorOf(stats.perAccount[i].id, true)} stroke-width="20"
                opacity=${!acc || acc === stats.perAccount[i].id ? 1 : 0.22} data-arc />`,
          )}
        </svg>
        <div class="rp-ring-mid"><b>${lab.fmt(acc ? (chosen?.received ?? 0) : totalReceived)}</b>
          <small>${acc ? `${L('على ', 'on ')}${nameOf(acc)}` : L('رسالة وصلت', 'received')}</small></div>
      </div>
      <div class="rp-legend-list">${stats.perAccount.map(
        (a) => html`<button type="button" key=${a.id} class="rp-leg" aria-pressed=${acc === a.id} data-legend=${a.id}
          onClick=${() => p.chooseAcc(a.id)}>
          <span class="rp-sq" style=${{ background: p.colorOf(a.id, true) }}></span>
          <span class="rp-leg-main"><b>${nameOf(a.id) || a.email}</b><small>${L('اترد على ', 'Replied ')}${lab.pct(a.rate)}</small></span>
          <span class="rp-leg-end"><b>${lab.fmt(a.received)}</b><small>${lab.pct(a.share)}</small></span>
        </button>`,
      )}</div>
    </div>
  </div>`;
}

/** The busiest days and hours. */
function HeatCard(p: BodyProps) {
  // The heat table has a row per day and a column per slot, and its indexes are used directly in
  // the label lists and against stats.busiest. The order of days and slots must therefore be the
  // same in all of them.
  const { stats, lab } = p;
  const en = lab.en;
  // The shades are relative to the fullest cell of this table, so the same colour can mean
  // different counts in two periods. The 1 keeps the maximum positive when the table is empty or
  // holds only zeros.
  const maxHeat = Math.max(1, ...stats.heat.flat());
  // The grid is filled flat: each row adds its day name and then its cells as siblings, after a
  // blank corner and the slot headings. Each cell carries its day, hours and count as both title
  // and label, because colour alone tells a screen reader nothing. The footer draws its key from
  // HEAT, the same list that shade picks from.
  return html`<div class="card rp-heat" role="group" aria-label=${L('أزحم الأيام والساعات', 'Busiest days and hours')}>
    <div class="rp-card-head"><h3>${L('أزحم الأيام والساعات', 'Busiest days and hours')}</h3>
      <small class="rp-muted">${stats.kind === 'hours' ? L('نمط آخر ٧ أيام', 'Pattern of the last 7 days') : p.periodName}</small></div>
    <div class="rp-heat-grid" data-heat>
      <span></span>${lab.SLOT.map((s) => html`<span key=${s} class="rp-slot">${s}</span>`)}
      ${stats.heat.map(
        (row, d) =>
          html`<span class="rp-wd" key=${`d${d}`}>${lab.DAYS_SHORT[d]}</span>${row.map((c, s) => {
            const name = `${lab.DAYS[d]} ${lab.SLOT_LONG[s]}: ${en ? `${lab.fmt(c)} messages` : `${lab.fmt(c)} رسالة`}`;
            const top = stats.busiest && stats.busiest.day === d && stats.busiest.slot === s;
            return html`<span key=${`${d}-${s}`} class=${top ? 'rp-cell top' : 'rp-cell'} title=${name} aria-label=${name} role="img"
            style=${{ background: shade(c, maxHeat) }}></span>`;
          })}`,
      )}
    </div>
    <div class="rp-heat-foot">
      <span>${L('أقل', 'Less')}</span>${HEAT.map((c) => html`<i key=${c} style=${{ background: c }}></i>`)}<span>${L('أكتر', 'More')}</span>
      <b class="rp-busiest">${stats.busiest ? `${L('الأزحم: ', 'Busiest: ')}${lab.DAYS[stats.busiest.day]} ${lab.SLOT_LONG[stats.busiest.slot]}` : ''}</b>
    </div>
  </div>`;
}

/** The top five senders. */
function SendersCard(p: BodyProps) {
  // Takes the first five senders in the order they arrive and does no sorting, so the ranking has
  // to be made before the statistics get here.
  const { stats, lab } = p;
  // The address is the row's key and must be unique in the list; it also stands in for a missing
  // name. The bdi element keeps a name in the other script from reordering the text around it.
  return html`<div class="card rp-senders" role="group" aria-label=${L('أكتر المرسلين', 'Top senders')}>
    <h3>${L('أكتر المرسلين', 'Top senders')}</h3>
    ${
      stats.senders.length === 0
        ? html`<${Empty} state="no-senders">${L('مفيش رسائل في الفترة دي', 'No messages in this period')}<//>`
        : html`<div class="rp-table">
            <div class="rp-tr rp-th"><span>${L('المرسل', 'Sender')}</span><span>${L('وصلت', 'Received')}</span>
              <span>${L('نسبة الرد', 'Reply rate')}</span><span>${L('متوسط الرد', 'Avg. reply')}</span></div>
            ${stats.senders.slice(0, 5).map(
              (s) => html`<div class="rp-tr" key=${s.address} data-sender=${s.address}>
                <span class="rp-who"><span class="rp-sq" style=${{ background: p.colorOf(s.account) }}></span><b title=${s.address}><bdi>${s.name || s.address}</bdi></b></span>
                <span>${lab.fmt(s.received)}</span>
                <span class="rp-rate-cell"><span class="rp-meter"><span style=${{ width: `${Math.round(s.rate * 100)}%` }}></span></span>${lab.pct(s.rate)}</span>
                <span>${lab.dur(s.avgMinutes)}</span>
              </div>`,
            )}
          </div>`
    }
  </div>`;
}

/** The oldest mail still waiting for a reply. */
function WaitingCard(p: BodyProps) {
  // Works from two sources: the full count in the key figures and the list of messages, which may
  // be shorter than that count.
  const { stats, lab, labels } = p;
  const k = stats.kpis;
  const nameOf = (id: string) => labels[id] ?? '';
  // The 4 must match the slice further down, or the note would name a different number than the
  // rows shown. With 9 waiting and at least 4 listed, it reads "Oldest 4 of 9". The word "oldest"
  // holds only if the list comes sorted by age, since nothing here sorts it.
  const waitingShown = Math.min(4, stats.waiting.length);
  // The all-answered message needs both an empty list and a count of zero. If the count is
  // positive while the list is empty, only the note in the heading appears, so the card does not
  // claim that all is answered.
  return html`<div class="card rp-waiting" role="group" aria-label=${L('محتاجة رد', 'Waiting for a reply')}>
    <div class="rp-card-head"><h3>${L('محتاجة رد', 'Waiting for a reply')}</h3>
      ${
        k.waiting > waitingShown &&
        html`<small class="rp-muted" data-waiting-note>${L(`أقدم ${lab.n(waitingShown)} من ${lab.fmt(k.waiting)}`, `Oldest ${waitingShown} of ${k.waiting}`)}</small>`
      }</div>
    ${
      stats.waiting.length === 0 && k.waiting === 0
        ? html`<${Empty} state="all-answered">${L('كله اترد عليه', 'Everything has been answered')}<//>`
        : stats.waiting.slice(0, 4).map((w) => {
            const tone = AGE[lab.ageTone(w.ageHours)];
            return html`<button type="button" class="rp-wait" key=${w.id} data-waiting=${w.id} title=${L('افتح الرسالة', 'Open the message')}
              onClick=${() => p.ctx.openMessage(w.id)}>
              <span class="rp-wbar" style=${{ background: p.colorOf(w.account) }}></span>
              <span class="rp-wait-main"><b><bdi>${w.subject || L('(بدون موضوع)', '(no subject)')}</bdi></b>
                <small><bdi>${w.fromName || w.fromAddr}</bdi> · ${nameOf(w.account)}</small></span>
              <span class="pill" style=${{ background: tone.bg, color: tone.fg }}>${lab.age(w.ageHours)}</span>
            </button>`;
          })
    }
  </div>`;
}

/**
 * Arranges the cards in three rows and hands each the same props. The cards keep no state of their
 * own: a hover, an account choice or an opened message goes out through setHi, chooseAcc and
 * ctx.openMessage, and the result comes back as new props.
 */
export function ReportCards(p: BodyProps) {
  const { lab } = p;
  // Needed here only for the closing note, which mentions automatic messages when at least one was
  // left out of the figures.
  const k = p.stats.kpis;
  return html`
    <${KpiCards} ...${p} />

    <div class="rp-row2">
      <${ChartCard} ...${p} />

      <${DonutCard} ...${p} />
    </div>

    <div class="rp-row3">
      <${HeatCard} ...${p} />

      <${SendersCard} ...${p} />

      <${WaitingCard} ...${p} />
    </div>

    <p class="rp-notes">${L(
      'الأرقام من الإيميلات المتزامنة على جهازك بس. «اترد عليها» = عليها علامة الرد أو ليها رد في المرسل، و«مستنية رد» = جت ليك مباشرة ولسه ما اتردش عليها.',
      'Numbers come from the e-mail synced on this PC only. «Replied» = marked answered or has a reply in Sent; «Waiting» = sent to you directly and not answered yet.',
    )}${
      k.automated > 0
        ? ` ${L(`الرسائل الآلية (no-reply والإشعارات) مش محسوبة: ${lab.fmt(k.automated)} رسالة.`, `Automatic messages (no-reply, notifications) are not counted: ${k.automated}.`)}`
        : ''
    }</p>`;
}
