import { createConnection, createServer, type Server, type Socket } from 'node:net';

const listening = (srv: Server) =>
  new Promise<number>((resolve, reject) => {
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    });
  });

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const srv = createServer();
  srv.unref();
  const port = await listening(srv);
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * A loopback port that refuses every connection for as long as the test holds it: the local end of a connection the
 * test keeps open, so nothing listens there and nothing else can start listening there either.
 */
export async function closedPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const peers: Socket[] = [];
  const srv = createServer((s) => peers.push(s));
  const to = await listening(srv);
  const own = createConnection({ host: '127.0.0.1', port: to });
  await new Promise<void>((resolve, reject) => own.once('connect', resolve).once('error', reject));
  const port = own.localPort ?? 0;
  return {
    port,
    close: async () => {
      own.destroy();
      for (const s of peers) s.destroy();
      await new Promise((r) => srv.close(r));
    },
  };
}
