// The pages' only way to the main process: `call` over the bridge's invoke, `onEvt` over its one event channel.
// Both take their types from the shared tables, so a wrong channel, argument or event name does not compile.
import type { CallResult, Channel, Channels, Events } from '../../shared/channels.ts';

/** What a channel answers, as the `Channels` table gives it. */
export type Answer<C extends Channel> = Awaited<ReturnType<Channels[C]>>;

/** One event as a listener gets it: its name and the value the `Events` table gives that name. */
type EventArgs = { [E in keyof Events]: [name: E, value: Events[E]] }[keyof Events];
type Listener = (...event: EventArgs) => void;
type RawListener = (name: string, value: unknown) => void;

interface KovaBridge {
  invoke(channel: string, ...args: unknown[]): Promise<CallResult>;
  on(listener: RawListener): () => void;
}

declare global {
  interface Window {
    kova?: KovaBridge;
  }
}

/** @public A failed call: the answer's message, with its code, kind and stage. */
export class CallError extends Error {
  readonly code: string;
  readonly kind: string;
  readonly stage: string;
  constructor(r: { code?: string; kind?: string; stage?: string; message?: string }) {
    super(r.message || 'error');
    this.name = 'CallError';
    this.code = r.code ?? '';
    this.kind = r.kind ?? '';
    this.stage = r.stage ?? '';
  }
}

function bridge(): KovaBridge {
  const k = typeof window === 'undefined' ? undefined : window.kova;
  if (!k) throw new Error('no bridge');
  return k;
}

/** Invokes a channel and answers its value; a failed result raises a `CallError`. */
export async function call<C extends Channel>(channel: C, ...args: Parameters<Channels[C]>): Promise<Answer<C>> {
  const r = await bridge().invoke(channel, ...args);
  if (r?.ok) return r.v as Answer<C>;
  throw new CallError(r ?? {});
}

// A set keeps one copy of a listener and calls them in the order they were first added.
const listeners = new Set<Listener>();

// The main process sends only the names of the `Events` table (its sender is typed by it too).
function fanOut(name: string, value: unknown) {
  const event = [name, value] as EventArgs;
  for (const fn of [...listeners]) {
    try {
      fn(...event);
    } catch (err) {
      console.error('event listener failed', name, err);
    }
  }
}

if (typeof window !== 'undefined' && window.kova) window.kova.on(fanOut);

/** Registers a listener for every event; answers the function that removes it. */
export function onEvt(fn: Listener): () => void;
// For listeners that read only the name: TypeScript does not match a one-parameter function to the pairs' union.
export function onEvt(fn: (name: keyof Events) => void): () => void;
export function onEvt(fn: Listener | ((name: keyof Events) => void)): () => void {
  listeners.add(fn as Listener);
  return () => {
    listeners.delete(fn as Listener);
  };
}
