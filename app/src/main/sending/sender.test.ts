/*
 * Checks the sender's helpers and local look-ups without a mail server. The first two groups call
 * newMessageId and inlineImages directly, while the last builds a whole sender over a real
 * database file in a temporary folder, both made afresh for each test. Its mail side is a stub,
 * because hasReply, inSent and cacheBytes read only local tables and files.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { HOST_NAME } from '../base/host-name.ts';
import { type DbHandle, open } from '../base/store.ts';
import { createSender, inlineImages, newMessageId } from './sender.ts';

describe('newMessageId', () => {
  // The domain keeps its capitals; where it is absent, empty or holds a space, the id ends in this
  // machine's host name instead.
  it.each([
    ['sara@example.test', '@example.test>'],
    ['Sara@Mail.Example.TEST', '@Mail.Example.TEST>'],
    ['no-domain', `@${HOST_NAME}>`],
    ['trailing@', `@${HOST_NAME}>`],
    ['odd@bad domain', `@${HOST_NAME}>`],
  ])('%j gets an id ending in %s', (address, end) => {
    const id = newMessageId(address);
    expect(id).toMatch(/^<[0-9a-f]{24}@[^\s<>@]+>$/);
    expect(id.endsWith(end)).toBe(true);
    // The same address must give a new id on each call, so the id cannot be derived from the
    // address alone.
    expect(newMessageId(address)).not.toBe(id);
  });
});

describe('inlineImages', () => {
  // The extension comes from the subtype: jpeg becomes jpg in either case, svg+xml loses its
  // suffix, and a dotted subtype stays whole. The content type keeps its spelling.
  it.each([
    ['image/png', 'image1.png'],
    ['image/jpeg', 'image1.jpg'],
    ['image/JPEG', 'image1.jpg'],
    ['image/svg+xml', 'image1.svg'],
    ['image/vnd.microsoft.icon', 'image1.vnd.microsoft.icon'],
  ])('a %s picture is named %s', (type, name) => {
    const { parts } = inlineImages(`<img src="data:${type};base64,AAAA">`);
    expect(parts.map((p) => [p.filename, p.contentType])).toEqual([[name, type]]);
  });

  it('replaces only double-quoted Base64 image data URLs, keeping the other attributes', () => {
    // Only the first and last images qualify. The first also has a line break inside its Base64
    // and a > inside a later attribute, neither of which may end the match early.
    const html =
      '<img class="a" src="data:image/gif;base64,R0lG\nODlh" alt=">"> ' +
      "<img src='data:image/png;base64,AAAA'> " +
      '<img src="data:text/html;base64,AAAA"> ' +
      '<img src="data:image/png,raw"> ' +
      '<img data-src="data:image/png;base64,AAAA"> ' +
      '<IMG SRC="data:image/webp;base64,UklG">';
    const { html: out, parts } = inlineImages(html);
    // Skipped images use up no number, so the sixth tag yields image2.
    expect(parts.map((p) => p.filename)).toEqual(['image1.gif', 'image2.webp']);
    expect(parts[0].content.equals(Buffer.from('R0lGODlh', 'base64'))).toBe(true);
    expect(out).toBe(
      `<img class="a" src="cid:${parts[0].cid}" alt=">"> ` +
        "<img src='data:image/png;base64,AAAA'> " +
        '<img src="data:text/html;base64,AAAA"> ' +
        '<img src="data:image/png,raw"> ' +
        '<img data-src="data:image/png;base64,AAAA"> ' +
        `<IMG SRC="cid:${parts[1].cid}">`,
    );
    expect(parts[1].cid).toMatch(/^img2\.[0-9a-f]{12}@/);
  });
});

describe('look-ups by Message-ID and the cache size', () => {
  let tmp: ReturnType<typeof tempDir>;
  let db: DbHandle;
  beforeEach(() => {
    tmp = tempDir();
    db = open(join(tmp.path, 'mail.db'));
  });
  // The database is closed before its folder goes, since some systems refuse to delete an open
  // file.
  afterEach(() => {
    db.close();
    tmp.done();
  });

  // A function, because db and tmp are assigned only when beforeEach runs.
  const sender = () =>
    createSender({
      db,
      dataDir: tmp.path,
      htmlToText: (h) => h,
      mail: {
        getAccount: () => undefined,
        credentials: async () => ({ user: '', pass: '' }),
        classify: () => 'other',
        withImap: async () => undefined as never,
        ensureRoleFolder: async () => 'Sent',
      },
    });

  it('hasReply looks in inbox folders, inSent in Sent folders, of any account', () => {
    for (const id of ['a1', 'a2']) {
      db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES (?, ?, '{}', '{}', 'password')", id, `${id}@x`);
    }
    db.run("INSERT INTO folders (account, path, role) VALUES ('a1', 'INBOX', 'inbox'), ('a2', 'Sent', 'sent')");
    // A folder without a role matches neither look-up, so the reply to m2 stays unseen.
    db.run("INSERT INTO folders (account, path, role) VALUES ('a1', 'Other', NULL)");
    db.run("INSERT INTO messages (account, folder, uid, in_reply_to) VALUES ('a1', 'INBOX', 1, '<m1@x>')");
    db.run("INSERT INTO messages (account, folder, uid, in_reply_to) VALUES ('a1', 'Other', 2, '<m2@x>')");
    db.run("INSERT INTO messages (account, folder, uid, msgid) VALUES ('a2', 'Sent', 1, '<m3@x>')");
    const s = sender();
    expect([s.hasReply('<m1@x>'), s.hasReply('<m2@x>'), s.hasReply(''), s.hasReply('<m3@x>')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([s.inSent('<m3@x>'), s.inSent('<m1@x>'), s.inSent('')]).toEqual([true, false, false]);
  });

  it('cacheBytes adds every file under the mail folder, at any depth, and follows no links', () => {
    const s = sender();
    // The mail folder does not exist yet, which counts as zero bytes.
    expect(s.cacheBytes()).toBe(0);
    mkdirSync(join(tmp.path, 'mail', 'acc', 'INBOX'), { recursive: true });
    writeFileSync(join(tmp.path, 'mail', 'acc', 'INBOX', '1.eml'), 'x'.repeat(100));
    writeFileSync(join(tmp.path, 'mail', 'top.eml'), 'y'.repeat(20));
    writeFileSync(join(tmp.path, 'outside.bin'), 'z'.repeat(1000));
    // The link leads back to the folder above mail; following it would count outside.bin and meet
    // itself again. Without it the sum is 100 + 20 = 120.
    symlinkSync(tmp.path, join(tmp.path, 'mail', 'loop'));
    expect(s.cacheBytes()).toBe(120);
  });
});
