// The sign-in test and one IMAP connection of the mail service, in a process of its own so that it can trust the
// test's own certificate authority (Node reads NODE_EXTRA_CA_CERTS only when a process starts). Prints one JSON
// record: the sign-in test's error and the reason a sync pass would keep for the connection's failure.
import { ImapFlow } from 'imapflow';
import { failureReason, imapOptions, testSettings } from '../../app/src/main/mail/connection.ts';
import type { ServerSettings } from '../../app/src/main/mail/types.ts';

const { host, port, user, pass } = JSON.parse(process.argv[2]) as {
  host: string;
  port: number;
  user: string;
  pass: string;
};
const server: ServerSettings = { host, port, security: 'tls' };
const auth = { user, pass };
const out: Record<string, unknown> = {};
try {
  await testSettings({ imap: server, smtp: server, auth });
  out.test = 'ok';
} catch (err) {
  const e = err as { code?: string; kind?: string; stage?: string };
  out.test = { code: e.code, kind: e.kind, stage: e.stage };
}
const client = new ImapFlow(imapOptions(server, auth));
client.on('error', () => {});
try {
  await client.connect();
  out.reason = 'connected';
  await client.logout();
} catch (err) {
  out.reason = failureReason(err);
}
process.stdout.write(`${JSON.stringify(out)}\n`);
