// Toast messages: raised from anywhere, shown by the one toast area of the page. Texts go in as text nodes or
// elements, never as markup strings (notice subjects come from mail).
import { html } from 'htm/preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export type Tone = 'info' | 'ok' | 'bad';

interface ToastRecord {
  text: ComponentChildren;
  tone: Tone;
  id: number;
  ms: number;
}

let sink: ((t: ToastRecord) => void) | null = null;
const waiting: ToastRecord[] = [];
let lastId = 0;

/** Shows a toast now, or as soon as a toast area mounts. */
export function toast(text: ComponentChildren, tone: Tone = 'info', ms = 4500): void {
  const t: ToastRecord = { text, tone, id: ++lastId, ms };
  if (sink) sink(t);
  else waiting.push(t);
}

/** The toast area: a polite live region listing the current toasts, newest last. Keyed by the language where it
 * mounts, so that a switch drops the toasts written in the other one. */
export function Toasts() {
  const [list, setList] = useState<ToastRecord[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const add = (t: ToastRecord) => {
      setList((l) => [...l, t]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setList((l) => l.filter((x) => x.id !== t.id));
      }, t.ms);
      timers.add(timer);
    };
    sink = add;
    for (const t of waiting.splice(0)) add(t);
    return () => {
      if (sink === add) sink = null;
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  return html`<div class="toasts" role="status" aria-live="polite">
    ${list.map((t) => html`<div key=${t.id} class=${`toast toast-${t.tone}`}>${t.text}</div>`)}
  </div>`;
}
