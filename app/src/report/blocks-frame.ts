// The frame blocks of a document: cover, sections, cards, grids, pills, callouts, items and the verdict.
import { type BlockContext, cls, type Tone } from './blocks-common.ts';
import { esc, num } from './format.ts';
import { icon } from './icons.ts';

/**
 * makeBlocks binds the context, so callers pass only the options. Kicker, title and meta labels
 * are escaped; subtitle, meta values and side are HTML.
 */
export function cover(
  { productName }: BlockContext,
  o: {
    kicker?: string;
    title: string;
    subtitle?: string;
    meta?: [string, string][];
    side?: string;
  },
): string {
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

export function section(no: string | number, title: string, o: { count?: number; lede?: string } = {}): string {
  // Tested against undefined and null rather than for truth, so a count of 0 still prints "(0)".
  const count = o.count !== undefined && o.count !== null ? ` <span class="count">(${num(o.count)})</span>` : '';
  return (
    `<div class="section"><span class="no">${esc(no)}</span><h2>${esc(title)}${count}</h2><span class="rule"></span></div>` +
    (o.lede !== undefined ? `<p class="lede">${o.lede}</p>` : '')
  );
}

/**
 * An empty title drops the whole heading, and the icon with it. The body is HTML from the caller.
 */
export function card(title: string, html: string, o: { ic?: string } = {}): string {
  const head = title ? `<h3>${o.ic ? icon(o.ic) : ''}${esc(title)}</h3>` : '';
  return `<div class="card">${head}${html}</div>`;
}

/**
 * The items are finished HTML, usually other blocks; the column count only selects the class, so 3
 * gives "grid g3".
 */
export const grid = (cols: 2 | 3 | 4 | 12, items: string[]) => `<div class="grid g${cols}">${items.join('')}</div>`;

export const pill = (text: string, tone: Tone = 'info') => `<span class="${cls('pill', tone)}">${esc(text)}</span>`;

/**
 * An explicit icon wins; otherwise ok draws the check, warn and bad the alert, and info its own
 * glyph. The title is escaped, the text is not.
 */
export function callout(tone: 'info' | 'ok' | 'warn' | 'bad', title: string, text: string, ic?: string): string {
  const glyph = ic ?? (tone === 'ok' ? 'check' : tone === 'warn' || tone === 'bad' ? 'alert' : 'info');
  return (
    `<div class="${cls('callout', tone)}">${icon(glyph)}<div>${title ? `<b>${esc(title)}</b>` : ''}` +
    `${text ? `<p>${text}</p>` : ''}</div></div>`
  );
}

export function item(
  { pick }: BlockContext,
  o: {
    tone?: Tone;
    ic?: string;
    title?: string;
    /**
     * Finished HTML, such as the output of pill(); the tag beside it is plain text and is escaped.
     */
    pill?: string;
    tag?: string;
    /**
     * HTML, unlike codeText and the steps, which are escaped.
     */
    text?: string;
    codeText?: string;
    /**
     * Falls back to a standard heading in the document's language, chosen by the bound pick.
     */
    stepsLabel?: string;
    steps?: string[];
  },
): string {
  // Without steps the whole list is left out, its heading included, even if stepsLabel is given.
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

/**
 * Only the title is escaped; html and pills go in as they are, and an empty pills string leaves no
 * wrapper behind.
 */
export const verdict = (title: string, html: string, pills = '') =>
  `<div class="verdict"><h3>${esc(title)}</h3>${pills ? `<div class="pills">${pills}</div>` : ''}${html}</div>`;
