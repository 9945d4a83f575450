// The chart blocks, drawn as inline SVG or plain boxes: gauge, bars, donut and columns.
import { type BlockContext, cls, type Tone } from './blocks-common.ts';
import { clamp, esc, ltr, num } from './format.ts';

/**
 * The value is clamped first, so the arc and the default figure stay within 0–100. The label is
 * escaped here, but o.text goes in as HTML.
 */
export function gauge(value: unknown, o: { label?: string; tone?: Tone; text?: string } = {}): string {
  const v = clamp(value);
  // The circumference for radius 44, about 276.46. The dash is the filled share of it: 25 gives
  // "69.12 276.46". A circle's stroke starts at three o'clock, so the arc is rotated by -90
  // degrees to begin at the top.
  const c = 2 * Math.PI * 44;
  return (
    `<div class="${cls('gauge', o.tone)}"><svg viewBox="0 0 110 110">` +
    '<circle class="track" cx="55" cy="55" r="44" fill="none" stroke-width="10"/>' +
    `<circle class="arc" cx="55" cy="55" r="44" fill="none" stroke-width="10" stroke-dasharray="${((c * v) / 100).toFixed(2)} ${c.toFixed(2)}" transform="rotate(-90 55 55)"/>` +
    `</svg><div class="mid"><span class="val">${o.text ?? String(Math.round(v))}</span>` +
    `${o.label ? `<span class="lbl">${esc(o.label)}</span>` : ''}</div></div>`
  );
}

/**
 * Only the width is clamped; the printed figure is the value as given. 130 fills the track at
 * 100.0% but reads "130%".
 */
export function bars(list: { label: string; value: unknown; text?: string; tone?: Tone }[]): string {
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

export function donut(
  { theme }: BlockContext,
  parts: { label: string; value: unknown; color?: string; text?: string }[],
  o: { center?: string; sub?: string } = {},
): string {
  // Arcs and legend swatches pick their colour with the same index, so they agree; an eighth part
  // starts again at the accent.
  const palette = [theme.accent, theme.highlight, theme.ink, '#16A06A', '#E8A10F', '#C7362F', '#7A82D6'];
  const values = parts.map((p) => (typeof p.value === 'number' && Number.isFinite(p.value) ? p.value : 0));
  // With nothing to add up, the divisor becomes 1, so each share is 0 and only the grey ring
  // shows.
  const total = values.reduce((a, b) => a + b, 0) || 1;
  // Radius 15.9155 makes the circumference about 100, so dash lengths are percentages. An offset
  // of 25 moves the start back a quarter turn to the top, and each arc then begins where the last
  // one ended: values 3 and 1 give shares 75 and 25 at offsets 25 and -50.
  let offset = 25;
  const arcs = parts.map((p, i) => {
    const pc = (100 * values[i]) / total;
    const arc = `<circle cx="21" cy="21" r="15.9155" fill="none" stroke="${p.color ?? palette[i % 7]}" stroke-width="5.2" stroke-dasharray="${pc.toFixed(3)} ${(100 - pc).toFixed(3)}" stroke-dashoffset="${offset.toFixed(3)}"/>`;
    offset -= pc;
    return arc;
  });
  // The subtitle is drawn only together with a centre text, which then moves up from 22.6 to 21.2
  // to make room.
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

export function columns(list: { label: string; value: unknown; hl?: boolean; text?: string }[]): string {
  const values = list.map((c) => (typeof c.value === 'number' && Number.isFinite(c.value) ? c.value : 0));
  // The floor of 1 avoids dividing by zero for an empty or all-zero list. It also means that
  // values below 1 are not stretched to full height: a lone 0.5 gives 39.0%.
  const max = Math.max(1, ...values);
  // The largest value takes 78% of the height, and the others scale with it: 50 and 10 give 78.0%
  // and 15.6%.
  const bars = list
    .map(
      (c, i) =>
        `<div><span class="cv">${c.text ?? num(c.value)}</span><span class="${cls('cb', c.hl && 'hl')}" style="height:${((78 * values[i]) / max).toFixed(1)}%"></span></div>`,
    )
    .join('');
  // The labels form a second row in the same order as the columns.
  return `<div class="cols">${bars}</div><div class="cols-x">${list.map((c) => `<div>${esc(c.label)}</div>`).join('')}</div>`;
}
