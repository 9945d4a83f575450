// A loopback web server that notes every address asked of it, for tests that prove a page fetched nothing.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on a free loopback port; every request's URL lands in `hits`, then `answer` replies. */
export async function countingSite(answer: (res: ServerResponse) => void = (res) => res.end('x')) {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    answer(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export type CountingSite = Awaited<ReturnType<typeof countingSite>>;
