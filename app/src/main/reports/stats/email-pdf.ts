// The e-mail report as a PDF in the house style, or plain for printing on a company's letterhead paper.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../../platform/contract.ts';
import { createKit, type DocIdentity, esc, type Verifier } from '../../../report/kit.ts';
import type { MailStats } from '../../../shared/records.ts';
import { make, type ReportLabels } from '../../../shared/report-labels.ts';
import { REPORT_BRAND } from '../brand.ts';
import { writeWhole } from './export.ts';
import { accountLabels, labelOf } from './labels.ts';

/**
 * Caps three things at once: the sender table, the count beside its heading, and the sender list
 * inside the document's identity data, so changing it also changes what is handed to the verifier.
 */
const SHOWN_SENDERS = 10;
const SHOWN_WAITING = 25;
/**
 * Heat map backgrounds from palest to darkest. shade picks them by position, with index 0 for an
 * empty cell and index 5 for shares above 0.88, so the order and the length of six matter.
 */
const HEAT = ['#F3F1F9', '#D9D3F2', '#B3A8E6', '#8576D2', '#4B3FB0', '#2A2F6B'];

/**
 * Inserts its text as markup, so callers escape first. The auto helper works the same way, while
 * small escapes for itself and must be given raw text.
 */
const ltr = (s: string) => `<span dir="ltr" style="unicode-bidi:isolate">${s}</span>`;
// Text from mail keeps its own direction and leaves its neighbours' alone.
const auto = (s: string) => `<bdi dir="auto">${s}</bdi>`;
const small = (s: string) => `<span style="font-size:11px;color:#5A5F73" dir="ltr">${esc(s)}</span>`;

/** The report's verifier and the way to tell it the report was issued, pinned for one report. */
export interface ReportVerifier {
  verifier?: Verifier;
  /**
   * Called once the PDF is on disk, with its bytes. A missing callback, a null answer or a throw
   * all count as not registered.
   */
  issued?: (a: DocIdentity & { file: Uint8Array }) => { registered?: boolean } | null;
}

export interface EmailReportOptions {
  /**
   * Any value other than 'en', including none, gives the Arabic report.
   */
  lang?: string;
  accountLabel?: string;
  periodLabel?: string;
  plain?: boolean;
  verify?: ReportVerifier;
  /** Where the kit finds its fonts and brand files (tests, benchmarks). */
  assets?: { fontsDir?: string; brandDir?: string };
}

/** The docId: "KZ-RP-", the UTC date, "-", the whole seconds modulo 100000 in five digits. */
function docIdOf(date: number): string {
  // The modulus of 100,000 seconds is longer than a day's 86,400, so two reports of the same UTC
  // day get different numbers unless they fall within the same second.
  const d = new Date(date);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `KZ-RP-${day}-${String(Math.floor(date / 1000) % 100000).padStart(5, '0')}`;
}

/** The scale step: the first of the 1-2-5 steps whose triple holds the largest count, continued past 10,000. */
export function scaleStep(max: number): number {
  const need = Math.max(1, max);
  // With a largest count of 7, step 2 reaches only 6, so step 5 is taken and the axis ends at 15.
  // A count of 15,001 is just past 5000 × 3 and moves on to the loop below, which returns 10,000.
  for (const s of [2, 5, 10, 20, 25, 50, 100, 200, 500, 1000, 2000, 5000]) if (s * 3 >= need) return s;
  // Past 5000 the steps go on 10,000, 20,000, 50,000 … so that a large bucket never rises above the top.
  for (let p = 10_000; ; p *= 10) for (const m of [1, 2, 5]) if (p * m * 3 >= need) return p * m;
}

/** @public The column chart: received and replied per bucket, received first in reading order. */
export function barsSvg(stats: MailStats, RL: ReportLabels): string {
  // An empty series still counts as one slot, which keeps the division for the slot width finite;
  // the chart then shows only its grid and baseline.
  const n = Math.max(1, stats.series.length);
  const base = 150;
  const topY = 8;
  // The leading 0 gives an empty series a maximum of 0 instead of minus infinity. Only received
  // counts set the scale, so replied columns fit as long as none exceeds the largest received
  // count.
  const step = scaleStep(Math.max(0, ...stats.series.map((b) => b.received)));
  const top = step * 3;
  // SVG y grows downwards, so a larger value gives a smaller y: 0 lands on 150 and the top of the
  // scale on 8. With a top of 15, a count of 5 lands at about 102.7.
  const y = (v: number) => base - (v / top) * (base - topY);
  const slot = 600 / n;
  // The two columns of a bucket take 72% of its slot, but at most 48 units. Seven buckets give
  // slots of 85.7 and the capped pair of 48; thirty give slots of 20 and a pair of 14.4.
  const pair = Math.min(0.72 * slot, 48);
  // The 2 units are the gap between the columns. The width stays positive only below 216 buckets,
  // where 72% of a slot is still more than that gap.
  const col = (pair - 2) / 2;
  const rtl = !RL.en;
  const parts: string[] = [];
  for (let k = 1; k <= 3; k++) {
    const gy = y(step * k);
    parts.push(`<line x1="0" x2="600" y1="${gy.toFixed(1)}" y2="${gy.toFixed(1)}" stroke="#E6E1F6" stroke-width="1"/>`);
    parts.push(
      `<text x="${rtl ? 598 : 2}" y="${(gy - 3).toFixed(1)}" font-size="9" fill="#8A8FA3" text-anchor="${rtl ? 'end' : 'start'}">${esc(RL.n(step * k))}</text>`,
    );
  }
  stats.series.forEach((b, i) => {
    // Arabic mirrors the time axis, so the first bucket sits at the right edge. With seven buckets
    // its centre is 557.1 in Arabic and 42.9 in English.
    const center = rtl ? 600 - (i + 0.5) * slot : (i + 0.5) * slot;
    const left = center - pair / 2;
    // The received column comes first in reading order: the right one in Arabic, the left one in English.
    const [recX, repX] = rtl ? [left + col + 2, left] : [left, left + col + 2];
    const rect = (x: number, v: number, fill: string) =>
      v > 0
        ? `<rect x="${x.toFixed(1)}" y="${y(v).toFixed(1)}" width="${col.toFixed(1)}" height="${(base - y(v)).toFixed(1)}" rx="2" fill="${fill}"/>`
        : '';
    // A zero count yields an empty string, so no sliver is drawn on the baseline. These two fills
    // are repeated in the legend swatches below and must change together with them.
    parts.push(rect(recX, b.received, '#2A2F6B'), rect(repX, b.replied, '#E3B23C'));
    const label = RL.tick(b, stats.kind, i, stats.series.length);
    // An empty tick leaves the columns without a caption.
    if (label)
      parts.push(
        `<text x="${center.toFixed(1)}" y="${base + 16}" font-size="9" fill="#5A5F73" text-anchor="middle">${esc(label)}</text>`,
      );
  });
  // SVG paints in document order, so the baseline comes last to lie over the feet of the columns.
  parts.push(`<line x1="0" x2="600" y1="${base}" y2="${base}" stroke="#5A5F73" stroke-width="1"/>`);
  const name = RL.L('وصلت واترد عليها', 'Received and replied');
  const swatch = (color: string, text: string) =>
    `<span style="display:inline-flex;align-items:center;gap:6px;margin-inline-end:16px"><i style="width:10px;height:10px;border-radius:2px;background:${color};display:inline-block"></i>${esc(text)}</span>`;
  // The drawing is pinned to left-to-right because its coordinates and text anchors are already
  // mirrored by hand for Arabic; an inherited right-to-left direction would swap what 'start' and
  // 'end' mean. The height of 172 leaves room for the captions at 166.
  return (
    `<svg viewBox="0 0 600 172" width="100%" style="direction:ltr" role="img" aria-label="${esc(name)}" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>` +
    `<div style="font-size:11px;color:#5A5F73;margin-top:6px">${swatch('#2A2F6B', RL.L('وصلت', 'Received'))}${swatch('#E3B23C', RL.L('اترد عليها', 'Replied'))}</div>`
  );
}

/**
 * The bounds are exclusive: a share of exactly 0.5 gets HEAT[2] and 0.51 gets HEAT[3]. Anything
 * above zero gets at least HEAT[1], so a single message in a busy week still differs from an empty
 * cell.
 */
const shade = (share: number) =>
  share <= 0
    ? HEAT[0]
    : share > 0.88
      ? HEAT[5]
      : share > 0.7
        ? HEAT[4]
        : share > 0.5
          ? HEAT[3]
          : share > 0.3
            ? HEAT[2]
            : HEAT[1];

function heatHtml(stats: MailStats, RL: ReportLabels): string {
  // Shares are relative to the fullest cell. The floor of 1 avoids dividing zero by zero when the
  // whole grid is empty.
  const max = Math.max(1, ...stats.heat.flat());
  const head = `<tr><th></th>${RL.SLOT.map((s) => `<th style="font-size:9px;font-weight:600;padding:3px">${esc(s)}</th>`).join('')}</tr>`;
  const rows = stats.heat
    .map((row, day) => {
      const cells = row
        .map((count) => {
          const share = count / max;
          // White text starts at the same 0.5 bound at which shade switches to its three darkest
          // colours, so moving one bound means moving the other. With a maximum of 20, a count of
          // 9 is 0.45 and keeps dark text on HEAT[2].
          const fg = share > 0.5 ? '#FFFFFF' : '#14213D';
          return `<td style="background:${shade(count > 0 ? share : 0)};color:${fg};text-align:center;font-size:10px;padding:5px 2px;border:2px solid #fff;border-radius:6px">${count > 0 ? esc(RL.n(count)) : ''}</td>`;
        })
        .join('');
      return `<tr><th style="font-size:10px;font-weight:600;padding:3px 6px;text-align:start">${esc(RL.DAYS_SHORT[day])}</th>${cells}</tr>`;
    })
    .join('');
  return `<table style="width:100%;border-collapse:separate;border-spacing:0">${head}${rows}</table>`;
}

/**
 * @public The document of the e-mail report and what its PDF step needs. One function, though long: its blocks are
 * listed in the order the document prints them, each a few lines over the same texts and figures.
 */
export function emailReport(stats: MailStats, o: EmailReportOptions = {}) {
  const en = o.lang === 'en';
  const RL = make(en ? 'en' : 'ar');
  const L = RL.L;
  // Later entries win: the language and verifier override fields of the same name in the brand,
  // and the assets override both.
  const kit = createKit({
    ...REPORT_BRAND,
    lang: en ? 'en' : 'ar',
    verifier: o.verify?.verifier,
    ...o.assets,
  });
  const k = stats.kpis;
  // Read once, so the docId and the document's date come from the same moment. A missing or zero
  // generation time falls back to the clock.
  const date = stats.generated || Date.now();
  // The same identity goes to kit.verify, to kit.document and, after printing, to
  // kit.verification. Its figures are the raw ones rather than formatted text, except that the
  // average is rounded to whole minutes, with null kept to tell "no average" from zero.
  const id: DocIdentity = {
    docType: L('تقرير الإيميلات', 'E-mail report'),
    docId: docIdOf(date),
    date,
    data: {
      from: stats.from,
      to: stats.to,
      account: stats.account ?? 'all',
      received: k.received,
      replied: k.replied,
      waiting: k.waiting,
      avg: k.avgMinutes == null ? null : Math.round(k.avgMinutes),
      senders: stats.senders.slice(0, SHOWN_SENDERS).map((s) => [s.address, s.received, s.replied]),
    },
  };
  const range = RL.range(stats.from, stats.to);
  // Labels run parallel to stats.perAccount, and the account table below pairs them by index, so
  // neither list may be sorted or filtered alone.
  const labels = accountLabels(stats.perAccount, en);
  const accOf = (acc: string) => labelOf(stats.perAccount, labels, acc);
  const rateTone = k.rate >= 0.8 ? 'ok' : 'warn';

  const parts: string[] = [];
  parts.push(
    kit.cover({
      kicker: L('كوفا إيميلات — التقارير', 'KOVA Zezazu — reports'),
      title: id.docType,
      subtitle: esc(L('وصلت مقابل اترد عليها', 'Received vs. replied') + (o.periodLabel ? ` · ${o.periodLabel}` : '')),
      meta: [
        [L('الفترة', 'Period'), esc(range.greg)],
        [L('بالهجري', 'Hijri'), esc(range.hijri)],
        [L('الحساب', 'Account'), esc(o.accountLabel || L('كل الحسابات', 'All accounts'))],
      ],
      side: kit.gauge(Math.round(k.rate * 100), {
        label: L('اترد عليها', 'replied'),
        tone: rateTone,
        text: RL.pct(k.rate),
      }),
    }),
  );
  parts.push(
    kit.kpis(
      [
        { label: L('وصلت', 'Received'), value: RL.fmt(k.received), tone: 'gold' },
        { label: L('اترد عليها', 'Replied'), value: `${RL.fmt(k.replied)} (${RL.pct(k.rate)})` },
        { label: L('مستنية رد', 'Waiting for a reply'), value: RL.fmt(k.waiting), tone: k.waiting > 0 ? 'warn' : 'ok' },
        { label: L('متوسط وقت الرد', 'Average reply time'), value: esc(RL.dur(k.avgMinutes)) },
      ],
      4,
    ),
  );
  parts.push(kit.section('1', L('وصلت واترد عليها', 'Received and replied')), kit.card('', barsSvg(stats, RL)));
  parts.push(
    kit.section('2', L('حسب الحساب', 'By account')),
    kit.table(
      [
        L('الحساب', 'Account'),
        { label: L('وصلت', 'Received'), num: true },
        { label: L('النسبة', 'Share'), num: true },
        { label: L('اترد عليها', 'Replied'), num: true },
        { label: L('نسبة الرد', 'Reply rate'), num: true },
      ],
      stats.perAccount.map((a, i) => {
        // The colour is placed directly in a style attribute, so only '#' with three to eight hex
        // digits is accepted; a missing colour or any other text becomes grey.
        const square = `<i style="display:inline-block;width:9px;height:9px;border-radius:2px;background:${/^#[0-9a-f]{3,8}$/i.test(a.color ?? '') ? a.color : '#999'};margin-inline-end:6px"></i>`;
        // accountLabels replaces a label shared by several accounts with the address. In that case
        // the address is printed once, not as both label and small print.
        const who = labels[i] === a.email ? ltr(esc(a.email)) : `${esc(labels[i])} ${small(a.email)}`;
        return [`${square}${who}`, RL.fmt(a.received), RL.pct(a.share), RL.fmt(a.replied), RL.pct(a.rate)];
      }),
    ),
  );
  const top = stats.senders.slice(0, SHOWN_SENDERS);
  parts.push(
    kit.section('3', L('أكتر المرسلين', 'Top senders'), { count: Math.min(SHOWN_SENDERS, stats.senders.length) }),
  );
  parts.push(
    top.length
      ? kit.table(
          [
            L('المرسل', 'Sender'),
            { label: L('وصلت', 'Received'), num: true },
            { label: L('نسبة الرد', 'Reply rate'), num: true },
            { label: L('متوسط الرد', 'Avg. reply'), num: true },
          ],
          top.map((s) => [
            s.name ? `<b>${auto(esc(s.name))}</b> ${small(s.address)}` : `<b>${ltr(esc(s.address))}</b>`,
            RL.fmt(s.received),
            RL.pct(s.rate),
            esc(RL.dur(s.avgMinutes)),
          ]),
        )
      : kit.callout('info', '', L('مفيش رسائل في الفترة دي.', 'No messages in this period.')),
  );
  const busiest = stats.busiest
    ? `${L('الأزحم: ', 'Busiest: ')}${RL.DAYS[stats.busiest.day]} ${RL.SLOT_LONG[stats.busiest.slot]}`
    : '';
  const pattern = stats.kind === 'hours' ? L('نمط آخر ٧ أيام', 'Pattern of the last 7 days') : '';
  // Either part may be empty; filtering first keeps the separator from appearing without text on
  // both sides.
  const lede = [pattern, busiest].filter(Boolean).join(' · ');
  parts.push(kit.section('4', L('أزحم الأيام والساعات', 'Busiest days and hours'), lede ? { lede: esc(lede) } : {}));
  parts.push(kit.card('', heatHtml(stats, RL)));
  // The heading counts all waiting messages from the key figures, whereas the table below prints
  // at most 25 rows of the list.
  parts.push(kit.section('5', L('محتاجة رد', 'Waiting for a reply'), { count: k.waiting }));
  if (stats.waiting.length) {
    parts.push(
      kit.table(
        [L('الموضوع', 'Subject'), L('من', 'From'), L('الحساب', 'Account'), L('مستنية', 'Waiting')],
        stats.waiting
          .slice(0, SHOWN_WAITING)
          .map((w) => [
            auto(esc(w.subject || L('(بدون موضوع)', '(no subject)'))),
            auto(esc(w.fromName || w.fromAddr)),
            esc(accOf(w.account)),
            esc(RL.age(w.ageHours)),
          ]),
      ),
    );
    // The remainder is taken from the key figure, not from the length of the list: 40 waiting
    // messages print 25 rows and the line "15 more".
    if (k.waiting > SHOWN_WAITING) {
      const more = k.waiting - SHOWN_WAITING;
      parts.push(
        `<p class="lede" data-more>${esc(en ? `${more} more in the Excel file.` : `ومعاهم ${RL.fmt(more)} تانيين في ملف Excel.`)}</p>`,
      );
    }
  } else parts.push(kit.callout('ok', '', L('كله اترد عليه.', 'Everything has been answered.')));

  // The notes are plain text; each is escaped and wrapped in a paragraph when the callout is
  // built, so markup placed here would show as characters.
  const notes = [
    L(
      '«وصلت»: الرسائل اللي جت في الفترة دي على الوارد والأرشيف والمجلدات بتاعتك، من غير المرسل والمسودات والمحذوفات والمزعج، والرسالة المتكررة بتتحسب مرة واحدة.',
      '«Received»: messages that arrived in the period in the inbox, the archive and your own folders — not Sent, Drafts, Trash or Junk; a duplicate counts once.',
    ),
    L(
      '«اترد عليها»: الرسالة عليها علامة «اترد عليها»، أو ليها رد في المرسل. وقت الرد بيتحسب من الردود اللي في المرسل بس.',
      '«Replied»: the message is marked answered, or a reply to it is in Sent. Reply time is measured from replies found in Sent.',
    ),
    L(
      '«مستنية رد»: رسالة جت ليك مباشرة (في خانة «إلى») ولسه ما اتردش عليها.',
      '«Waiting»: sent to you directly (in «To») and not answered yet.',
    ),
  ];
  if (k.automated > 0)
    notes.push(
      en
        ? `Automatic messages (no-reply, notifications) are not counted: ${k.automated}.`
        : `الرسائل الآلية (no-reply والإشعارات) مش محسوبة: ${RL.fmt(k.automated)} رسالة.`,
    );
  notes.push(
    L(
      'اتعمل على جهازك من الإيميلات المتزامنة، وإيميلاتك ما خرجتش منه.',
      'Made on this PC from the synced e-mail; your e-mail did not leave it.',
    ),
  );
  parts.push(
    kit.callout(
      'info',
      L('إزاي الأرقام دي اتحسبت', 'How these numbers are counted'),
      notes.map((t) => `<p>${esc(t)}</p>`).join(''),
    ),
  );
  parts.push(kit.verify(id));
  const html = kit.document({ title: `${id.docType} ${id.docId}`, ...id, body: parts.join('\n') });
  // The kit is returned along with the document so that printing and verification use the very
  // instance that built the HTML, with its pinned verifier.
  return { html, ...id, kit };
}

/** Letterhead paper: A4 with its wide margins, and nothing of the screen-only band and footer. */
const PLAIN_CSS = '<style>@page{size:A4;margin:42mm 14mm 32mm 14mm}.screen-only{display:none!important}</style>';

/** Prints the plain form from a file in a folder of its own, removed afterwards whatever happened. */
async function printPlain(platform: Pick<Platform, 'printPdf'>, html: string): Promise<Buffer> {
  // Each call gets a uniquely named folder, so two prints running at once cannot overwrite each
  // other's report.html.
  const dir = mkdtempSync(join(tmpdir(), 'kova-report-'));
  try {
    const file = join(dir, 'report.html');
    // Placing the style last in the head lets its rules win over earlier ones of equal weight,
    // such as the page margins.
    writeFileSync(file, html.replace('</head>', `${PLAIN_CSS}</head>`));
    // The await matters: returning the bare promise would run the cleanup at once and delete the
    // file while it is still being printed.
    return await platform.printPdf({
      file,
      format: 'A4',
      preferCssPageSize: true,
      window: { width: 820, height: 1160 },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds, prints and writes the report whole to its file; then the report's verifier is told it was issued. */
export async function writeEmailReportPdf(
  platform: Pick<Platform, 'printPdf'>,
  stats: MailStats,
  o: EmailReportOptions & { file: string },
) {
  const doc = emailReport(stats, o);
  // What remains after taking out the kit and the HTML is exactly the identity, which is reused
  // below.
  const { kit, html, ...id } = doc;
  const pdf = o.plain ? await printPlain(platform, html) : ((await kit.printPdf({ platform, html, ...id })) as Buffer);
  // Printing and writing come before the verifier is told, so a failure in either rejects the call
  // and no report without a file is announced as issued.
  writeWhole(o.file, pdf);
  const v = kit.verification(id);
  let registered = false;
  try {
    registered = Boolean(o.verify?.issued?.({ ...id, file: pdf })?.registered);
  } catch {
    // registration never fails a report
  }
  return { file: o.file, code: v.code, url: v.url, docId: id.docId as string, registered };
}
