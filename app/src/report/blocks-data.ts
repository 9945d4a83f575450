// The blocks that lay out figures and facts: key figures, key-value lists and tables.
import { ARABIC, cls, has, type Tone } from './blocks-common.ts';
import { esc, ltr } from './format.ts';
import { icon } from './icons.ts';

/**
 * Label and unit are escaped here; value and note go in as HTML, so the caller escapes them.
 */
export function kpis(
  list: { label: string; value: string; unit?: string; tone?: Tone; ic?: string; note?: string }[],
  cols = Math.min(4, list.length),
): string {
  const boxes = list.map((k) => {
    const unit = has(k.unit) ? `<span class="u">${esc(k.unit)}</span>` : '';
    const value = `${k.value}${unit}`;
    // A figure with a non-Arabic unit, such as "5 ms", is isolated left-to-right so that an Arabic
    // line does not reorder it. With an Arabic unit, or none, it follows the document's direction.
    const v = has(k.unit) && !ARABIC.test(String(k.unit)) ? ltr(value) : value;
    return (
      `<div class="${cls('kpi', k.tone)}"><div class="l">${k.ic ? icon(k.ic) : ''}${esc(k.label)}</div>` +
      `<div class="v">${v}</div>${k.note !== undefined ? `<div class="n">${k.note}</div>` : ''}</div>`
    );
  });
  return `<div class="kpis" style="grid-template-columns:repeat(${cols},1fr)">${boxes.join('')}</div>`;
}

/**
 * Null, undefined and empty rows are dropped, so a caller can write optional rows inline. Keys are
 * escaped, values are not.
 */
export function kv(rows: ([string, unknown, boolean?] | null | undefined)[], cols = 2): string {
  const items = rows
    .filter((r): r is [string, unknown, boolean?] => Array.isArray(r) && r.length > 0)
    .map(([k, v, isLtr]) => {
      // Only null, undefined and the empty string become a dash; 0 and false are printed.
      const value = has(v) ? String(v) : '—';
      return `<div><dt>${esc(k)}</dt><dd>${isLtr ? ltr(value) : value}</dd></div>`;
    });
  return `<dl class="${cls('kv', cols === 3 && 'c3')}">${items.join('')}</dl>`;
}

type Col = string | { label: string; num?: boolean; mono?: boolean };
/**
 * Column labels are escaped, while body and foot cells are taken as HTML.
 */
export function table(
  cols: Col[],
  rows: string[][],
  o: { foot?: string[]; rowClass?: (row: string[], i: number) => string | undefined } = {},
): string {
  const columns = cols.map((c) => (typeof c === 'string' ? { label: c } : c));
  // num wins over mono, and mono applies to body cells only. A cell beyond the last column gets no
  // class.
  const cell = (i: number, withMono: boolean) =>
    columns[i]?.num ? ' class="n"' : withMono && columns[i]?.mono ? ' class="mono"' : '';
  const head = columns.map((c, i) => `<th${cell(i, false)}>${esc(c.label)}</th>`).join('');
  const body = rows
    .map((r, i) => {
      const rc = o.rowClass?.(r, i);
      return `<tr${rc ? ` class="${esc(rc)}"` : ''}>${r.map((c, j) => `<td${cell(j, true)}>${c}</td>`).join('')}</tr>`;
    })
    .join('');
  // A foot row at the end of the body: Chromium repeats a table's <tfoot> on every printed page.
  const foot = o.foot ? `<tr class="foot">${o.foot.map((c, j) => `<td${cell(j, false)}>${c}</td>`).join('')}</tr>` : '';
  return `<table class="tbl"><thead><tr>${head}</tr></thead><tbody>${body}${foot}</tbody></table>`;
}
