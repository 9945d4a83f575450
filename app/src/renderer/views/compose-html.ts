// The HTML pieces the compose screen puts into its body, every style inline (mail programs drop classes and style
// sheets), and the clean-up of the body's text before it leaves the screen.
import { displayText } from '../../shared/display-text.ts';
import type { MailAddress, MessageView } from '../../shared/records.ts';
import { esc, fmtDateTime, getLang, L } from '../ui/index.ts';
import { safeQuote } from '../ui/quote-clean.ts';

// Blocks carry no direction of their own in the editor: its style sheet lets each take the direction of its text,
// and the program's when it has none yet, so the caret of an empty line stands where the user reads from.
export const EMPTY_P = '<p><br></p>';

// The quote rule stands on the start side of the program's language, written as a physical side because many
// mail programs ignore logical properties.
const startSide = () => (getLang() === 'en' ? 'left' : 'right');

function quotedBody(msg: MessageView): string {
  if (msg.html) return safeQuote(msg.html);
  return `<div style="white-space:pre-wrap">${esc(msg.text ?? '')}</div>`;
}

const firstName = (list: MailAddress[] | undefined) => displayText(list?.[0]?.name) || displayText(list?.[0]?.address);
const dateOf = (msg: MessageView) => (msg.date ? fmtDateTime(msg.date) : '');

/** The reply block: a grey header line and the answered body in a quotation block. */
export function quoteBlock(msg: MessageView): string {
  const who = firstName(msg.from);
  const head = L(`في ${dateOf(msg)} كتب ${who}:`, `On ${dateOf(msg)} ${who} wrote:`);
  const side = startSide();
  return (
    `<br><div data-quote="1"><div style="color:#5A5F73">${esc(head)}</div>` +
    `<blockquote style="border-${side}:3px solid #DDD8EE;margin:6px 0;padding-${side}:12px;color:#3A3F55">` +
    `${quotedBody(msg)}</blockquote></div>`
  );
}

/** The forward block: five grey header lines, then the forwarded body. */
export function forwardBlock(msg: MessageView): string {
  const from = msg.from?.[0];
  // A sender or subject in Latin letters keeps its own direction in an Arabic line: the closing ">" of the address
  // or a final "!" would otherwise be drawn at the wrong end.
  const own = (text: string) => `<bdi>${esc(displayText(text))}</bdi>`;
  const lines = [
    esc(`---------- ${L('رسالة محوّلة', 'Forwarded message')} ----------`),
    esc(L('من: ', 'From: ')) + own(`${from?.name ?? ''} <${from?.address ?? ''}>`),
    esc(`${L('التاريخ: ', 'Date: ')}${dateOf(msg)}`),
    esc(L('الموضوع: ', 'Subject: ')) + own(msg.subject ?? ''),
    esc(`${L('إلى: ', 'To: ')}${(msg.to ?? []).map((a) => a.address).join(', ')}`),
  ];
  return `<br><div data-quote="1"><div style="color:#5A5F73">${lines.join('<br>')}</div><br>${quotedBody(msg)}</div>`;
}

const whole = (field: string, lo: number, hi: number) => {
  const n = Math.trunc(Number(field.trim() || 0)) || 0;
  return Math.min(hi, Math.max(lo, n));
};

const CELL = 'padding:8px 12px;border:1px solid #DDD8EE';

/** A table with a navy header row; `rows` counts the header, and at least one body row follows it. */
export function tableHtml(rowsField: string, colsField: string): string {
  const rows = whole(rowsField, 1, 30);
  const cols = whole(colsField, 1, 10);
  const cells = (tag: string) => `<${tag} style="${CELL}">&nbsp;</${tag}>`.repeat(cols);
  let out = `<table style="border-collapse:collapse;font-size:14px"><tbody><tr style="background:#14213D;color:#ffffff">${cells('th')}</tr>`;
  for (let i = 0; i < Math.max(1, rows - 1); i++)
    out += `<tr style="background:${i % 2 ? '#fff' : '#F7F5FC'}">${cells('td')}</tr>`;
  return `${out}</tbody></table>${EMPTY_P}`;
}

/** Links leave the program only as web or mail addresses. */
export const linkAllowed = (address: string): boolean => /^(https?|mailto):/i.test(address.trim());

export const linkHtml = (address: string, text: string): string =>
  `<a href="${esc(address.trim())}">${esc(text || address.trim())}</a>`;

const BUTTON =
  'display:inline-block;text-decoration:none;background:#4B3FB0;color:#ffffff;border-radius:12px;' +
  'padding:10px 22px;font-size:14px;font-weight:800';

export const buttonHtml = (address: string, text: string): string =>
  `<a href="${esc(address.trim())}" style="${BUTTON}">${esc(text || address.trim())}</a>${EMPTY_P}`;

export const DIVIDER = `<hr style="border:0;border-top:2px solid #E3B23C;margin:14px 0">${EMPTY_P}`;

export const imageHtml = (src: string): string => `<img src="${esc(src)}" style="max-width:100%;border-radius:12px">`;

export const SIG_STYLE = 'border-top:2px solid #E3B23C;padding-top:10px;margin-top:14px';

/** The body's text with the caret places and the inline marks' attributes removed. */
export const stripMarks = (html: string): string =>
  html.replace(/\u200B/g, '').replace(/ data-inline="[A-Za-z]+"/g, '');
