// The mail service's sync pass in a process of its own, for tests that kill it at random moments. Every line it
// prints is one JSON record: `up`, then `done` with the pass's answer.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { open } from '../../app/src/main/base/store.ts';
import { createMail } from '../../app/src/main/mail/index.ts';
import type { SecretsLike } from '../../app/src/main/mail/types.ts';
import { createOAuth } from '../../app/src/main/oauth/oauth.ts';

interface Setup {
  /** Only adds the account (the first run, not killed, so that its password is kept whole). */
  setup?: boolean;
  user: string;
  pass: string;
  imap: { host: string; port: number };
}

const [userData, json] = process.argv.slice(2);
const cfg = JSON.parse(json) as Setup;
const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

// The password outlives a run: kept in a file beside the database (written once, in the first run).
const keep = join(userData, 'secrets.json');
const map = new Map<string, unknown>(existsSync(keep) ? Object.entries(JSON.parse(readFileSync(keep, 'utf8'))) : []);
const secrets: SecretsLike = {
  set: (k, v) => {
    if (v) map.set(k, v);
    else map.delete(k);
    writeFileSync(keep, JSON.stringify(Object.fromEntries(map)));
  },
  get: (k) => map.get(k) ?? null,
  remove: () => {},
};

const db = open(join(userData, 'mail.db'));
const mail = createMail({
  db,
  secrets,
  providers: () => undefined,
  oauth: createOAuth(),
  dataDir: userData,
  log: (line) => process.stderr.write(`${line}\n`),
  insecureTLS: true,
});
say({ up: true });

async function main() {
  const id =
    mail.listAccounts()[0]?.id ??
    mail.addAccount({
      email: cfg.user,
      imap: { ...cfg.imap, security: 'starttls' },
      smtp: { ...cfg.imap, port: 1, security: 'starttls' },
      password: cfg.pass,
    }).id;
  const res = cfg.setup ? { ok: true } : await mail.syncAccount(id, { limit: 100_000, prefetch: 0, notifyNew: false });
  await mail.close();
  db.close();
  say({ done: res });
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack}\n`);
  process.exit(1);
});
