// The list reaches past its first page: whenever its visible end comes near its last row, whatever moved it (the
// mouse wheel, the scroll bar, the keyboard, a selection scrolled into view, a taller window), the next rows come.
import { useEffect, useRef } from '../ui/index.ts';

/** Rows per page after the first: a few screens of them, from the height of a row on this screen. */
function pageSize(ul: HTMLElement): number {
  const row = ul.querySelector<HTMLElement>('.msg-row');
  const rowHeight = Math.max(20, row?.offsetHeight || 64);
  return Math.min(300, Math.max(30, Math.ceil(ul.clientHeight / rowHeight) * 3));
}

/** Within one screen of the last row. */
const nearEnd = (ul: HTMLElement) => ul.scrollTop + 2 * ul.clientHeight >= ul.scrollHeight;

/** The list element's ref; `more` is asked for a page whenever the end is near, and after every change of `deps`. */
export function useListReach(more: (size: number) => void, deps: unknown[]) {
  const ref = useRef<HTMLUListElement | null>(null);
  const latest = useRef(more);
  latest.current = more;
  const check = () => {
    const ul = ref.current;
    if (ul?.isConnected && ul.clientHeight > 0 && nearEnd(ul)) latest.current(pageSize(ul));
  };
  useEffect(() => {
    const ul = ref.current;
    if (!ul) return;
    ul.addEventListener('scroll', check, { passive: true });
    const sized = new ResizeObserver(check);
    sized.observe(ul);
    return () => {
      ul.removeEventListener('scroll', check);
      sized.disconnect();
    };
  }, [ref.current]);
  // New rows that still leave the end in sight ask for more at once.
  useEffect(check, deps);
  return ref;
}
