// The real mail service over a real SQLite database, signed in to one user of the harness's Dovecot.
import { join } from 'node:path';
import { open } from '../../app/src/main/base/store.ts';
import { createMail } from '../../app/src/main/mail/index.ts';
import { createOAuth } from '../../app/src/main/oauth/oauth.ts';
import type { Dovecot } from './dovecot.ts';
import { memorySecrets } from './secrets.ts';
import { fakeClock } from './tmp.ts';

/** A mail service over a database of its own in `dir`, with the user's account added (nothing listens for SMTP). */
export function mailOnDovecot(dv: Dovecot, dir: string, u: { user: string; pass: string }, log: (l: string) => void) {
  const db = open(join(dir, 'mail.db'));
  const mail = createMail({
    db,
    secrets: memorySecrets(),
    providers: () => undefined,
    oauth: createOAuth(),
    dataDir: dir,
    log,
    insecureTLS: true,
    now: fakeClock().now,
  });
  const id = mail.addAccount({
    email: u.user,
    imap: { host: dv.host, port: dv.port, security: 'starttls' },
    smtp: { host: dv.host, port: 1, security: 'starttls' },
    password: u.pass,
  }).id;
  return { mail, db, id };
}
