// The pages' only way to the main process: `call` over the bridge's invoke, `onEvt` over its one event channel.
import type { CallResult } from './types.ts';

type Listener = (name: string, value: unknown) => void;

interface KovaBridge {
  invoke(channel: string, ...args: unknown[]): Promise<CallResult>;
  on(listener: Listener): () => void;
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
export async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  const r = await bridge().invoke(channel, ...args);
  if (r?.ok) return r.v as T;
  throw new CallError(r ?? {});
}

// A set keeps one copy of a listener and calls them in the order they were first added.
const listeners = new Set<Listener>();

function fanOut(name: string, value: unknown) {
  for (const fn of [...listeners]) {
    try {
      fn(name, value);
    } catch (err) {
      console.error('event listener failed', name, err);
    }
  }
}

if (typeof window !== 'undefined' && window.kova) window.kova.on(fanOut);

/** Registers a listener for every event on `ev`; answers the function that removes it. */
export function onEvt(fn: Listener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}
