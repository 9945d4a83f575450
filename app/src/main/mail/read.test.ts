/*
 * Runs the reading helpers and `createRead` against small made-up parts and a temporary database.
 * File naming, image embedding and attachment listing are checked as pure functions, the last two
 * over one shared list of parts. The last case drives `openMessage` through a fake IMAP connection
 * that changes the database in the middle of the fetch, then reads the row back.
 */
import type { Attachment } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { tempDatabases } from '../../../../test/harness/db.ts';
import { createRead, embedImages, listAttachments, safeName } from './read.ts';

describe('safeName', () => {
  // Length counts code points, not UTF-16 units: 149 emoji and `ab` make 151, so only the `b`
  // goes. With an ending, the stem gives way: 204 characters become 146 and the 4 of `.pdf`.
  it.each([
    ['.a:b?.txt', 0, '_a_b_.txt'],
    ['...hidden', 0, '_hidden'],
    ['a\\b/c*d"e<f>g|h', 0, 'a_b_c_d_e_f_g_h'],
    ['tab\there\u0000nul', 0, 'tab_here_nul'],
    ['فاتورة.pdf', 0, 'فاتورة.pdf'],
    [undefined, 2, 'file-3'],
    ['', 0, 'file-1'],
    ['x'.repeat(200), 0, 'x'.repeat(150)],
    [`${'😀'.repeat(149)}ab`, 0, `${'😀'.repeat(149)}a`],
    [`${'ت'.repeat(200)}.pdf`, 0, `${'ت'.repeat(146)}.pdf`],
  ])('%j at %i gives %j', (name, index, want) => {
    expect(safeName(name, index)).toBe(want);
  });
});

const part = (p: Partial<Attachment>): Attachment =>
  ({ contentType: 'application/octet-stream', content: Buffer.from('xy'), size: 2, ...p }) as Attachment;

describe('inline images', () => {
  const parts = [
    part({ cid: 'logo', contentType: 'image/png', content: Buffer.from([1, 2, 3]), size: 3 }),
    part({ cid: 'logo2', contentType: 'image/gif', content: Buffer.from([9]), size: 1 }),
    part({ cid: 'doc', contentType: 'application/pdf', filename: 'a.pdf' }),
    part({ filename: 'plain.txt' }),
  ];

  it('embeds only image parts and never touches a longer id that begins with a shorter one', () => {
    const html =
      '<img src="cid:logo"><img src=\'cid:logo2\'><a href="cid:doc">d</a><div style="background:url(cid:nope)">';
    // Bytes 1, 2, 3 encode to `AQID` and the single 9 to `CQ==`. The PDF's reference and the
    // unknown `nope` come back as they were.
    expect(embedImages(html, parts)).toBe(
      '<img src="data:image/png;base64,AQID"><img src=\'data:image/gif;base64,CQ==\'><a href="cid:doc">d</a>' +
        '<div style="background:url(cid:nope)">',
    );
  });

  it('marks as inline only the parts whose content id the HTML references, and keeps every index', () => {
    const listed = listAttachments('<img src="cid:logo2">', parts);
    expect(listed.map((a) => [a.idx, a.filename, a.cid, a.inline])).toEqual([
      [0, 'file-1', 'logo', false],
      [1, 'file-2', 'logo2', true],
      [2, 'a.pdf', 'doc', false],
      [3, 'plain.txt', '', false],
    ]);
  });
});

describe('a body fetched for a message that is gone meanwhile', () => {
  const dbs = tempDatabases();

  it('is not written onto the message that took its id', async () => {
    const { db, dir } = dbs.fresh();
    db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'me@x.test', '{}', '{}', '{}')");
    // The id is fixed at 7, so a second insert works only once the first row is deleted.
    const insert = (uid: number, uidvalidity: string, subject: string) =>
      db.run(
        `INSERT INTO messages (id, account, folder, uid, uidvalidity, subject, from_addr, size, date)
         VALUES (7, 'a1', 'INBOX', ?, ?, ?, 'omar@peer.test', 10, 0)`,
        uid,
        uidvalidity,
        subject,
      );
    // UIDVALIDITY `1` equals the fake mailbox's `1n` as text; otherwise `ensureBody` would throw
    // before fetching anything.
    insert(41, '1', 'confidential');
    const read = createRead({
      db,
      dataDir: dir,
      // While the server answers, the folder's UIDVALIDITY changes and a newsletter row takes id 7.
      withImap: async (_account, job) =>
        job({
          mailbox: { uidValidity: 1n },
          getMailboxLock: async () => ({ release() {} }),
          fetchOne: async () => {
            db.run('DELETE FROM messages WHERE id = 7');
            insert(3, '2', 'weekly newsletter');
            return { source: Buffer.from('Subject: confidential\r\n\r\nsecret plans\r\n') };
          },
        } as never),
      indexBody: async () => ({ parsed: {}, text: '', names: '', verified: 0, limited: false }) as never,
      setFlags: async () => undefined,
      accountEmail: () => 'me@x.test',
      log: () => {},
    });
    // The stubbed parse has no attachment list, so `openMessage` rejects, but only after
    // `ensureBody` has tried to store the file. The row read next is what decides.
    await read.openMessage(7, { markSeen: false }).catch(() => undefined);
    expect(db.get('SELECT subject, body_file FROM messages WHERE id = 7')).toEqual({
      subject: 'weekly newsletter',
      body_file: null,
    });
  });
});
