// The e-mail report as a workbook of four sheets, with the figures in full: 200 senders and 5000 waiting messages.
import type { MailStats } from '../../../shared/records.ts';
import { make } from '../../../shared/report-labels.ts';
import { accountLabels, labelOf } from './labels.ts';
import { type Cell, type Sheet, writeWorkbook } from './workbook.ts';

/**
 * Rounds to one decimal, halves upwards for positive numbers: 2.25 becomes 22.5, then 23, then
 * 2.3.
 */
const round1 = (x: number) => Math.round(x * 10) / 10;
/**
 * No average gives an empty cell, while an average of 0 minutes stays a real 0. For example, 100
 * minutes become 1.7 hours.
 */
const hours = (minutes: number | null | undefined): Cell => (minutes == null ? '' : { one: round1(minutes / 60) });

export interface XlsxOptions {
  lang?: string;
  accountLabel?: string;
  periodLabel?: string;
}

function emailReportSheets(stats: MailStats, o: XlsxOptions = {}): { sheets: Sheet[]; title: string } {
  const en = o.lang === 'en';
  const RL = make(en ? 'en' : 'ar');
  const L = RL.L;
  const labels = accountLabels(stats.perAccount, en);
  // An id that is not among the accounts gives an empty cell, because labelOf returns the empty
  // text for it.
  const accOf = (id: string) => labelOf(stats.perAccount, labels, id);
  const range = RL.range(stats.from, stats.to);
  const k = stats.kpis;
  // The 'u-nu-latn' extension keeps Western digits in Arabic dates. The locale is used only for
  // the arrival column of the waiting sheet.
  const locale = en ? 'en-GB' : 'ar-EG-u-nu-latn';
  // A bucket with nothing received shows 0% instead of dividing by zero; 3 replies to 4 messages
  // give 0.75. Only the daily sheet needs this, since the other sheets take rates already present
  // in the statistics.
  const rate = (replied: number, received: number): Cell => ({ pct: received ? replied / received : 0 });
  const bold = (s: string): Cell => ({ bold: s });

  // Two blocks share these columns: the measures use the first two, the account table all five, so
  // the widths have to suit both. Labels and accounts are paired by index.
  const summary: Sheet = {
    name: L('الملخص', 'Summary'),
    rtl: !en,
    widths: [34, 22, 14, 16, 14],
    header: 0,
    rows: [
      [bold(L('تقرير الإيميلات — كوفا إيميلات', 'E-mail report — KOVA Zezazu'))],
      [L('الفترة', 'Period'), range.greg],
      [L('بالهجري', 'Hijri'), range.hijri],
      [L('الحساب', 'Account'), o.accountLabel || L('كل الحسابات', 'All accounts')],
      [L('اسم الفترة', 'Period name'), o.periodLabel ?? ''],
      [],
      [bold(L('المؤشر', 'Measure')), bold(L('القيمة', 'Value'))],
      [L('وصلت', 'Received'), k.received],
      [L('اترد عليها', 'Replied'), k.replied],
      [L('نسبة الرد', 'Reply rate'), { pct: k.rate }],
      [L('مستنية رد', 'Waiting for a reply'), k.waiting],
      [L('متوسط وقت الرد (ساعة)', 'Average reply time (hours)'), hours(k.avgMinutes)],
      [L('أسرع رد (دقيقة)', 'Fastest reply (minutes)'), k.fastest ? Math.round(k.fastest.minutes) : ''],
      [L('متوسط في اليوم', 'Per day'), { one: round1(k.perDay) }],
      [L('رسائل آلية مش محسوبة', 'Automatic messages (not counted)'), k.automated],
      [],
      [
        bold(L('الحساب', 'Account')),
        bold(L('الإيميل', 'E-mail')),
        bold(L('وصلت', 'Received')),
        bold(L('اترد عليها', 'Replied')),
        bold(L('نسبة الرد', 'Reply rate')),
      ],
      ...stats.perAccount.map((a, i): Cell[] => [labels[i], a.email, a.received, a.replied, { pct: a.rate }]),
    ],
  };

  // Every bucket of the series gets a row with its long label, including those whose caption the
  // PDF chart leaves out.
  const daily: Sheet = {
    name: L('اليومي', 'Daily'),
    rtl: !en,
    widths: [26, 12, 12, 12],
    rows: [
      [
        L('اليوم / الوقت', 'Day / time'),
        L('وصلت', 'Received'),
        L('اترد عليها', 'Replied'),
        L('نسبة الرد', 'Reply rate'),
      ],
      ...stats.series.map((b, i): Cell[] => [
        RL.tickLong(b, stats.kind, i),
        b.received,
        b.replied,
        rate(b.replied, b.received),
      ]),
    ],
  };

  // Holds the whole sender list it is given, without the PDF's cut to ten. Header, widths and row
  // cells are matched by position, so a new column has to be added in all three.
  const senders: Sheet = {
    name: L('المرسلين', 'Senders'),
    rtl: !en,
    widths: [28, 32, 12, 12, 12, 16, 20],
    rows: [
      [
        L('الاسم', 'Name'),
        L('الإيميل', 'E-mail'),
        L('وصلت', 'Received'),
        L('اترد عليها', 'Replied'),
        L('نسبة الرد', 'Reply rate'),
        L('متوسط الرد (ساعة)', 'Avg. reply (hours)'),
        L('الحساب', 'Account'),
      ],
      ...stats.senders.map((s): Cell[] => [
        s.name,
        s.address,
        s.received,
        s.replied,
        { pct: s.rate },
        hours(s.avgMinutes),
        accOf(s.account),
      ]),
    ],
  };

  // The arrival time is written as text in the computer's time zone, not as a date value. Waiting
  // time is converted from hours to days, so 36 hours read 1.5. Unlike in the PDF, an empty
  // subject stays empty and gets no placeholder.
  const waiting: Sheet = {
    name: L('محتاجة رد', 'Waiting'),
    rtl: !en,
    widths: [40, 24, 30, 16, 22, 14],
    rows: [
      [
        L('الموضوع', 'Subject'),
        L('من', 'From'),
        L('الإيميل', 'E-mail'),
        L('الحساب', 'Account'),
        L('وصلت', 'Arrived'),
        L('مستنية (يوم)', 'Waiting (days)'),
      ],
      ...stats.waiting.map((w): Cell[] => [
        w.subject,
        w.fromName,
        w.fromAddr,
        accOf(w.account),
        new Date(w.date).toLocaleString(locale),
        { one: round1(w.ageHours / 24) },
      ]),
    ],
  };

  return { sheets: [summary, daily, senders, waiting], title: L('تقرير الإيميلات', 'E-mail report') };
}

/** The bytes of the e-mail report's workbook. */
export function emailReportXlsx(stats: MailStats, o: XlsxOptions = {}): Promise<Buffer> {
  // Only builds the bytes and touches no file; the caller writes them to the chosen path once the
  // promise resolves.
  const { sheets, title } = emailReportSheets(stats, o);
  return writeWorkbook(sheets, { title });
}
