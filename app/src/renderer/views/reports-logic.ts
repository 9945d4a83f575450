// The Reports screen's decisions apart from drawing: local days, the chart's and the donut's geometry, the heat
// shades and the period picker's steps.
import { localMidnight } from '../ui/index.ts';

const DAY_MS = 86_400_000;

/** The heat map's six shades, by a cell's share of the largest count. */
export const HEAT = ['#F3F1F9', '#D9D3F2', '#B3A8E6', '#8576D2', '#4B3FB0', '#2A2F6B'] as const;

export function shade(count: number, max: number): string {
  if (!(count > 0)) return HEAT[0];
  const share = count / Math.max(1, max);
  if (share > 0.88) return HEAT[5];
  if (share > 0.7) return HEAT[4];
  if (share > 0.5) return HEAT[3];
  if (share > 0.3) return HEAT[2];
  return HEAT[1];
}

/** Waiting ages: background and text by the tone of the age. */
export const AGE: Record<1 | 2 | 3, { bg: string; fg: string }> = {
  3: { bg: '#FDE7E4', fg: '#9B1C1C' },
  2: { bg: '#FBF1D8', fg: '#6B4E06' },
  1: { bg: '#EEEAF8', fg: '#2A2F6B' },
};

const STEPS = [2, 5, 10, 20, 25, 50, 100, 200, 500, 1000, 2000, 5000];
const W = 600;
const BASE = 160;
const HEIGHT = 154;
const f2 = (v: number) => Number(v.toFixed(2));

/** A column from the base, its two top corners rounded; none when it would be under half a unit high. */
function column(x: number, w: number, h: number): string {
  if (h < 0.5) return '';
  const r = Math.min(3, w / 2, h);
  const top = BASE - h;
  return (
    `M${f2(x)} ${BASE}V${f2(top + r)}Q${f2(x)} ${f2(top)} ${f2(x + r)} ${f2(top)}` +
    `H${f2(x + w - r)}Q${f2(x + w)} ${f2(top)} ${f2(x + w)} ${f2(top + r)}V${BASE}Z`
  );
}

export interface ChartGeom {
  received: string;
  replied: string;
  slot: number;
  slotStart: (i: number) => number;
  base: number;
  grid: string;
  /** Three, two, one and zero steps, each with where its label box starts. */
  scale: { value: number; y: number }[];
}

/** The column chart of a series in a drawing 600 units wide, right to left or not. */
export function chartGeom(series: readonly { received: number; replied: number }[], rtl: boolean): ChartGeom {
  const n = Math.max(1, series.length);
  const most = Math.max(1, ...series.map((b) => b.received));
  const step = STEPS.find((s) => s * 3 >= most) ?? 10000;
  const top = step * 3;
  const y = (v: number) => BASE - (v / top) * HEIGHT;
  const slot = W / n;
  const slotStart = (i: number) => (rtl ? W - (i + 1) * slot : i * slot);
  const pair = Math.min(0.72 * slot, 48);
  const colW = (pair - 2) / 2;
  let received = '';
  let replied = '';
  series.forEach((b, i) => {
    const left = slotStart(i) + (slot - pair) / 2;
    // The received column stands on the reading start side of the pair.
    const rx = rtl ? left + colW + 2 : left;
    const px = rtl ? left : left + colW + 2;
    received += column(rx, colW, (b.received / top) * HEIGHT);
    replied += column(px, colW, (b.replied / top) * HEIGHT);
  });
  const grid = [1, 2, 3].map((k) => `M0 ${f2(y(k * step))}H${W}`).join('');
  const scale = [3, 2, 1, 0].map((k) => ({ value: k * step, y: Math.round(y(k * step) - 8) }));
  return { received, replied, slot, slotStart, base: BASE, grid, scale };
}

/** The donut's arcs on a circle of radius 62 about (80, 80), clockwise from the top. */
export function donutArcs(shares: readonly number[]): (string | null)[] {
  const R = 62;
  const point = (turn: number) => {
    const a = turn * 2 * Math.PI;
    return `${f2(80 + R * Math.sin(a))} ${f2(80 - R * Math.cos(a))}`;
  };
  let start = 0;
  return shares.map((share) => {
    if (share >= 0.9999) {
      // A whole ring: from the top round to a point just before it.
      const end = `${f2(80 - 0.01)} ${f2(80 - R)}`;
      return `M80 ${80 - R}A${R} ${R} 0 1 1 ${end}`;
    }
    const a = start + 0.006;
    const b = start + share - 0.006;
    start += share;
    if (!(b > a)) return null;
    return `M${point(a)}A${R} ${R} 0 ${b - a > 0.5 ? 1 : 0} 1 ${point(b)}`;
  });
}

/** The period picker's state: the shown month, the first picked day and the last one, or none yet. */
export interface PickState {
  month: number;
  start: number;
  end: number | null;
}

export const pickerStart = (range: { from: number; to: number }): PickState => {
  const t = new Date(range.from);
  return {
    month: new Date(t.getFullYear(), t.getMonth(), 1).getTime(),
    start: localMidnight(range.from),
    end: localMidnight(range.to - 1),
  };
};

/** A click on a day: a day after today is ignored; a day on or after a lone start ends the period; else it starts anew. */
export function pickDay(s: PickState, day: number, today: number): PickState {
  if (day > localMidnight(today)) return s;
  if (s.end === null && day >= s.start) return { ...s, end: day };
  return { ...s, start: day, end: null };
}

export const lastDay = (s: PickState) => s.end ?? s.start;
export const dayCount = (s: PickState) => Math.round((lastDay(s) - s.start) / DAY_MS) + 1;
export const tooLong = (s: PickState) => dayCount(s) > 366;
export const pickedPeriod = (s: PickState) => ({ from: s.start, to: localMidnight(lastDay(s), -1) });

export const monthStep = (month: number, n: number) => {
  const t = new Date(month);
  return new Date(t.getFullYear(), t.getMonth() + n, 1).getTime();
};
