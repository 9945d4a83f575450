// Uploading messages in batches: one MULTIAPPEND (RFC 3502) carries many messages, and the server keeps all or none
// of them, so a restore cut short leaves no half batch and costs one commit per batch instead of one per message.
import type { ImapFlow } from 'imapflow';
import compile from 'imapflow/lib/handler/imap-compiler.js';
import { encodePath, formatDateTime, formatFlag, normalizePath } from 'imapflow/lib/tools.js';

export interface Upload {
  raw: Buffer;
  flags: string[];
  date: Date;
}

/**
 * A batch sent in one write is held more than once until the server has it (the messages, the command made of
 * them, its encrypted form) on each connection, so batches stay small: a commit per 50 messages costs the server
 * little beside storing them.
 */
export const BATCH_COUNT = 50;
export const BATCH_BYTES = 4 * 1024 * 1024;

/**
 * The largest message sent without waiting for the server's "+" where it takes non-synchronizing literals
 * (LITERAL+, RFC 7888): one round trip per message is what keeps a server idle between messages; past this size
 * it is nothing beside the message, and a server that refuses the size is not made to read it first.
 */
const PLUS_BYTES = 1024 * 1024;

interface Command {
  tag: string;
  command: string;
  attributes: unknown[];
  options?: { literalPlus?: boolean };
}

/** imapflow's client with its command runner and the internals its sender works on. */
type Runner = ImapFlow & {
  exec(command: string, attributes: unknown[], options?: { literalPlus?: boolean }): Promise<{ next(): void }>;
  send(data: Command): Promise<void>;
  write(chunk: Buffer): void;
  commandParts: Buffer[];
  currentRequest?: { tag: string; sent?: boolean };
  rawSensitiveCommand: boolean;
  state: unknown;
  states: { LOGOUT: unknown };
};

/**
 * Lets the client send a command marked `literalPlus` in one write, its literals non-synchronizing: imapflow
 * itself waits for a "+" before every literal over 4 KB, even where the server says it needs none.
 */
export function literalPlus(client: ImapFlow): ImapFlow {
  const c = client as Runner;
  const send = c.send.bind(c);
  c.send = async (data: Command) => {
    if (!data.options?.literalPlus || c.state === c.states.LOGOUT) return send(data);
    // What imapflow's own sender does, with every literal sent as `{n+}` and no part left for a "+".
    c.rawSensitiveCommand = false;
    const parts = compile(data, { asArray: true, literalPlus: true });
    c.commandParts = [];
    c.write(parts.length === 1 ? parts[0] : Buffer.concat(parts));
    if (c.currentRequest?.tag === data.tag) c.currentRequest.sent = true;
  };
  return client;
}

const settable = (flags: string[]) =>
  flags.map((f) => formatFlag(f)).filter((f): f is string => typeof f === 'string' && f !== '\\Recent');

async function multiAppend(client: ImapFlow, path: string, batch: Upload[]): Promise<void> {
  const attributes: unknown[] = [{ type: 'ATOM', value: encodePath(client, normalizePath(client, path)) }];
  for (const m of batch) {
    attributes.push(settable(m.flags).map((f) => ({ type: 'ATOM', value: f })));
    attributes.push({ type: 'STRING', value: formatDateTime(m.date) });
    attributes.push({
      type: 'LITERAL',
      value: m.raw,
      isLiteral8: m.raw.includes(0) && client.capabilities.has('BINARY'),
    });
  }
  const plus = client.capabilities.has('LITERAL+') && batch.every((m) => m.raw.length <= PLUS_BYTES);
  const r = await (client as Runner).exec('APPEND', attributes, { literalPlus: plus });
  r.next();
}

/**
 * Appends the messages in order; answers how many the server took. A batch the server refuses is sent again
 * message by message, so that one bad message costs only itself.
 */
export async function appendAll(client: ImapFlow, path: string, messages: Upload[]): Promise<number> {
  let stored = 0;
  const single = async (m: Upload) => {
    const ok = await client.append(path, m.raw, settable(m.flags), m.date).catch(() => false);
    if (ok) stored++;
  };
  if (!client.capabilities.has('MULTIAPPEND')) {
    for (const m of messages) await single(m);
    return stored;
  }
  for (let i = 0; i < messages.length; ) {
    const batch: Upload[] = [];
    let bytes = 0;
    while (
      i < messages.length &&
      batch.length < BATCH_COUNT &&
      (batch.length === 0 || bytes + messages[i].raw.length <= BATCH_BYTES)
    ) {
      bytes += messages[i].raw.length;
      batch.push(messages[i++]);
    }
    try {
      await multiAppend(client, path, batch);
      stored += batch.length;
    } catch {
      if (!client.usable) throw new Error('connection lost');
      for (const m of batch) await single(m);
    }
  }
  return stored;
}
