// Scripted mode without windows, for a program that has no browser to show them in (the Windows program under a
// Windows layer): the test drives it over one loopback connection with JSON lines, {id, call, args} in, and
// {id, answer} or {id, error} and every page event as {ev, value} out. The program quits when the line closes.
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import type { CallSender } from '../../platform/contract.ts';

/** The one sender the calls come from: it counts as the main page. */
export const WINDOWLESS_SENDER: CallSender = { windowId: 1, topFrame: true, url: 'app://bundle/index.html' };

/** The loopback port of `KOVA_TEST_WINDOWLESS`, or 0 when the switch is off or not a port. */
export function windowlessPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.KOVA_TEST_WINDOWLESS);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

export function startWindowless(o: {
  port: number;
  serve(channel: string, args: unknown[]): Promise<unknown>;
  log(line: string): void;
  closed(): void;
}) {
  const socket = connect({ host: '127.0.0.1', port: o.port });
  const write = (v: unknown) => {
    if (socket.writable) socket.write(`${JSON.stringify(v)}\n`);
  };
  createInterface({ input: socket }).on('line', (line) => {
    let req: { id?: unknown; call?: unknown; args?: unknown };
    try {
      req = JSON.parse(line);
    } catch {
      return;
    }
    const args = Array.isArray(req.args) ? req.args : [];
    o.serve(String(req.call), args).then(
      (answer) => write({ id: req.id, answer }),
      (e: Error) => write({ id: req.id, error: e.message }),
    );
  });
  socket.on('error', (e) => o.log(`windowless: ${e.message}`));
  socket.on('close', () => o.closed());
  return { event: (name: string, value: unknown) => write({ ev: name, value }) };
}
