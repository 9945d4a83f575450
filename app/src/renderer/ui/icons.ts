// Stroke icons on a 24-unit grid, and the product mark. `back` points right and `fwd` left: they are drawn for a
// right-to-left page; the style sheet mirrors back buttons in a left-to-right page.
import { html } from 'htm/preact';

/**
 * Two half-turn arcs, because a single SVG arc whose end equals its start draws nothing. The path
 * starts at the leftmost point, goes 2r right and comes back: circle(12, 12, 9) gives "M3 12a9 9 0
 * 1 0 18 0a9 9 0 1 0 -18 0". Whatever is appended should open with an absolute M.
 */
const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
const clip = 'M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 17a1.7 1.7 0 0 1-2.4-2.4L15 7';
/**
 * The can without its bars; the `bin` entry adds the two bars, while `trash` spells out this same
 * outline itself.
 */
const bin = 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13';

/**
 * Each value is the `d` of one stroked, unfilled path, with M starting every separate stroke.
 * Half-unit lines such as "v.5" show as dots thanks to the round line caps.
 */
export const P: Record<string, string> = {
  print: 'M7 9V3h10v6M7 17H4v-7a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v7h-3M7 14h10v7H7z',
  mail: 'M3 13l3-8h12l3 8v6H3zM3 13h5l1 3h6l1-3h5',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
  contacts: `${circle(9, 8, 3.5)}M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 3.5 6`,
  tasks: 'M4 4h16v16H4zM8 12l3 3 5-6',
  files: clip,
  backup: 'M12 3v12M7 10l5 5 5-5M4 20h16',
  templates: 'M4 4h16v7H4zM4 14h7v6H4zM14 14h6v6h-6z',
  settings: `${circle(12, 12, 3)}M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1`,
  about: `${circle(12, 12, 9)}M12 11v6M12 7.5v.5`,
  plus: 'M12 5v14M5 12h14',
  search: `${circle(10.5, 10.5, 6.5)}M15.5 15.5L21 21`,
  back: 'M9 5l7 7-7 7',
  fwd: 'M15 5l-7 7 7 7',
  down: 'M5 9l7 7 7-7',
  lock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
  shieldok: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM8.5 12l2.5 2.5 4.5-5',
  lines: 'M4 6h16M4 12h11M4 18h6',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  help: `${circle(12, 12, 9)}M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17v.5`,
  x: 'M6 6l12 12M18 6L6 18',
  clock: `${circle(12, 12, 9)}M12 7v5l3 2`,
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  archive: 'M3 4h18v4H3zM5 8v12h14V8M10 12h4',
  check: 'M5 12l5 5 9-10',
  user: `${circle(12, 8, 4)}M4 21a8 8 0 0 1 16 0`,
  chart: 'M3 21h18M6 17v-5M12 17V7M18 17v-8',
  popout: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  layers: 'M12 3l9 5-9 5-9-5zM3 13l9 5 9-5',
  bldg: 'M5 21V4h10v17M15 9h4v12M3 21h18M8 7h1M11 7h1M8 11h1M11 11h1M8 15h1M11 15h1M9 21v-3h2v3',
  cloud: 'M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z',
  imp: 'M6 3h12v18l-6-4-6 4z',
  sent: 'M21 3L3 10l7 3 3 7zM21 3L10 13',
  draft: 'M6 3h8l5 5v13H6zM14 3v5h5M9 13h7M9 17h5',
  arch: 'M3 4h18v4H3zM5 8v12h14V8M10 12h4',
  spam: 'M12 3l10 18H2zM12 10v5M12 18v.5',
  bin: `${bin}M10 11v6M14 11v6`,
  folder: 'M3 6h6l2 2h10v12H3z',
  clip,
  forward: 'M14 5l6 6-6 6M20 11h-9a7 7 0 0 0-7 7',
  replyall: 'M11 5L5 11l6 6M16 5l-6 6 6 6M10 11h5a6 6 0 0 1 6 6',
  alarm: `${circle(12, 13, 7)}M12 10v3l2 2M4 5l3-2M20 5l-3-2`,
  inboxin: 'M3 14l2-6h3M16 8h3l2 6v6H3v-6h5l1 2h6l1-2h5M12 3v8M9 8l3 3 3-3',
  reply: 'M10 5L4 11l6 6M4 11h9a7 7 0 0 1 7 7',
  bolt: 'M13 2L4 14h7l-1 8 9-12h-7z',
  excel: 'M6 3h8l5 5v13H6zM14 3v5h5M9.5 12l5 6M14.5 12l-5 6',
  pdf: 'M6 3h8l5 5v13H6zM14 3v5h5M12 11v6M9.5 14.5L12 17l2.5-2.5',
  globe: `${circle(12, 12, 9)}M3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9`,
};

/**
 * `size` is in pixels but `sw` is in grid units, so the line thickens with the icon: 1.9 at size
 * 40 is drawn about 3.2 pixels wide.
 */
interface IconProps {
  name: string;
  size?: number;
  color?: string;
  sw?: number;
}

export function Icon({ name, size = 18, color = 'currentColor', sw = 1.9 }: IconProps) {
  // An unknown name draws the `about` icon, though the class below still carries the name asked
  // for. The own-key check keeps inherited names such as "constructor" from returning something
  // that is not a path.
  const d = Object.hasOwn(P, name) ? P[name] : P.about;
  return html`<svg class=${`icon icon-${name}`} width=${size} height=${size} viewBox="0 0 24 24" fill="none"
    stroke=${color} stroke-width=${sw} stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
    <path d=${d} />
  </svg>`;
}

/** The product mark: a gold rounded square with a navy "K". */
export function Mark({ size = 46 }: { size?: number }) {
  // A line height equal to the box height centres the letter vertically. The letter scales with
  // the box: 46 / 2.1 rounds to a 22 pixel font.
  return html`<div class="mark" aria-hidden="true" style=${{
    width: `${size}px`,
    height: `${size}px`,
    fontSize: `${Math.round(size / 2.1)}px`,
    lineHeight: `${size}px`,
  }}>K</div>`;
}
