// One sign-in on a provider's page, with its redirect taken by a one-time loopback listener.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppError } from '../../shared/errors.ts';
import type { OAuthToken } from '../base/accounts.ts';
import type { OAuthClient } from './clients.ts';
import type { Endpoint } from './endpoints.ts';
import { PAGE_HEADERS, PAGES, type PageTexts, resultPage } from './page.ts';
import { authorizeUrl, newPkce } from './pkce.ts';
import { decodeJwtEmail, expiresAt, type Fetch, tokenRequest } from './token.ts';

export interface SignInDeps {
  fetch: Fetch;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
  now(): number;
  timeoutMs: number;
}

/** Lets the browser's last page arrive before the port goes away. */
const CLOSE_DELAY_MS = 500;

const listen = (server: Server, host: string, port: number) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });

/**
 * One sign-in on the provider's page (RFC 8252 §7.3): a one-time listener on loopback takes the redirect, and the
 * code is exchanged with its PKCE verifier.
 */
export function signInWith(
  d: SignInDeps,
  p: { name: string; ep: Endpoint; client: OAuthClient; loginHint: string },
): Promise<OAuthToken> {
  const { verifier, challenge, state } = newPkce();
  const servers: Server[] = [];
  return new Promise<OAuthToken>((resolve, reject) => {
    let ended = false;
    let exchanging = false;
    let redirectUri = '';
    const timer = setTimeout(() => end(new AppError('timeout', { code: 'TIMEOUT' })), d.timeoutMs);

    function end(err: unknown, token?: OAuthToken) {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      setTimeout(() => {
        for (const s of servers) {
          s.close();
          s.closeAllConnections();
        }
      }, CLOSE_DELAY_MS).unref();
      if (token) resolve(token);
      else reject(err);
    }

    const write = (res: ServerResponse, page: PageTexts) =>
      new Promise<void>((done) => {
        res.writeHead(200, PAGE_HEADERS);
        res.end(resultPage(page), () => done());
      });

    async function exchange(code: string): Promise<OAuthToken> {
      const answer = await tokenRequest(d.fetch, p.ep, p.client, {
        grant_type: 'authorization_code',
        code,
        code_verifier: verifier,
        redirect_uri: redirectUri,
        scope: p.ep.scope,
      });
      const idEmail = typeof answer.id_token_email === 'string' ? answer.id_token_email : '';
      return {
        email: (decodeJwtEmail(answer.id_token) || idEmail || p.loginHint || '').toLowerCase(),
        accessToken: answer.access_token,
        refreshToken: typeof answer.refresh_token === 'string' ? answer.refresh_token : '',
        expiresAt: expiresAt(answer, d.now()),
      };
    }

    async function serve(req: IncomingMessage, res: ServerResponse) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/callback') {
        res.writeHead(404);
        res.end();
        return;
      }
      // Only one redirect is ever exchanged; later ones (a reload, a second tab) change nothing.
      if (ended || exchanging || url.searchParams.get('state') !== state) return write(res, PAGES.invalid);
      const error = url.searchParams.get('error');
      if (error !== null) {
        await write(res, PAGES.cancelled);
        return end(new AppError(`denied: ${error}`, { code: 'DENIED' }));
      }
      exchanging = true;
      try {
        const token = await exchange(url.searchParams.get('code') ?? '');
        // The time ran out while the provider answered: the program has given up, so the page must not say done.
        await write(res, ended ? PAGES.failed : PAGES.done);
        end(null, token);
      } catch (e) {
        await write(res, PAGES.failed);
        end(e);
      }
    }

    const handler = (req: IncomingMessage, res: ServerResponse) =>
      void serve(req, res).catch((e: unknown) => {
        res.destroy();
        end(e);
      });

    (async () => {
      const main = createServer(handler);
      servers.push(main);
      main.on('error', (e) => end(e));
      // Never every interface: only this computer may reach the listener.
      const port = await listen(main, '127.0.0.1', 0);
      if (p.ep.redirectHost === 'localhost') {
        // A browser that resolves "localhost" to ::1 first must find the listener there too.
        const v6 = createServer(handler);
        await listen(v6, '::1', port).then(
          () => {
            servers.push(v6);
            v6.on('error', (e) => end(e));
          },
          () => {},
        );
      }
      if (ended) return;
      redirectUri = `http://${p.ep.redirectHost}:${port}/callback`;
      const url = authorizeUrl(p.ep, {
        clientId: p.client.clientId,
        redirectUri,
        state,
        challenge,
        loginHint: p.loginHint,
      });
      d.log(`oauth: opening the ${p.name} sign-in page in the browser`);
      await d.openExternal(url);
    })().catch((e: unknown) => end(e));
  });
}
