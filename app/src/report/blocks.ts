// The body blocks of the house style. Arguments marked as text are escaped here; HTML arguments go in unchanged
// (the caller escapes what in them comes from mail, accounts or users).
import { clamp, esc, ltr, num } from './format.ts';
import { icon } from './icons.ts';
import type { KitTheme } from './theme.ts';

type Tone = 'ok' | 'warn' | 'bad' | 'gold' | 'info' | 'neutral' | 'navy' | undefined;

const cls = (...names: (string | undefined | false)[]) => names.filter(Boolean).join(' ');
const has = (v: unknown) => v !== undefined && v !== null && v !== '';
const ARABIC = /[\u0600-\u06FF]/;

export interface BlockContext {
  theme: KitTheme;
  /** The product name in the document's language. */
  productName: string;
  pick: (ar: string, en: string) => string;
}

export function makeBlocks({ theme, productName, pick }: BlockContext) {
  function cover(o: {
    kicker?: string;
    title: string;
    subtitle?: string;
    meta?: [string, string][];
    side?: string;
  }): string {
    const meta = o.meta ?? [];
    return (
      `<div class="cover"><span class="kicker">${esc(o.kicker ?? productName)}</span>` +
      `<div class="row"><div><h1>${esc(o.title)}</h1>${o.subtitle ? `<div class="sub">${o.subtitle}</div>` : ''}</div>` +
      `${o.side ? `<div class="side">${o.side}</div>` : ''}</div>` +
      (meta.length
        ? `<div class="meta">${meta.map(([l, v]) => `<div><div class="l">${esc(l)}</div><div class="v">${v}</div></div>`).join('')}</div>`
        : '') +
      '</div>'
    );
  }

  function section(no: string | number, title: string, o: { count?: number; lede?: string } = {}): string {
    const count = o.count !== undefined && o.count !== null ? ` <span class="count">(${num(o.count)})</span>` : '';
    return (
      `<div class="section"><span class="no">${esc(no)}</span><h2>${esc(title)}${count}</h2><span class="rule"></span></div>` +
      (o.lede !== undefined ? `<p class="lede">${o.lede}</p>` : '')
    );
  }

  function card(title: string, html: string, o: { ic?: string } = {}): string {
    const head = title ? `<h3>${o.ic ? icon(o.ic) : ''}${esc(title)}</h3>` : '';
    return `<div class="card">${head}${html}</div>`;
  }

  const grid = (cols: 2 | 3 | 4 | 12, items: string[]) => `<div class="grid g${cols}">${items.join('')}</div>`;

  function kpis(
    list: { label: string; value: string; unit?: string; tone?: Tone; ic?: string; note?: string }[],
    cols = Math.min(4, list.length),
  ): string {
    const boxes = list.map((k) => {
      const unit = has(k.unit) ? `<span class="u">${esc(k.unit)}</span>` : '';
      const value = `${k.value}${unit}`;
      const v = has(k.unit) && !ARABIC.test(String(k.unit)) ? ltr(value) : value;
      return (
        `<div class="${cls('kpi', k.tone)}"><div class="l">${k.ic ? icon(k.ic) : ''}${esc(k.label)}</div>` +
        `<div class="v">${v}</div>${k.note !== undefined ? `<div class="n">${k.note}</div>` : ''}</div>`
      );
    });
    return `<div class="kpis" style="grid-template-columns:repeat(${cols},1fr)">${boxes.join('')}</div>`;
  }

  const pill = (text: string, tone: Tone = 'info') => `<span class="${cls('pill', tone)}">${esc(text)}</span>`;

  function kv(rows: ([string, unknown, boolean?] | null | undefined)[], cols = 2): string {
    const items = rows
      .filter((r): r is [string, unknown, boolean?] => Array.isArray(r) && r.length > 0)
      .map(([k, v, isLtr]) => {
        const value = has(v) ? String(v) : '—';
        return `<div><dt>${esc(k)}</dt><dd>${isLtr ? ltr(value) : value}</dd></div>`;
      });
    return `<dl class="${cls('kv', cols === 3 && 'c3')}">${items.join('')}</dl>`;
  }

  type Col = string | { label: string; num?: boolean; mono?: boolean };
  function table(
    cols: Col[],
    rows: string[][],
    o: { foot?: string[]; rowClass?: (row: string[], i: number) => string | undefined } = {},
  ): string {
    const columns = cols.map((c) => (typeof c === 'string' ? { label: c } : c));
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
    const foot = o.foot
      ? `<tr class="foot">${o.foot.map((c, j) => `<td${cell(j, false)}>${c}</td>`).join('')}</tr>`
      : '';
    return `<table class="tbl"><thead><tr>${head}</tr></thead><tbody>${body}${foot}</tbody></table>`;
  }

  function gauge(value: unknown, o: { label?: string; tone?: Tone; text?: string } = {}): string {
    const v = clamp(value);
    const c = 2 * Math.PI * 44;
    return (
      `<div class="${cls('gauge', o.tone)}"><svg viewBox="0 0 110 110">` +
      '<circle class="track" cx="55" cy="55" r="44" fill="none" stroke-width="10"/>' +
      `<circle class="arc" cx="55" cy="55" r="44" fill="none" stroke-width="10" stroke-dasharray="${((c * v) / 100).toFixed(2)} ${c.toFixed(2)}" transform="rotate(-90 55 55)"/>` +
      `</svg><div class="mid"><span class="val">${o.text ?? String(Math.round(v))}</span>` +
      `${o.label ? `<span class="lbl">${esc(o.label)}</span>` : ''}</div></div>`
    );
  }

  function bars(list: { label: string; value: unknown; text?: string; tone?: Tone }[]): string {
    const items = list.map((b) => {
      const v = clamp(b.value);
      const shown = b.text ?? `${num(b.value)}%`;
      return (
        `<div class="${cls('bar', b.tone)}"><div class="hd"><span>${esc(b.label)}</span><b>${ltr(shown)}</b></div>` +
        `<div class="tr"><div class="fl" style="width:${v.toFixed(1)}%"></div></div></div>`
      );
    });
    return `<div class="bars">${items.join('')}</div>`;
  }

  function donut(
    parts: { label: string; value: unknown; color?: string; text?: string }[],
    o: { center?: string; sub?: string } = {},
  ): string {
    const palette = [theme.accent, theme.highlight, theme.ink, '#16A06A', '#E8A10F', '#C7362F', '#7A82D6'];
    const values = parts.map((p) => (typeof p.value === 'number' && Number.isFinite(p.value) ? p.value : 0));
    const total = values.reduce((a, b) => a + b, 0) || 1;
    let offset = 25;
    const arcs = parts.map((p, i) => {
      const pc = (100 * values[i]) / total;
      const arc = `<circle cx="21" cy="21" r="15.9155" fill="none" stroke="${p.color ?? palette[i % 7]}" stroke-width="5.2" stroke-dasharray="${pc.toFixed(3)} ${(100 - pc).toFixed(3)}" stroke-dashoffset="${offset.toFixed(3)}"/>`;
      offset -= pc;
      return arc;
    });
    const center = o.center
      ? `<text x="21" y="${o.sub ? 21.2 : 22.6}" text-anchor="middle" font-family="KZDisplay" font-weight="700" font-size="6.6" fill="${theme.ink}">${esc(o.center)}</text>` +
        (o.sub
          ? `<text x="21" y="26.6" text-anchor="middle" font-family="KZSans" font-size="3" fill="#70769A">${esc(o.sub)}</text>`
          : '')
      : '';
    const legend = parts
      .map(
        (p, i) =>
          `<div><span class="sw" style="background:${p.color ?? palette[i % 7]}"></span><span>${esc(p.label)}</span><b>${p.text ?? num(p.value)}</b></div>`,
      )
      .join('');
    return (
      `<div class="donut"><svg viewBox="0 0 42 42"><circle cx="21" cy="21" r="15.9155" fill="none" stroke="#EEEFF6" stroke-width="5.2"/>` +
      `${arcs.join('')}${center}</svg><div class="legend">${legend}</div></div>`
    );
  }

  function columns(list: { label: string; value: unknown; hl?: boolean; text?: string }[]): string {
    const values = list.map((c) => (typeof c.value === 'number' && Number.isFinite(c.value) ? c.value : 0));
    const max = Math.max(1, ...values);
    const bars = list
      .map(
        (c, i) =>
          `<div><span class="cv">${c.text ?? num(c.value)}</span><span class="${cls('cb', c.hl && 'hl')}" style="height:${((78 * values[i]) / max).toFixed(1)}%"></span></div>`,
      )
      .join('');
    return `<div class="cols">${bars}</div><div class="cols-x">${list.map((c) => `<div>${esc(c.label)}</div>`).join('')}</div>`;
  }

  function callout(tone: 'info' | 'ok' | 'warn' | 'bad', title: string, text: string, ic?: string): string {
    const glyph = ic ?? (tone === 'ok' ? 'check' : tone === 'warn' || tone === 'bad' ? 'alert' : 'info');
    return (
      `<div class="${cls('callout', tone)}">${icon(glyph)}<div>${title ? `<b>${esc(title)}</b>` : ''}` +
      `${text ? `<p>${text}</p>` : ''}</div></div>`
    );
  }

  function item(o: {
    tone?: Tone;
    ic?: string;
    title?: string;
    pill?: string;
    tag?: string;
    text?: string;
    codeText?: string;
    stepsLabel?: string;
    steps?: string[];
  }): string {
    const steps = o.steps ?? [];
    return (
      `<div class="${cls('card item', o.tone ?? 'info')}"><div class="tile">${icon(o.ic ?? 'info')}</div><div class="body">` +
      `<div class="top"><span class="t">${esc(o.title)}</span>${o.pill ?? ''}${o.tag ? `<span class="tag">${esc(o.tag)}</span>` : ''}</div>` +
      `${o.text ? `<p>${o.text}</p>` : ''}${o.codeText ? `<div class="code">${esc(o.codeText)}</div>` : ''}` +
      (steps.length
        ? `<div class="steps"><div class="sl">${icon('check')}${esc(o.stepsLabel ?? pick('اعمل إيه', 'What to do'))}</div><ol>${steps.map((s) => `<li>${esc(s)}</li>`).join('')}</ol></div>`
        : '') +
      '</div></div>'
    );
  }

  const verdict = (title: string, html: string, pills = '') =>
    `<div class="verdict"><h3>${esc(title)}</h3>${pills ? `<div class="pills">${pills}</div>` : ''}${html}</div>`;

  return { cover, section, card, grid, kpis, pill, kv, table, gauge, bars, donut, columns, callout, item, verdict };
}
