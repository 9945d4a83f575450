// One SMTP session for one message, with the account's password or OAuth token.
import { Readable } from 'node:stream';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import XOAuth2 from 'nodemailer/lib/xoauth2';
import { AppError, certProblem } from '../../shared/errors.ts';
import { HOST_NAME } from '../base/host-name.ts';
import type { Credentials, SendAccount, SenderContext } from './send-context.ts';

/** One SMTP session for one message; `onHanded` runs the moment the DATA begins to go to the server. */
export async function smtpSend<A extends SendAccount>(
  c: SenderContext<A>,
  account: A,
  auth: Credentials,
  envelope: { from: string; to: string[] },
  raw: Buffer,
  onHanded: () => void,
) {
  const { mail, deps } = c;
  const conn = new SMTPConnection({
    host: account.smtp.host,
    port: account.smtp.port,
    secure: account.smtp.security === 'tls',
    requireTLS: account.smtp.security === 'starttls',
    tls: { minVersion: 'TLSv1.2', rejectUnauthorized: !deps.insecureTLS },
    name: HOST_NAME,
    connectionTimeout: 30_000,
    greetingTimeout: 20_000,
    socketTimeout: 120_000,
    logger: false,
  });
  let handed = false;
  // A connection that fails or ends at any step ends the step that waits on it.
  let broke: (err: Error) => void = () => {};
  const broken = new Promise<never>((_, reject) => {
    broke = reject;
  });
  broken.catch(() => {});
  conn.on('error', (err: Error) => broke(err));
  conn.on('end', () => broke(Object.assign(new Error('the connection closed'), { code: 'ECONNECTION' })));
  const step = <T>(run: (done: (err: Error | null, value?: T) => void) => void) =>
    Promise.race([
      new Promise<T>((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T)))),
      broken,
    ]);
  try {
    await step<void>((done) => conn.connect(() => done(null)));
    const login =
      'accessToken' in auth
        ? {
            type: 'OAUTH2',
            user: auth.user,
            method: 'XOAUTH2',
            oauth2: new XOAuth2({ user: auth.user, accessToken: auth.accessToken }),
          }
        : { user: auth.user, pass: auth.pass };
    await step<unknown>((done) => conn.login(login as never, (err) => done(err ?? null)));
    // Read by the connection only once the server said to go ahead with the DATA.
    const body = new Readable({
      read() {
        if (handed) return void this.push(null);
        try {
          // Nothing goes out that is not recorded as going out.
          onHanded();
        } catch (err) {
          return void this.destroy(err as Error);
        }
        handed = true;
        this.push(raw);
        this.push(null);
      },
    });
    const info = await step<{ accepted?: unknown[]; rejected?: unknown[] }>((done) =>
      conn.send(envelope, body, (err, value) => done(err, value as never)),
    );
    conn.quit();
    return info;
  } catch (err) {
    const e = err as { message?: string; code?: string; responseCode?: number };
    // The DATA went out and no answer came back: the server may have taken it.
    if (handed && !e?.responseCode) {
      throw new AppError(`the server's answer was lost: ${e?.message ?? err}`, {
        code: 'MAYBE_SENT',
        kind: 'other',
      });
    }
    throw new AppError(e?.message ?? String(err), { code: certProblem(err) ?? e?.code, kind: mail.classify(err) });
  } finally {
    conn.close();
  }
}
