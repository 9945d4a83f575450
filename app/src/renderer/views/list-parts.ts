// Pieces the list screens share: the header with Back and a title, and the decisions they make on their rows.
import type { ComponentChildren } from 'preact';
import type { MessageAttachment, TaskRow } from '../../shared/records.ts';
import { fmtGreg, fmtHijri, html, Icon, isoOf, L } from '../ui/index.ts';

export function ListHead({ title, back, children }: { title: string; back: () => void; children?: ComponentChildren }) {
  return html`<header class="list-head">
    <button type="button" class="back-btn" data-act="back" onClick=${back}><${Icon} name="back" size=${16} />${L('رجوع', 'Back')}</button>
    <h1 class="list-title">${title}</h1>
    <div class="list-tools">${children}</div>
  </header>`;
}

/**
 * The attachment behind one line of the Attachments screen: the line's name found among the message's
 * attachments, counting repeats, so that the second "scan.pdf" of a message is the second file of that name; when
 * no attachment has the name, the one at the line's position.
 */
export function findAttachment(
  names: readonly string[],
  pos: number,
  attachments: readonly MessageAttachment[],
): MessageAttachment | undefined {
  const name = names[pos];
  const nth = names.slice(0, pos).filter((n) => n === name).length;
  const same = attachments.filter((a) => a.filename === name);
  if (same.length > 0) return same[Math.min(nth, same.length - 1)];
  return attachments[pos];
}

/** The mailto link that Write hands to compose: the address percent-encoded, so `?` or `&` in it stay its own. */
export const mailtoOf = (address: string): string => `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;

/** A task's due pill: both dates of the day at local noon, bad when open and overdue. */
export function duePill(
  task: Pick<TaskRow, 'due' | 'done'>,
  now: number,
): { text: string; tone: 'bad' | 'info' } | null {
  if (!task.due) return null;
  const [y, m, d] = task.due.split('-').map(Number);
  const noon = new Date(y, m - 1, d, 12).getTime();
  if (!Number.isFinite(noon)) return null;
  const overdue = !task.done && task.due < isoOf(now);
  return { text: `${fmtGreg(noon)} · ${fmtHijri(noon)}`, tone: overdue ? 'bad' : 'info' };
}
