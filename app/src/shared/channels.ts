/** A notice that a service raises; `kind` decides its other fields. */
export type Notice =
  | { kind: 'mail'; account?: string; count?: number; subject?: string; from?: string }
  | { kind: 'snooze'; id?: number; subject?: string; from?: string }
  | { kind: 'scheduled-late' | 'scheduled-sent'; items: { id: number; subject?: string; sendAt?: number }[] }
  | { kind: 'scheduled-failed'; items: { id: number; subject?: string; error?: string }[] }
  | { kind: 'no-reply'; id?: number; subject?: string; days?: number }
  | { kind: 'event'; id?: number; title?: string; date?: string; days?: number }
  | { kind: 'backup-done'; ok?: boolean; count?: number }
  | { kind: 'backup-failed'; error?: string }
  | { kind: 'backup-needs-password' };

/** A notice as the run's list keeps it, with the time it was raised. */
export type HeldNotice = Notice & { at: number };

/** The answer of every call served by the registry. */
export type CallResult<T = unknown> =
  { ok: true; v: T } | { ok: false; code: string; kind: string; stage: string; message: string };

/**
 * Every call channel with its arguments and answer; both the registry and the pages' `call` use it,
 * so a wrong name or argument does not compile. A new channel is one line here.
 */
export type Channels = {
  'app:ready': () => Notice[];
  'test:notices': () => HeldNotice[];
  'mail:window': (id: number) => { opened: true } | { reused: true };
};

export type Channel = keyof Channels;

/** @public Events on `ev` and their values, for the pages' listeners. */
export type Events = {
  notice: Notice;
  changed: undefined;
  accounts: undefined;
  sync: { id: string; running: boolean };
  goto: { view: 'mail' };
  compose: { mailto: string };
  'update:available': { latest: string };
  'backup:progress': unknown;
  'backup:state': unknown;
  'backup:done': unknown;
  'backup:error': { code: string; message: string };
};
