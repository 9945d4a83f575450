import type { CallSender } from '../platform/contract.ts';
import type { CallResult, Channel, Channels } from '../shared/channels.ts';
import { AppError } from '../shared/errors.ts';
import { type ArgChecks, checkArgs, refusalText } from './checks.ts';
import { PAYLOADS } from './payloads.ts';

type Handler<C extends Channel> = (
  ...args: Parameters<Channels[C]>
) => ReturnType<Channels[C]> | Promise<ReturnType<Channels[C]>>;

export interface RegistryDeps {
  /** Whether a window id is the main window or a live message window. */
  knownWindow(windowId: number): boolean;
  log(line: string): void;
  /** The payload checks by channel; a channel without one cannot be registered. */
  payloads?: Readonly<Record<string, ArgChecks>>;
  now?: () => number;
}

const cut = (s: string) => s.slice(0, 300);

/** Turns what a handler threw into the answer the page gets. */
function failure(err: unknown): Extract<CallResult, { ok: false }> {
  const e = (err ?? {}) as Partial<AppError> & { message?: unknown };
  const message = typeof e.message === 'string' ? e.message : '';
  return {
    ok: false,
    code: e.code || e.kind || 'ERROR',
    kind: e.kind ?? '',
    stage: e.stage ?? '',
    message: cut(message),
  };
}

/** A call counts only from the top frame of a known window showing the program's own pages. */
const trustedSender = (s: CallSender, known: (id: number) => boolean) =>
  s.topFrame && s.windowId > 0 && known(s.windowId) && s.url.startsWith('app://bundle/');

/** The call registry: one handler per channel, the sender check, and one answer shape for every call. */
export function createRegistry({ knownWindow, log, payloads = PAYLOADS, now = Date.now }: RegistryDeps) {
  const handlers = new Map<string, (sender: CallSender, ...args: unknown[]) => unknown>();

  function add(channel: string, handler: (sender: CallSender, ...args: unknown[]) => unknown) {
    if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    if (!Object.hasOwn(payloads, channel)) throw new Error(`channel has no payload check: ${channel}`);
    const checks = payloads[channel];
    handlers.set(channel, (sender, ...args) => {
      // A malformed call is refused here, before it can reach code that would throw a raw text at the page.
      const bad = checkArgs(checks, args, now());
      if (bad) throw new AppError(refusalText(channel, bad), { code: bad.code ?? 'PAYLOAD' });
      return handler(sender, ...args);
    });
  }

  function on<C extends Channel>(channel: C, handler: Handler<C>): void {
    const h = handler as (...args: unknown[]) => unknown;
    add(channel, (_sender, ...args) => h(...args));
  }

  /** For the few channels whose answer depends on which window asked. */
  function onFrom<C extends Channel>(
    channel: C,
    handler: (sender: CallSender, ...args: Parameters<Channels[C]>) => ReturnType<Handler<C>>,
  ): void {
    add(channel, handler as (sender: CallSender, ...args: unknown[]) => unknown);
  }

  /** Serves one call from a page; a refused sender or an unknown channel rejects instead of answering. */
  async function serve(sender: CallSender, channel: string, args: unknown[]): Promise<CallResult> {
    if (!trustedSender(sender, knownWindow)) throw new Error('denied');
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    try {
      return { ok: true, v: await handler(sender, ...args) };
    } catch (err) {
      const f = failure(err);
      const code = (err as AppError | undefined)?.code ?? '';
      const message = typeof (err as Error | undefined)?.message === 'string' ? (err as Error).message : '';
      log(`${channel}: ${code} ${message}`);
      return f;
    }
  }

  return { on, onFrom, serve, has: (channel: string) => handlers.has(channel) };
}

export type Registry = ReturnType<typeof createRegistry>;
