/*
 * Exercises the harness's Dovecot, SMTP peer and headless Chromium by driving them as real clients
 * would. The Dovecot tests share one server, started before them and stopped after, while the SMTP
 * and Chromium tests each start their own and close it in a finally block. Mail goes in by one
 * route and comes back by another, so a lost flag, date or Arabic character shows up as a
 * mismatch.
 */
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadless } from './harness/chromium.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { startSmtp } from './harness/smtp.ts';

describe('Dovecot', () => {
  let dv: Dovecot;
  beforeAll(async () => {
    dv = await startDovecot();
  });
  // If the start rejects, `dv` stays undefined, and the optional call keeps this hook from adding
  // a second error.
  afterAll(() => dv?.stop());

  it('gives back planted messages with their flags and INTERNALDATE, and lists the special-use folders', async () => {
    const when = new Date('2025-03-01T10:00:00Z');
    const raw = 'From: Ali <ali@example.test>\r\nTo: sara@example.test\r\nSubject: مرحبا\r\n\r\nأهلا\r\n';
    const uid = await dv.plant('sara@example.test', raw, { flags: ['\\Seen', '\\Flagged'], date: when });
    const c = await dv.client('sara@example.test');
    try {
      // Folders without a special use all land under the empty key, the last one winning;
      // toMatchObject ignores that key.
      const roles = Object.fromEntries((await c.list()).map((f) => [f.specialUse ?? '', f.path]));
      expect(roles).toMatchObject({ '\\Sent': 'Sent', '\\Trash': 'Trash', '\\All': 'All Mail', '\\Junk': 'Junk' });
      const lock = await c.getMailboxLock('INBOX');
      try {
        // The last argument makes the first one count as a UID rather than a sequence number;
        // `uid: true` in the query only asks for the UID back.
        const msg = await c.fetchOne(
          String(uid),
          { uid: true, flags: true, internalDate: true, envelope: true },
          { uid: true },
        );
        if (!msg) throw new Error('not fetched');
        // The server sets \Recent by itself, so it is dropped, and sorting removes any dependence
        // on flag order.
        expect([...(msg.flags ?? [])].filter((f) => f !== '\\Recent').sort()).toEqual(['\\Flagged', '\\Seen']);
        // INTERNALDATE carries whole seconds, so this exact match needs a planted date without
        // milliseconds.
        expect(new Date(msg.internalDate as Date).getTime()).toBe(when.getTime());
        expect(msg.envelope?.subject).toBe('مرحبا');
      } finally {
        // The second getMailboxLock below would wait forever if this one were still held.
        lock.release();
      }
      // State changed behind the client's back shows on the next look.
      await dv.doveadm([
        'flags',
        'remove',
        '-u',
        'sara@example.test',
        '\\Seen',
        'mailbox',
        'INBOX',
        'uid',
        String(uid),
      ]);
      const again = await c.getMailboxLock('INBOX');
      try {
        const msg = await c.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
        if (!msg) throw new Error('not fetched');
        expect(msg.flags?.has('\\Seen')).toBe(false);
      } finally {
        again.release();
      }
    } finally {
      await c.logout();
    }
  });

  it('speaks TLS on its implicit-TLS port', async () => {
    const { ImapFlow } = await import('imapflow');
    const c = new ImapFlow({
      host: dv.host,
      port: dv.tlsPort,
      secure: true,
      tls: { ca: dv.cert, servername: 'localhost' },
      auth: { user: 'sara@example.test', pass: 'secret-1' },
      logger: false,
    });
    // An 'error' event with no listener is thrown by Node's EventEmitter.
    c.on('error', () => {});
    await c.connect();
    expect(c.secureConnection).toBe(true);
    await c.logout();
  });
});

describe('SMTP peer', () => {
  it('records a delivered message that mailparser reads back, and refuses bad credentials with 535', async () => {
    const peer = await startSmtp({ security: 'starttls' });
    try {
      // `secure: false` starts in plain text, and requireTLS makes the send fail unless STARTTLS
      // succeeds before the login.
      const transport = (auth: { user: string; pass: string }) =>
        nodemailer.createTransport({
          host: peer.host,
          port: peer.port,
          secure: false,
          requireTLS: true,
          tls: { ca: peer.cert, servername: 'localhost' },
          auth,
        });
      await transport({ user: 'sara@example.test', pass: 'secret-1' }).sendMail({
        from: 'sara@example.test',
        to: 'ali@example.test',
        subject: 'تجربة',
        text: 'نص',
      });
      expect(peer.deliveries).toHaveLength(1);
      expect(peer.deliveries[0].to).toEqual(['ali@example.test']);
      const parsed = await simpleParser(peer.deliveries[0].raw);
      expect(parsed.subject).toBe('تجربة');
      // The text body can come back with a trailing newline, hence the trim.
      expect(parsed.text?.trim()).toBe('نص');

      // The login precedes the envelope, so the rejection carries the server's reply code to AUTH.
      await expect(
        transport({ user: 'sara@example.test', pass: 'wrong' }).sendMail({
          from: 'sara@example.test',
          to: 'a@b.test',
          text: 'x',
        }),
      ).rejects.toMatchObject({ responseCode: 535 });
    } finally {
      await peer.stop();
    }
  });
});

describe('Chromium', () => {
  it('renders a page headless', async () => {
    const browser = await launchHeadless();
    try {
      const page = await browser.newPage();
      await page.setContent('<html dir="rtl"><body><p id="t">كوفا</p></body></html>');
      expect(await page.textContent('#t')).toBe('كوفا');
    } finally {
      await browser.close();
    }
  });
});
