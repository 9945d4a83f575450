import { createHash, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A test signing key: its private key in PEM and its raw public key in Base64, as the product constants hold it. */
export function testKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { pem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: raw.toString('base64') };
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

type Route = (res: import('node:http').ServerResponse) => void;

/** The maker's download site played on loopback: routes by path, every request counted. */
export async function downloadSite() {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    requests.push(req.url ?? '');
    const route = routes.get(path);
    if (route) route(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}/downloads/`;
  return {
    base,
    requests,
    json: (path: string, body: unknown) =>
      routes.set(path, (res) =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(typeof body === 'string' ? body : JSON.stringify(body)),
      ),
    file: (path: string, data: Buffer) => routes.set(path, (res) => res.writeHead(200).end(data)),
    route: (path: string, fn: Route) => routes.set(path, fn),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
