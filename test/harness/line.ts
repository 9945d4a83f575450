// The far end of the program's windowless mode (KOVA_TEST_WINDOWLESS): a loopback port that copies dial, each
// connection one copy's line of JSON calls and answers.
import { createServer, type Server, type Socket } from 'node:net';

/** One windowless copy's line: its calls answered in order, its page events kept. */
export interface Line {
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  events: { ev: string; value: unknown }[];
  close(): void;
}

/** The loopback end that windowless copies dial; each new connection is the next copy's line. */
export function lineServer() {
  const waiting: ((line: Line) => void)[] = [];
  const arrived: Line[] = [];
  const server: Server = createServer((socket: Socket) => {
    let buf = '';
    let next = 0;
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    const line: Line = {
      events: [],
      call: (channel, ...args) =>
        new Promise((resolve, reject) => {
          const id = ++next;
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          socket.write(`${JSON.stringify({ id, call: channel, args })}\n`);
        }),
      close: () => socket.end(),
    };
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      buf += d;
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const msg = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        if (msg.ev) line.events.push(msg);
        const p = pending.get(msg.id);
        if (!p) continue;
        pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error));
        else if (msg.answer && typeof msg.answer === 'object' && 'ok' in msg.answer)
          msg.answer.ok ? p.resolve(msg.answer.v) : p.reject(new Error(JSON.stringify(msg.answer)));
        else p.resolve(msg.answer);
      }
    });
    socket.on('error', () => {});
    const w = waiting.shift();
    if (w) w(line);
    else arrived.push(line);
  });
  return {
    listen: () =>
      new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port))),
    next: (ms = 90_000) =>
      new Promise<Line>((resolve, reject) => {
        const got = arrived.shift();
        if (got) return resolve(got);
        const timer = setTimeout(() => reject(new Error('no windowless copy connected')), ms);
        waiting.push((l) => {
          clearTimeout(timer);
          resolve(l);
        });
      }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
