// The call registry: one handler per channel, its payload checked, every failure turned into a page's answer.
import type { CallSender } from '../../platform/contract.ts';
import type { CallResult, Channel, Channels } from '../../shared/channels.ts';
import { AppError, systemFailure } from '../../shared/errors.ts';
import { type ArgChecks, checkArgs, refusalText } from './checks.ts';
import { PAYLOADS } from './payloads.ts';

/** A channel's handler: its arguments and its answer, as the channel table gives them. */
export type Handler<C extends Channel> = (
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

// A mail server's words, and its library's, stay in the log; a page gets the kind and these.
const KIND_WORDS: Record<string, string> = {
  auth: 'sign-in refused',
  network: 'server not reachable',
  tls: 'certificate refused',
  other: 'server failure',
};
// The program's codes for failures of other programs: their errors quote those programs (the engine's stderr, the
// printer's answer, SQLite's text, the dialog tool's), so the page gets these words instead.
const QUOTING: Record<string, string> = {
  ENGINE: 'the backup engine failed',
  INDEX_WRITE: 'the search index could not be written',
  PRINT: 'the printer refused the document',
  DIALOG: 'the dialog could not be shown',
  NOTIFY: 'the notification could not be shown',
};
// With a kind, the code came from the library or the system (ECONNREFUSED, EENVELOPE, NoConnection) unless it is
// one of the program's upper-case codes; none of the program's codes that begin with E comes with a kind.
const ownCode = (c: unknown): c is string => typeof c === 'string' && /^[A-DF-Z][A-Z0-9_]*$/.test(c);

/**
 * Turns what a handler threw into the answer a page gets: the program's own code and words, never a system's or a
 * library's text (a path, an errno, a server's reply); those go to the log only.
 */
export function pageFailure(err: unknown): Extract<CallResult, { ok: false }> {
  const e = err instanceof AppError ? err : systemFailure(err);
  const stage = e.stage ?? '';
  if (e.kind && Object.hasOwn(KIND_WORDS, e.kind)) {
    return { ok: false, code: ownCode(e.code) ? e.code : e.kind, kind: e.kind, stage, message: KIND_WORDS[e.kind] };
  }
  const code = e.code || 'ERROR';
  return { ok: false, code, kind: '', stage, message: Object.hasOwn(QUOTING, code) ? QUOTING[code] : cut(e.message) };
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
      const f = pageFailure(err);
      const code = (err as AppError | undefined)?.code ?? '';
      const message = typeof (err as Error | undefined)?.message === 'string' ? (err as Error).message : '';
      log(`${channel}: ${code} ${message}`);
      return f;
    }
  }

  return { on, onFrom, serve, has: (channel: string) => handlers.has(channel) };
}

export type Registry = ReturnType<typeof createRegistry>;
