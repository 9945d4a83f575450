// Uploading messages in batches: one MULTIAPPEND (RFC 3502) carries many messages, and the server keeps all or none
// of them, so a restore cut short leaves no half batch and costs one commit per batch instead of one per message.
import type { ImapFlow } from 'imapflow';
import { encodePath, formatDateTime, formatFlag, normalizePath } from 'imapflow/lib/tools.js';

export interface Upload {
  raw: Buffer;
  flags: string[];
  date: Date;
}

export const BATCH_COUNT = 100;
export const BATCH_BYTES = 8 * 1024 * 1024;

/** imapflow's client with its command runner, which its own commands use. */
type Runner = ImapFlow & {
  exec(command: string, attributes: unknown[]): Promise<{ next(): void }>;
};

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
  const r = await (client as Runner).exec('APPEND', attributes);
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
