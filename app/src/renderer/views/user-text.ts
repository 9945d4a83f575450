// Texts that come from other people (names, addresses, subjects), drawn so that they can neither reorder their
// neighbours nor pass for something they are not.
import { cutText, displayText, foreignDomain, nameLooksLikeAddress } from '../../shared/display-text.ts';
import { html, L } from '../ui/index.ts';

interface Person {
  name?: string | null;
  address?: string | null;
}

/** A text from outside in its own direction, isolated from the text around it; cut when `max` is given. */
export function ownText(text: string | null | undefined, max?: number) {
  const clean = displayText(text);
  return html`<bdi dir="auto" class="ut">${max ? cutText(clean, max) : clean}</bdi>`;
}

/** A text from outside on a line of its own, cut at its own end when the line is too short for it. */
export function lineText(text: string | null | undefined) {
  return html`<bdi dir="auto" class="ut ut-line">${displayText(text)}</bdi>`;
}

/** An address: always left to right, isolated. */
export const addrText = (address: string | null | undefined, max?: number) => {
  const clean = displayText(address);
  return html`<bdi dir="ltr" class="ut addr">${max ? cutText(clean, max) : clean}</bdi>`;
};

/** The real address beside a name that passes for another one. */
const realAddress = (address: string | null | undefined, max?: number) =>
  html`<span class="real-addr" data-real-addr title=${L('العنوان الحقيقي للمرسل', "The sender's real address")}
    >${addrText(address, max)}</span>`;

/**
 * A person as lists and the pane name them: the name (else the address), and, when the name looks like an
 * address other than the real one, the real address beside it.
 */
export function personText(p: Person, max?: number) {
  const name = displayText(p.name);
  if (!name) return addrText(p.address, max);
  return html`${ownText(name, max)}${nameLooksLikeAddress(name, p.address) ? realAddress(p.address, max) : null}`;
}

/** Addresses that replies go to, each marked when its domain is not a sender's. */
export function replyTargets(targets: readonly Person[], from: readonly Person[]) {
  return targets.map(
    (t, i) =>
      html`${i > 0 ? L('، ', ', ') : ''}${personWithAddress(t)}${
        foreignDomain(t.address, from)
          ? html` <span class="pill warn foreign" data-foreign>${L('دومين غير دومين المرسل', "not the sender's domain")}</span>`
          : null
      }`,
  );
}

/** A name with its address after it (the address alone when there is no name). */
export function personWithAddress(p: Person) {
  const name = displayText(p.name);
  if (!name || name.toLowerCase() === displayText(p.address).toLowerCase()) return addrText(p.address);
  return html`${ownText(name)} ${addrText(p.address)}`;
}
