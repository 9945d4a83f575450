// What a page test does to the real main window: calls through the page's own bridge, clicks, typing, reading.
import type { ShellWindow } from '../../app/src/platform/contract.ts';
import type { AccountView, CallResult } from '../../app/src/shared/channels.ts';
import { until } from './wait.ts';

const js = (v: unknown) => JSON.stringify(v);

export function pageOf(w: ShellWindow) {
  /** A call from inside the page, as the page's own code makes it; its CallResult. */
  const invoke = <T = unknown>(channel: string, ...args: unknown[]) =>
    w.evaluate<CallResult<T>>(`kova.invoke(${js(channel)}, ...${js(args)})`);
  /** A call that must succeed: its value. */
  async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const r = await invoke<T>(channel, ...args);
    if (!r.ok) throw new Error(`${channel}: ${js(r)}`);
    return r.v;
  }
  return {
    invoke,
    call,
    /** Waits until the page lists `n` accounts, each past a sync and not syncing now. */
    synced: (n = 1, ms?: number) =>
      until(async () => {
        const list = await call<AccountView[]>('accounts:list');
        return list.length === n && list.every((a) => Boolean(a.lastSync) && !a.syncing);
      }, ms),
    click: (selector: string) => w.evaluate<void>(`document.querySelector(${js(selector)}).click()`),
    /** Sets a field as typing (or choosing, with event "change") would, with the event the screen listens for. */
    type: (selector: string, value: string, event: 'input' | 'change' = 'input') =>
      w.evaluate<void>(`(() => {
        const el = document.querySelector(${js(selector)});
        el.value = ${js(value)};
        el.dispatchEvent(new Event(${js(event)}, { bubbles: true }));
      })()`),
    text: (selector: string) =>
      w.evaluate<string | null>(`document.querySelector(${js(selector)})?.textContent?.trim() ?? null`),
    count: (selector: string) => w.evaluate<number>(`document.querySelectorAll(${js(selector)}).length`),
    disabled: (selector: string) => w.evaluate<boolean>(`document.querySelector(${js(selector)}).disabled`),
    attr: (selector: string, name: string) =>
      w.evaluate<string | null>(`document.querySelector(${js(selector)})?.getAttribute(${js(name)}) ?? null`),
    /** Whether a toast of a tone shows this text now (older toasts may still be up). */
    toastShows: (tone: 'ok' | 'bad' | 'info', want: string | RegExp) =>
      w.evaluate<boolean>(
        `[...document.querySelectorAll('.toast-${tone}')].some((t) => ${
          typeof want === 'string'
            ? `t.textContent.trim() === ${js(want)}`
            : `${want.toString()}.test(t.textContent.trim())`
        })`,
      ),
    /** Whether a toast of a tone has this text somewhere in it now. */
    toastHas: (tone: 'ok' | 'bad' | 'info', part: string) =>
      w.evaluate<boolean>(
        `[...document.querySelectorAll('.toast-${tone}')].some((t) => t.textContent.includes(${js(part)}))`,
      ),
    clearToasts: () => w.evaluate<void>(`document.querySelectorAll('.toast').forEach((t) => t.remove())`),
    /**
     * Reloads the page and waits until the new one holds `ready` (an expression). The old page is marked first, so
     * that the wait is never answered by the page that is going away.
     */
    async reload(ready: string): Promise<void> {
      await w.evaluate('window.beforeReload = true; location.reload()').catch(() => {});
      await until(() => w.evaluate<boolean>(`!window.beforeReload && Boolean(${ready})`).catch(() => false));
    },
  };
}
