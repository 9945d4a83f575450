// Names, addresses and subjects from outside, made fit to be drawn: what reorders, hides or breaks the text goes,
// and what pretends to be an address is told apart from the real one.

// Format characters (bidi embeddings, overrides and isolates, marks, zero-width and invisible ones, soft hyphens,
// tags) but the joiners that Arabic and Persian words need (U+200C, U+200D); controls; line and paragraph
// separators; and the blank-looking fillers and the grapheme joiner that no name needs.
const HIDDEN = /(?![\u200C\u200D])(?:\p{Cf}|[\u115F\u1160\u3164\uFFA0]|\u034F|[\u180B-\u180D]|\u180F)/gu;
const BREAKS = /[\p{Cc}\p{Zl}\p{Zp}]+/gu;

/** Lists cut their texts to this many characters; the message itself shows them whole. */
export const LIST_TEXT_MAX = 300;

/** A text from a message as it may be drawn: no hidden or reordering characters, no line breaks. */
export function displayText(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(HIDDEN, '')
    .replace(BREAKS, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** The text cut to `max` characters (never inside a surrogate pair), with an ellipsis when cut. */
export function cutText(text: string, max = LIST_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = max - 1;
  if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end--;
  return `${text.slice(0, end)}…`;
}

/** The domain of an address, in lower case; empty without one. */
function domainOf(address: string | null | undefined): string {
  const a = String(address ?? '').trim();
  const at = a.lastIndexOf('@');
  return at >= 0 ? a.slice(at + 1).toLowerCase() : '';
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Whether a display name passes for an address: it holds an at sign (also a full-width or small one, as NFKC
 * folds them) and is not the sender's real address itself. Such a name is shown with the real address beside it.
 */
export function nameLooksLikeAddress(name: string | null | undefined, address: string | null | undefined): boolean {
  const n = displayText(name).normalize('NFKC');
  if (!n || !/[@\uFE6B\uFF20]/.test(n)) return false;
  return !sameAddress(n.replace(/^["'<\s]+|["'>\s]+$/g, ''), String(address ?? ''));
}

/** Whether two address lists name the same addresses, whatever their order and case. */
export function sameAddresses(
  a: readonly { address?: string | null }[],
  b: readonly { address?: string | null }[],
): boolean {
  const set = (l: readonly { address?: string | null }[]) =>
    [...new Set(l.map((x) => String(x.address ?? '').toLowerCase()))].sort().join('\n');
  return set(a) === set(b);
}

const related = (a: string, b: string) => a === b || a.endsWith(`.${b}`) || b.endsWith(`.${a}`);

/** Whether a reply address lies outside the domains of every sender address (nor a sub-domain of one). */
export function foreignDomain(address: string | null | undefined, from: readonly { address?: string | null }[]) {
  const d = domainOf(address);
  if (!d) return false;
  return !from.some((f) => {
    const fd = domainOf(f.address);
    return fd !== '' && related(d, fd);
  });
}
