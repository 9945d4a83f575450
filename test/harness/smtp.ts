import type { Socket } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { selfSignedCert } from './certs.ts';
import { tempDir } from './tmp.ts';

export interface Delivery {
  from: string;
  to: string[];
  raw: Buffer;
  user?: string;
}

export interface SmtpPeer {
  host: string;
  port: number;
  cert: string;
  deliveries: Delivery[];
  /** The name each signed-in client gave in its EHLO greeting, in order. */
  greetings: string[];
  /** Recipients the peer refuses with 550 (for partial-rejection tests). */
  reject: Set<string>;
  /**
   * Runs once a message is stored, before the peer answers; answering 'hang' never answers, as a server
   * whose reply is lost would (for crash tests); 'drop' ends the connection without an answer.
   */
  beforeAnswer?: (d: Delivery) => Promise<'hang' | 'drop' | undefined> | 'hang' | 'drop' | undefined;
  stop(): Promise<void>;
}

export interface SmtpPeerOptions {
  /** 'tls' = implicit TLS on connect, 'starttls' = plain with STARTTLS offered, 'plain' = no TLS at all. */
  security?: 'tls' | 'starttls' | 'plain';
  users?: { user: string; pass: string }[];
  /** Also takes XOAUTH2 sign-ins: the address an access token stands for, or nothing for a refused token. */
  tokenUser?: (token: string) => string | undefined;
}

/** A receiving SMTP server on loopback that records every envelope and raw message. */
export async function startSmtp({
  security = 'starttls',
  users = [{ user: 'sara@example.test', pass: 'secret-1' }],
  tokenUser,
}: SmtpPeerOptions = {}): Promise<SmtpPeer> {
  const tmp = tempDir('kova-smtp-');
  const { cert, key } = selfSignedCert(tmp.path);
  tmp.done();
  const deliveries: Delivery[] = [];
  const greetings: string[] = [];
  const reject = new Set<string>();
  // Filled below; onData reads the hook from it at the time a message arrives.
  const peer = {} as SmtpPeer;
  const opts: SMTPServerOptions = {
    secure: security === 'tls',
    key,
    cert,
    disabledCommands: security === 'plain' ? ['STARTTLS'] : [],
    authMethods: tokenUser ? ['PLAIN', 'LOGIN', 'XOAUTH2'] : ['PLAIN', 'LOGIN'],
    allowInsecureAuth: true,
    logger: false,
    // A hung exchange must not hold the peer's stop for the default 30 s.
    closeTimeout: 200,
    onAuth(auth, session, cb) {
      greetings.push(session.hostNameAppearsAs);
      if (auth.method === 'XOAUTH2') {
        // RFC 7628 §3.2.2: a refused token is answered with a JSON status before the 535.
        if (tokenUser?.(auth.accessToken ?? '') === auth.username) return cb(null, { user: auth.username });
        return cb(null, { data: { status: '401', schemes: 'bearer', scope: 'mail' } });
      }
      const ok = users.some((u) => u.user === auth.username && u.pass === auth.password);
      if (!ok) {
        const err = new Error('Authentication credentials invalid') as Error & { responseCode: number };
        err.responseCode = 535;
        return cb(err);
      }
      cb(null, { user: auth.username });
    },
    onRcptTo(address, _session, cb) {
      if (reject.has(address.address.toLowerCase())) {
        const err = new Error('No such user') as Error & { responseCode: number };
        err.responseCode = 550;
        return cb(err);
      }
      cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const d: Delivery = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
          user: session.user as string | undefined,
        };
        deliveries.push(d);
        Promise.resolve(peer.beforeAnswer?.(d)).then(
          (then) => {
            if (then === 'drop') {
              const live = (server as unknown as { connections: Set<{ id: string; _socket: Socket }> }).connections;
              for (const c of live) if (c.id === session.id) c._socket.destroy();
            } else if (then !== 'hang') cb();
          },
          (err: Error) => cb(err),
        );
      });
    },
  };
  const server = new SMTPServer(opts);
  server.on('error', () => {});
  const port = await new Promise<number>((resolve, reject) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    });
    server.server.once('error', reject);
  });
  return Object.assign(peer, {
    host: '127.0.0.1',
    port,
    cert,
    deliveries,
    greetings,
    reject,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  });
}
