// A row of controls that is one Tab stop: the arrows move inside it (mirrored in a right-to-left page), Home and
// End go to its ends, and Tab comes back to the control used last.
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

const ITEMS = 'button:not([disabled]), select:not([disabled])';

/** The next item's index for a key in a row of `count` (none for other keys); `rtl`: the row runs leftwards. */
export function rovingStep(key: string, at: number, count: number, rtl: boolean): number | null {
  if (count === 0) return null;
  const fwd = rtl ? 'ArrowLeft' : 'ArrowRight';
  const back = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === fwd) return (at + 1) % count;
  if (key === back) return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** @public Makes the element's controls one Tab stop; give the element the returned key handler. */
export function useRoving(ref: RefObject<HTMLElement>) {
  const current = useRef(0);
  const items = () => [...(ref.current?.querySelectorAll<HTMLElement>(ITEMS) ?? [])];
  // After every drawing: a control drawn anew must not become a Tab stop of its own.
  useEffect(() => {
    const list = items();
    current.current = Math.min(current.current, Math.max(0, list.length - 1));
    list.forEach((el, i) => {
      el.tabIndex = i === current.current ? 0 : -1;
    });
  });
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const onFocus = (e: FocusEvent) => {
      const list = items();
      const at = list.indexOf(e.target as HTMLElement);
      if (at < 0) return;
      current.current = at;
      list.forEach((el, i) => {
        el.tabIndex = i === at ? 0 : -1;
      });
    };
    box.addEventListener('focusin', onFocus);
    return () => box.removeEventListener('focusin', onFocus);
  }, []);
  return (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const rtl = getComputedStyle(ref.current ?? document.documentElement).direction === 'rtl';
    const to = rovingStep(e.key, at, list.length, rtl);
    if (to === null) return;
    e.preventDefault();
    list[to].focus();
  };
}
