import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the stub's token endpoint answers: a status and a JSON body (or a raw text). */
export interface TokenReply {
  status?: number;
  body: Record<string, unknown> | string;
}

export interface ProviderStub {
  /** The base that `KOVA_TEST_OAUTH_BASE` names: `/oauth/authorize` and `/oauth/token` live under it. */
  base: string;
  /** Dovecot's token introspection (RFC 7662). */
  introspection: string;
  /** Every authorisation request, as its query. */
  authorizations: URL[];
  /** Every token request: its headers and form. */
  tokenRequests: { headers: IncomingMessage['headers']; form: URLSearchParams }[];
  /** Access tokens the stub handed out, with the address each stands for; Dovecot and the SMTP peer ask here. */
  issued: Map<string, string>;
  /** The address the next sign-in is for (the user "signs in" as it). */
  signInAs: string;
  /** Overrides the token endpoint's next answers, one per request. */
  replies: TokenReply[];
  /** Set to make the authorisation redirect carry `error` (the user refused). */
  refuse?: string;
  stop(): Promise<void>;
}

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** An unsigned ID token: the program reads only its claims. */
export const idToken = (claims: Record<string, unknown>) => `${b64url({ alg: 'none' })}.${b64url(claims)}.`;

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => resolve(body));
  });

const json = (res: ServerResponse, status: number, body: Record<string, unknown> | string) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** A loopback stand-in for a provider's sign-in and token endpoints, and for its token introspection. */
export async function startProviderStub(signInAs = 'sara@example.test'): Promise<ProviderStub> {
  const codes = new Map<string, { email: string; challenge: string; redirect: string }>();
  const stub = {
    authorizations: [],
    tokenRequests: [],
    issued: new Map(),
    signInAs,
    replies: [],
  } as unknown as ProviderStub;

  function issue(email: string): Record<string, unknown> {
    const access = `at-${randomBytes(8).toString('hex')}`;
    stub.issued.set(access, email);
    return {
      access_token: access,
      refresh_token: `rt-${randomBytes(8).toString('hex')}`,
      expires_in: 3599,
      token_type: 'Bearer',
      id_token: idToken({ email }),
    };
  }

  async function serve(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/oauth/authorize') {
      stub.authorizations.push(url);
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      if (stub.refuse) back.searchParams.set('error', stub.refuse);
      else {
        const code = `c-${randomBytes(6).toString('hex')}`;
        codes.set(code, {
          email: stub.signInAs,
          challenge: url.searchParams.get('code_challenge') ?? '',
          redirect: back.origin + back.pathname,
        });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { location: back.toString() });
      return res.end();
    }
    const form = new URLSearchParams(await readBody(req));
    if (url.pathname === '/oauth/token') {
      stub.tokenRequests.push({ headers: req.headers, form });
      const reply = stub.replies.shift();
      if (reply) return json(res, reply.status ?? 200, reply.body);
      if (form.get('grant_type') === 'refresh_token') return json(res, 200, issue(stub.signInAs));
      const grant = codes.get(form.get('code') ?? '');
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const ok =
        grant &&
        createHash('sha256').update(verifier).digest('base64url') === grant.challenge &&
        form.get('redirect_uri') === grant.redirect;
      if (!ok) return json(res, 400, { error: 'invalid_grant', error_description: 'bad code' });
      return json(res, 200, issue(grant.email));
    }
    if (url.pathname === '/introspect') {
      const email = stub.issued.get(form.get('token') ?? '');
      return json(res, 200, email ? { active: true, email } : { active: false });
    }
    res.writeHead(404);
    res.end();
  }

  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(stub, {
    base,
    introspection: `${base}/introspect`,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}
