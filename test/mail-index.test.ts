import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMail, type MailService } from '../app/src/main/mail/index.ts';
import { createOAuth } from '../app/src/main/oauth.ts';
import { type DbHandle, open } from '../app/src/main/store.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { memorySecrets } from './harness/secrets.ts';
import { fakeClock, tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const USERS = Array.from({ length: 4 }, (_, i) => ({ user: `ix${i}@example.test`, pass: `pw-${i}` }));
let nextUser = 0;

const message = (i: number) =>
  [
    `From: Sender ${i % 7} <s${i % 7}@shop.test>`,
    'To: me@example.test',
    `Subject: message ${i}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <ix${i}@shop.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `body of tok${i}end with some more text ${'filler '.repeat(200)}`,
    '',
  ].join('\r\n');

let dv: Dovecot;
beforeAll(async () => {
  dv = await startDovecot(USERS);
});
afterAll(() => dv?.stop());

let mail: MailService;
let db: DbHandle;
let id: string;
let user: string;
let logs: string[];
let done: () => void;

async function plant(count: number, from = 0) {
  const c = await dv.client(user);
  try {
    for (let i = from; i < from + count; i++) await c.append('INBOX', message(i), []);
  } finally {
    await c.logout();
  }
}

beforeEach(() => {
  const u = USERS[nextUser++];
  user = u.user;
  const tmp = tempDir('kova-index-');
  done = tmp.done;
  db = open(join(tmp.path, 'mail.db'));
  logs = [];
  mail = createMail({
    db,
    secrets: memorySecrets(),
    providers: () => undefined,
    oauth: createOAuth(),
    dataDir: tmp.path,
    log: (l) => logs.push(l),
    insecureTLS: true,
    now: fakeClock().now,
  });
  id = mail.addAccount({
    email: user,
    imap: { host: dv.host, port: dv.port, security: 'starttls' },
    smtp: { host: dv.host, port: 1, security: 'starttls' },
    password: u.pass,
  }).id;
});
afterEach(async () => {
  await mail.close();
  db.close();
  done();
});

const indexedBodies = () => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM msg_fts WHERE body <> ''")?.n;
const found = (word: string) => mail.listMessages({ view: 'all', q: word }).map((r) => r.subject);

describe('background indexer', () => {
  it('makes every body of a 1,000-message folder searchable after one pass; an open waits one batch at most', async () => {
    await plant(1000);
    expect(await mail.syncAccount(id, {})).toEqual({ ok: true, added: 1000 });
    // The pass itself cached the newest 300; the oldest message is not searchable by its body yet.
    expect(mail.indexProgress(id)).toEqual({ done: 300, total: 1000 });
    expect(found('tok0end')).toEqual([]);

    const oldest = db.get<{ id: number }>('SELECT id FROM messages WHERE uid = 1')?.id as number;
    const atCall = mail.indexProgress(id).done;
    const view = await mail.openMessage(oldest, { markSeen: false });
    expect(view.text).toContain('tok0end');
    // Behind the batch that was running at most (100 bodies), and the opened message itself.
    expect(mail.indexProgress(id).done).toBeLessThanOrEqual(atCall + 100 + 1);

    await until(() => mail.indexProgress(id).done === 1000, 60_000);
    expect(indexedBodies()).toBe(1000);
    expect(found('tok1end')).toEqual(['message 1']);
    expect(found('tok500end')).toEqual(['message 500']);
    expect(db.get('SELECT COUNT(*) AS n FROM messages WHERE body_file IS NULL')).toEqual({ n: 0 });
  }, 120_000);

  it('starts again after a pass that added rows, and never for an account whose sign-in failed', async () => {
    await plant(20);
    await mail.syncAccount(id, { prefetch: 5 });
    await until(() => mail.indexProgress(id).done === 20);

    await plant(30, 20);
    expect(await mail.syncAccount(id, { prefetch: 5 })).toEqual({ ok: true, added: 30 });
    await until(() => mail.indexProgress(id).done === 50);
    expect(found('tok42end')).toEqual(['message 42']);

    await plant(30, 50);
    await mail.updateAccount(id, { password: 'wrong' });
    expect(await mail.syncAccount(id, { prefetch: 5 })).toMatchObject({ ok: false, error: 'auth' });
    // Nothing fetched after the refused pass: no indexer, no further sign-in tries.
    await new Promise((r) => setTimeout(r, 300));
    expect(mail.indexProgress(id)).toEqual({ done: 50, total: 50 });
    expect(logs.filter((l) => l.startsWith('index'))).toEqual([]);
  }, 60_000);
});

describe('a long first pass', () => {
  it('stores the newest messages first and tells the pages after each committed batch', async () => {
    await plant(450);
    const seen: { rows: number; top: string | null | undefined }[] = [];
    mail.ev.on('changed', () => {
      const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')?.n ?? 0;
      seen.push({ rows: n, top: mail.listMessages({ view: 'inbox', limit: 1 })[0]?.subject });
    });
    expect(await mail.syncAccount(id, { prefetch: 0 })).toEqual({ ok: true, added: 450 });
    expect(seen.slice(0, 3)).toEqual([
      { rows: 200, top: 'message 449' },
      { rows: 400, top: 'message 449' },
      { rows: 450, top: 'message 449' },
    ]);
    expect(mail.listMessages({ view: 'inbox', limit: 300, offset: 300 }).at(-1)?.subject).toBe('message 0');
  }, 60_000);
});
