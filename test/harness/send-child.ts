// The program's send path in a process of its own, for tests that kill it at random moments. Every line it prints
// is one JSON record: `up`, `intent`, `done` of a send, `notice`, `ready`.

import { DEFAULTS } from '../../app/src/main/base/settings.ts';
import { buildCore } from '../../app/src/main/composition/core.ts';
import { createFakePlatform } from '../../app/src/platform/fake.ts';
import { testProtector } from '../../app/src/platform/protector.ts';

interface Setup {
  mode: 'setup' | 'run' | 'final';
  run: number;
  accounts?: { email: string; pass: string; provider: string }[];
  imap: { host: string; port: number };
  smtp: { host: string; port: number };
}

const [userData, json] = process.argv.slice(2);
const cfg = JSON.parse(json) as Setup;
const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);
say({ up: true });

const core = buildCore({
  userData,
  scripted: true,
  log: (line) => process.stderr.write(`${line}\n`),
  settings: () => ({ ...DEFAULTS }),
  saveSettings: async () => ({}),
  platform: createFakePlatform().platform,
  notify: (n) => say({ notice: n }),
  send: () => {},
  protector: testProtector({}),
});

async function setup() {
  for (const a of cfg.accounts ?? []) {
    const account = core.mail.addAccount({
      email: a.email,
      provider: a.provider,
      imap: { ...cfg.imap, security: 'starttls' },
      smtp: { ...cfg.smtp, security: 'starttls' },
      password: a.pass,
      auth: 'password',
    });
    // An inbox message to answer with quick replies.
    await core.mail.syncAccount(account.id);
  }
}

async function sends() {
  const accounts = core.mail.listAccounts();
  const answered = core.db.get<{ id: number; msgid: string }>(
    "SELECT m.id, m.msgid FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder WHERE f.role = 'inbox' LIMIT 1",
  );
  let n = 0;
  // Several at once, as a user sends while the scheduler passes.
  const lane = async (kind: 'now' | 'reply' | 'scheduled') => {
    for (;;) await one(kind, n++);
  };
  await Promise.all([lane('now'), lane('now'), lane('reply'), lane('scheduled')]);

  async function one(kind: 'now' | 'reply' | 'scheduled', n: number) {
    const account = accounts[n % accounts.length];
    const token = `r${cfg.run}n${n}`;
    const message = {
      account: account.id,
      to: [`rcpt-${token}@example.test`],
      cc: [],
      bcc: [],
      subject: token,
      html: `<p>${token}</p>`,
      attachments: [],
      inReplyTo: kind === 'reply' ? (answered?.msgid ?? '') : '',
      references: [],
      replyToId: kind === 'reply' ? (answered?.id ?? null) : null,
    };
    try {
      if (kind === 'scheduled') {
        core.scheduler.schedule(message, Date.now() - 1);
        say({ intent: token, kind, account: account.email });
        await core.scheduler.tick();
      } else {
        say({ intent: token, kind, account: account.email });
        await core.mail.send(message);
      }
      say({ done: token });
    } catch (err) {
      say({ failed: token, code: (err as { code?: string }).code, message: (err as Error).message });
    }
  }
}

async function main() {
  if (cfg.mode === 'setup') {
    await setup();
  } else {
    // The start-up: sends left by the killed run are settled, then the scheduler recovers and passes.
    await core.scheduler.start(3_600_000);
    while ('busy' in (await core.scheduler.tick())) await new Promise((r) => setTimeout(r, 20));
    if (cfg.mode === 'run') {
      say({ ready: true });
      await sends();
    }
  }
  core.scheduler.stop();
  await core.mail.close();
  core.db.close();
  say({ ready: true });
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack}\n`);
  process.exit(1);
});
