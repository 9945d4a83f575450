/*
 * Runs the mail service against a real Dovecot and checks what its background work leaves in the
 * SQLite tables and in search results. Each test signs in as a fresh user with an empty mailbox
 * and a new database, plants numbered messages over IMAP, runs a pass with syncAccount and then
 * reads the rows or searches. A message's number sets its subject, date and searchable word, so
 * one number predicts order, UID and hits. Indexing goes on after a pass has returned, so tests
 * poll for the final count before they assert on bodies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../app/src/main/base/store.ts';
import type { MailService } from '../app/src/main/mail/index.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { mailOnDovecot } from './harness/mail-service.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * One entry is used up per test, parameterised cases included. Running past the end makes
 * USERS[nextUser++] undefined and beforeEach throws, so the length must stay at or above the
 * number of cases.
 */
const USERS = Array.from({ length: 12 }, (_, i) => ({ user: `ix${i}@example.test`, pass: `pw-${i}` }));
let nextUser = 0;

/**
 * Message i is dated i minutes after the start of 2026, so a higher number is newer. The word
 * tok1end is no prefix of tok10end, so a search for one number can't hit another by prefix.
 */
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

/**
 * Appends one at a time over one connection, so UIDs rise with the numbers: in a fresh inbox
 * message i gets UID i + 1. Pass `from` to continue the numbering, as in plant(30, 20) for
 * messages 20 to 49.
 */
async function plant(count: number, from = 0) {
  const c = await dv.client(user);
  try {
    for (let i = from; i < from + count; i++) await c.append('INBOX', message(i), []);
  } finally {
    await c.logout();
  }
}

/**
 * Further services a test opens. Push them here as soon as they exist, so that they are closed
 * even when a later assertion fails.
 */
const others: { mail: MailService; db: DbHandle }[] = [];
/** A mail service over a database of its own in this folder, signed in as the test's user. */
const service = (dir: string, pass: string) => mailOnDovecot(dv, dir, { user, pass }, (l) => logs.push(l));

let pass: string;
beforeEach(() => {
  const u = USERS[nextUser++];
  user = u.user;
  pass = u.pass;
  const tmp = tempDir('kova-index-');
  done = tmp.done;
  logs = [];
  ({ mail, db, id } = service(tmp.path, pass));
});
afterEach(async () => {
  // splice(0) empties the shared list while copying it, so the next test starts without these
  // services. Each service is closed and awaited before its database handle, which its background
  // work may still be using.
  for (const o of [...others.splice(0), { mail, db }]) {
    await o.mail.close();
    o.db.close();
  }
  done();
});

/**
 * Counts only rows with body text. A message can be stored, and found by its subject, before its
 * body is indexed.
 */
const indexedBodies = () => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM msg_fts WHERE body <> ''")?.n;
const found = (word: string) => mail.listMessages({ view: 'all', q: word }).map((r) => r.subject);

describe('background indexer', () => {
  it('makes every body of a 1,000-message folder searchable after one pass; an open waits one batch at most', async () => {
    await plant(1000);
    expect(await mail.syncAccount(id, {})).toEqual({ ok: true, added: 1000 });
    // The pass itself cached the newest 300; the oldest message is not searchable by its body yet.
    expect(mail.indexProgress(id)).toEqual({ done: 300, total: 1000 });
    expect(found('tok0end')).toEqual([]);

    // UID 1 is message 0, the one furthest from the 300 newest that the pass cached, so opening it
    // needs a fetch while the indexer is still busy.
    const oldest = db.get<{ id: number }>('SELECT id FROM messages WHERE uid = 1')?.id as number;
    // Read right before the open, since the indexer keeps moving. If it stands at 300 here, the
    // count after the open may be 401 at most.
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
    // The second pass prefetches only messages 45 to 49. Message 42 can therefore become
    // searchable only if the indexer started a second time.
    await until(() => mail.indexProgress(id).done === 50);
    expect(found('tok42end')).toEqual(['message 42']);

    await plant(30, 50);
    await mail.updateAccount(id, { password: 'wrong' });
    expect(await mail.syncAccount(id, { prefetch: 5 })).toMatchObject({ ok: false, error: 'auth' });
    // Nothing fetched after the refused pass: no indexer, no further sign-in tries.
    await new Promise((r) => setTimeout(r, 300));
    // Messages 50 to 79 are on the server, but the refused pass stored no rows for them, so the
    // total stays at 50 as well.
    expect(mail.indexProgress(id)).toEqual({ done: 50, total: 50 });
    expect(logs.filter((l) => l.startsWith('index'))).toEqual([]);
  }, 60_000);
});

describe('a long first pass', () => {
  it('stores the newest messages first and tells the pages after each committed batch', async () => {
    await plant(450);
    const seen: { rows: number; top: string | null | undefined }[] = [];
    // Must be attached before the pass starts, because the events fire while syncAccount is still
    // running. Each one records what a page would read at that moment.
    mail.ev.on('changed', () => {
      const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')?.n ?? 0;
      seen.push({ rows: n, top: mail.listMessages({ view: 'inbox', limit: 1 })[0]?.subject });
    });
    expect(await mail.syncAccount(id, { prefetch: 0 })).toEqual({ ok: true, added: 450 });
    // The newest batch is stored before anything else; the later ones are committed by the writer thread, which
    // may be a batch ahead by the time the page is told, so only their order and the end are fixed.
    expect(seen[0]).toEqual({ rows: 200, top: 'message 449' });
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The i === 0 test keeps the first entry from being compared with seen[-1]. Equal row counts
    // are allowed, since two events may see the same committed state.
    expect(seen.every((s, i) => s.top === 'message 449' && (i === 0 || s.rows >= seen[i - 1].rows))).toBe(true);
    expect(seen.at(-1)?.rows).toBe(450);
    // Offset 300 into 450 rows leaves 150, and the last of them is the oldest message.
    expect(mail.listMessages({ view: 'inbox', limit: 300, offset: 300 }).at(-1)?.subject).toBe('message 0');
  }, 60_000);
});

describe('passes that ask only for what changed', () => {
  // A linear congruential generator giving numbers from 0 up to but not including 1. The product
  // can pass 2 ** 53 and lose low bits, but it rounds the same way each run, so a seed replays its
  // sequence. Seed 1 first gives 1103527590 / 2 ** 31, about 0.514, which picks UID 31 out of 60.
  const rng = (seed: number) => {
    let a = seed;
    return () => {
      a = (a * 1_103_515_245 + 12_345) % 2 ** 31;
      return a / 2 ** 31;
    };
  };
  // Leaves out the local row id, which belongs to one database, so rows from two databases can be
  // compared.
  const rowsOf = (d: DbHandle) =>
    d.all('SELECT uid, subject, seen, flagged, answered, received_at FROM messages ORDER BY uid');

  it.each([
    [1, true],
    [2, true],
    [3, true],
    [4, true],
    [1, false],
    [2, false],
  ])(
    'seed %i, CONDSTORE %s: a random mix of changes gives the rows of a full pass',
    async (seed, condstore) => {
      const rand = rng(seed);
      await plant(60);
      await mail.syncAccount(id, { limit: 40, prefetch: 0 });
      expect(db.get<{ modseq: string }>("SELECT modseq FROM folders WHERE path = 'INBOX'")?.modseq).toMatch(/^\d+$/);

      let next = 60;
      for (let i = 0; i < 12; i++) {
        // `next` is also the highest UID given out so far, so the draw covers 1 to `next`. An
        // expunged UID can come up again.
        const uid = String(1 + Math.floor(rand() * next));
        const r = rand();
        const flag = ['\\Seen', '\\Flagged', '\\Answered'][Math.floor(rand() * 3)];
        // The thresholds give 40% flag added, 15% flag removed, 20% expunged and 25% new message.
        // All three draws are taken on each turn, used or not, so each turn consumes the same
        // amount of the sequence.
        if (r < 0.4) await dv.doveadm(['flags', 'add', '-u', user, flag, 'mailbox', 'INBOX', 'uid', uid]);
        else if (r < 0.55) await dv.doveadm(['flags', 'remove', '-u', user, flag, 'mailbox', 'INBOX', 'uid', uid]);
        else if (r < 0.75) await dv.doveadm(['expunge', '-u', user, 'mailbox', 'INBOX', 'uid', uid]);
        else await plant(1, next++);
      }
      // Drops the stored starting point, so the next pass has to find the changes without it.
      if (!condstore) db.run('UPDATE folders SET modseq = NULL');
      await mail.syncAccount(id, { limit: 40, prefetch: 0 });

      // An empty database has nothing to build on, so this pass reads everything and serves as the
      // expected result.
      const full = service(tempDir('kova-full-').path, pass);
      others.push(full);
      await full.mail.syncAccount(full.id, { limit: 40, prefetch: 0 });
      expect(rowsOf(db)).toEqual(rowsOf(full.db));
      // The two services gave the same mailbox different account ids, so the id is replaced before
      // comparing.
      expect(mail.counts()).toEqual({
        ...full.mail.counts(),
        perAccount: [{ ...full.mail.counts().perAccount[0], id }],
      });

      // Nothing changed since: the pass stores nothing and leaves every row as it is.
      expect(await mail.syncAccount(id, { limit: 40, prefetch: 0 })).toEqual({ ok: true, added: 0 });
      expect(rowsOf(db)).toEqual(rowsOf(full.db));
    },
    60_000,
  );
});

describe('messages too large to cache', () => {
  it('are found by a word of their text parts while their body stays uncached', async () => {
    // Four MiB become about 5.6 million base64 characters, broken into lines of 76 as MIME
    // requires.
    const pdf = Buffer.alloc(4 * 1024 * 1024, 9)
      .toString('base64')
      .replace(/.{76}/g, '$&\r\n');
    const big = [
      'From: Mona <mona@shop.test>',
      'To: me@example.test',
      'Subject: the scan',
      'Date: Mon, 05 Jan 2026 10:00:00 +0000',
      'Message-ID: <big@shop.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: multipart/alternative; boundary="b2"',
      '',
      '--b2',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'the contract quokkaword is attached =D9=81=D8=A7=D8=AA=D9=88=D8=B1=D8=A9',
      '--b2',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>the contract quokkaword is attached</p>',
      '--b2--',
      '--b1',
      'Content-Type: application/pdf; name="contract.pdf"',
      'Content-Disposition: attachment; filename="contract.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      pdf,
      '--b1--',
      '',
    ].join('\r\n');
    await dv.plant(user, big);
    await mail.syncAccount(id, {});
    const row = () => db.get<Record<string, unknown>>("SELECT * FROM messages WHERE subject = 'the scan'");
    // Waits on the row's own flag, because indexProgress leaves this message out of both its
    // numbers and would look finished from the start.
    await until(() => row()?.text_indexed === 1);
    expect(row()).toMatchObject({ body_file: null, has_att: 1, att_names: '["contract.pdf"]' });
    expect(Number(row()?.size)).toBeGreaterThan(4 * 1024 * 1024);
    expect(found('quokkaword')).toEqual(['the scan']);
    // This word occurs only in quoted-printable form in the plain part, so a hit shows that the
    // part was decoded before it was indexed.
    expect(found('فاتورة')).toEqual(['the scan']);
    expect(mail.indexProgress(id)).toEqual({ done: 0, total: 0 });
  }, 60_000);
});
