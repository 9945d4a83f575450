/*
 * Drives the program's services against a Dovecot server and an SMTP peer, and breaks off a send
 * at a chosen moment, either by cutting off the first run or by losing the server's answer. A
 * crash test builds its first run with world(), waits until the peer or the database shows the
 * wanted moment, then calls crash() before restart(). Both runs open the same data folder, so what
 * the second one knows comes from stored rows or from Sent on the server. The servers outlive the
 * single tests, which is why deliveries, the answer hook and, for later groups, Sent are reset
 * between them.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../app/src/main/base/settings.ts';
import { buildCore, type CoreServices } from '../app/src/main/composition/core.ts';
import { createFakePlatform } from '../app/src/platform/fake.ts';
import { testProtector } from '../app/src/platform/protector.ts';
import { type Dovecot, folderMessageIds, startDovecot } from './harness/dovecot.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

// The program dies at the dangerous moment of a scheduled send; the next start must not send it again.
const USER = 'sara@example.test';
const PASS = 'secret-1';

let dv: Dovecot;
let peer: SmtpPeer;
beforeAll(async () => {
  [dv, peer] = await Promise.all([
    startDovecot([{ user: USER, pass: PASS }]),
    startSmtp({ security: 'starttls', users: [{ user: USER, pass: PASS }] }),
  ]);
});
afterAll(async () => {
  // The pair is assigned once both servers are up. If either start fails, both variables are still
  // undefined, and the optional calls keep this hook from adding an error of its own.
  await Promise.all([dv?.stop(), peer?.stop()]);
});

/**
 * Undo steps in the order they were set up. They run newest first, so the services close before
 * the folder they work in is removed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // A hook left in place would hang or drop the next test's delivery.
  peer.beforeAnswer = undefined;
  // Emptied in place, because the tests count deliveries from zero on this same array.
  peer.deliveries.length = 0;
  // splice(0) takes the steps out of the list before they run, so one that throws is not run again
  // after the next test.
  for (const done of cleanups.splice(0).reverse()) await done();
});

/** One run of the program's services over the data folder, as the start-up builds them. */
function run(userData: string, notices: unknown[] = []): CoreServices {
  return buildCore({
    userData,
    scripted: true,
    log: () => {},
    // A fresh copy at each call, so a change made to the returned object cannot reach DEFAULTS or
    // a later run.
    settings: () => ({ ...DEFAULTS }),
    saveSettings: async () => ({}),
    platform: createFakePlatform().platform,
    // Notices land in the caller's array. Giving two runs separate arrays tells apart what each of
    // them reported.
    notify: (n) => notices.push(n),
    send: () => {},
    protector: testProtector({}),
  });
}

/**
 * Opens the first run and adds one account. By default it also schedules a message that is already
 * due, so the next pass takes it; with schedule false the id is 0 and the test sends the message
 * itself. The provider goes into the subject too: 'custom' gives 'once custom', which later checks
 * compare.
 */
function world(
  provider: string,
  { schedule = true, smtpPort = peer.port, notices = [] as { kind: string; id?: number }[] } = {},
) {
  const dir = tempDir();
  cleanups.push(dir.done);
  const first = run(dir.path, notices);
  cleanups.push(async () => {
    // crash() may already have closed this run's database, so a close that fails is ignored here.
    // The restarted run gets no such allowance.
    await first.mail.close().catch(() => {});
  });
  const account = first.mail.addAccount({
    email: USER,
    provider,
    imap: { host: dv.host, port: dv.port, security: 'starttls' },
    smtp: { host: peer.host, port: smtpPort, security: 'starttls' },
    password: PASS,
    auth: 'password',
  });
  const message = {
    account: account.id,
    to: ['ali@example.test'],
    cc: [],
    bcc: [],
    subject: `once ${provider}`,
    html: '<p>مرة واحدة</p>',
    attachments: [],
    inReplyTo: '',
    references: [],
    replyToId: null,
  };
  // One second in the past makes the message due at once, without waiting or moving a clock.
  const id = schedule ? first.scheduler.schedule(message, Date.now() - 1000) : 0;
  /**
   * The first run dies as under kill -9: its database handle is gone, nothing of it runs on, and the leases of its
   * claims have run out (a dead process of another pid is seen at once; this one shares the test's pid).
   */
  const crash = () => {
    // The lease becomes 0, not NULL: the row still looks claimed, but by a claim that ran out long
    // ago. Both updates have to come before close(), which takes away the handle they use.
    first.db.run('UPDATE scheduled SET lease = 0 WHERE lease IS NOT NULL');
    first.db.run('UPDATE outbound SET lease = 0 WHERE lease IS NOT NULL');
    // Work of the first run that still waits in this process loses its database here, so it cannot
    // record a late result that a dead process could not have written.
    first.db.close();
  };
  // Opens the same folder again with services of its own. It can be called after crash() without
  // further preparation, and its closing is registered for the end of the test.
  const restart = (notices: unknown[] = []) => {
    const next = run(dir.path, notices);
    cleanups.push(async () => {
      await next.mail.close();
      next.db.close();
    });
    return next;
  };
  return { first, account, message, id, crash, restart };
}

/**
 * Gives undefined when there is no such row, hence the optional access in the checks.
 */
const row = (core: CoreServices, id: number) =>
  core.db.get<{ status: string; msgid: string }>('SELECT status, msgid FROM scheduled WHERE id = ?', id);

describe('a scheduled message and a crash during its send', () => {
  it('is not sent again when the program died after the server accepted it, before the Sent copy', async () => {
    const { first, account, id, crash, restart } = world('custom');
    // The account's chain is busy (as behind a long sync), so the Sent copy waits after the acceptance.
    void first.mail.withImap(account.id, () => new Promise(() => {})).catch(() => {});
    // Not awaited, because the pass is to be cut off midway. The catch swallows the rejection that
    // closing the database under it may cause, which vitest would otherwise report as unhandled.
    void first.scheduler.tick().catch(() => {});
    // The peer counts a message without waiting for its answer to go out, so this alone does not
    // show that the program knows of the acceptance. The pause below leaves time for that.
    await until(() => peer.deliveries.length === 1);
    // The acceptance reaches the program within moments; the copy never does.
    await new Promise((r) => setTimeout(r, 300));
    crash();

    const second = restart();
    await second.scheduler.recover();
    // The first run's copy never got to Sent, so this status has to come from what that run wrote
    // down when the server accepted the message.
    expect(row(second, id)?.status).toBe('sent');
    expect(await second.scheduler.tick({ startup: true })).toEqual({ sent: [], sentLate: [], failed: [] });
    expect(peer.deliveries).toHaveLength(1);
  });

  it('is not sent again when the server took it but its answer was lost, and the provider keeps the Sent copy', async () => {
    // Such a provider files the message in Sent by itself, as soon as it takes it.
    peer.beforeAnswer = async (d): Promise<'hang'> => {
      // The bytes are filed as they were received, so the copy carries the Message-ID that the
      // claim recorded.
      await dv.plant(USER, d.raw, { folder: 'Sent', flags: ['\\Seen'] });
      return 'hang';
    };
    const { first, id, crash, restart } = world('gmail');
    void first.scheduler.tick().catch(() => {});
    await until(() => peer.deliveries.length === 1);
    // The delivery is counted before the hook has finished, so the test also waits until Sent
    // holds a message.
    await until(async () => {
      const c = await dv.client(USER);
      try {
        const status = await c.status('Sent', { messages: true });
        return Boolean(status && (status.messages ?? 0) > 0);
      } finally {
        await c.logout().catch(() => {});
      }
    });
    // Read while the first handle is still open. Its msgid is what the recovered row and the
    // delivered mail are compared with later.
    const left = row(first, id);
    expect(left?.status).toBe('sending');
    crash();

    // Restarted before any sync: only the server's own Sent folder knows the message went out.
    const second = restart();
    expect(second.db.get("SELECT 1 FROM folders WHERE role = 'sent'")).toBeUndefined();
    await second.scheduler.recover();
    expect(row(second, id)).toEqual({ status: 'sent', msgid: left?.msgid });
    expect(await second.scheduler.tick({ startup: true })).toEqual({ sent: [], sentLate: [], failed: [] });
    expect(peer.deliveries).toHaveLength(1);
    expect((await simpleParser(peer.deliveries[0].raw)).messageId).toBe(left?.msgid);
  });

  it('is sent again, under the same Message-ID, when neither the program nor the server has it', async () => {
    const { first, id, crash, restart } = world('custom');
    // What a claim leaves when the program dies before the exchange began.
    first.db.run("UPDATE scheduled SET status = 'sending', msgid = '<lost1@example.test>' WHERE id = ?", id);
    crash();
    const second = restart();
    await second.scheduler.recover();
    // Nothing records a send under this Message-ID and Sent has no copy of it, so the row goes
    // back to waiting and keeps its msgid for the next attempt.
    expect(row(second, id)?.status).toBe('pending');
    const result = await second.scheduler.tick({ startup: true });
    // A pass can also answer { busy: true }, which has no lists. The 'in' test narrows the type,
    // and a busy answer would give false and fail the comparison.
    expect('sentLate' in result && result.sentLate.map((s) => s.id)).toEqual([id]);
    expect(peer.deliveries).toHaveLength(1);
    expect((await simpleParser(peer.deliveries[0].raw)).messageId).toBe('<lost1@example.test>');
  });
});

/** The Message-IDs in the user's Sent folder at the server. */
async function sentIds(): Promise<string[]> {
  // A message without a Message-ID stays in the list as an empty entry, so a stray copy still
  // breaks a comparison of the whole folder.
  return (await folderMessageIds(dv, USER, 'Sent')).map((id) => id ?? '');
}

/** Each case starts with an empty Sent folder. */
async function emptySent(): Promise<void> {
  const c = await dv.client(USER);
  try {
    // The delete fails when there is no Sent yet, which suits the purpose just as well.
    await c.mailboxDelete('Sent').catch(() => {});
  } finally {
    await c.logout().catch(() => {});
  }
}

describe('a message sent now and a crash during its send', () => {
  // The checks below compare the whole content of Sent, and the server keeps its mail from one
  // test to the next.
  beforeEach(emptySent);

  it.each([true, false])(
    'whose answer was lost is held as "may have been sent" with a notice, and the user decides (send again: %s)',
    async (again) => {
      // The peer takes the bytes and stays silent, so the program cannot tell acceptance from
      // loss.
      peer.beforeAnswer = () => 'hang';
      const { first, message, crash, restart } = world('custom', { schedule: false });
      void first.mail.send(message).catch(() => {});
      await until(() => peer.deliveries.length === 1);
      crash();

      const notices: { kind: string; id?: number; subject?: string }[] = [];
      const second = restart(notices);
      // Cleared before the restart, because sending again needs a server that answers.
      peer.beforeAnswer = undefined;
      // With an hour between passes, what is checked below is the work of the start itself and not
      // of a later timed pass.
      await second.scheduler.start(3_600_000);
      second.scheduler.stop();
      const held = notices.filter((n) => n.kind === 'maybe-sent');
      expect(held).toEqual([{ kind: 'maybe-sent', id: expect.any(Number), subject: 'once custom' }]);
      expect(peer.deliveries).toHaveLength(1);
      // No copy in Sent leaves the question open. A copy there would have settled the message as
      // sent, as in the 'gmail' case above.
      expect(await sentIds()).toEqual([]);

      const msgid = (await simpleParser(peer.deliveries[0].raw)).messageId;
      const answer = await second.mail.decideHeld(held[0].id as number, again);
      // decideHeld gives a send result when the user sends again and plain true when not. For
      // again = true this compares the new send's Message-ID with the first one; for false both
      // sides are true.
      expect(answer === true ? true : answer.messageId).toBe(again ? msgid : true);
      expect(peer.deliveries).toHaveLength(again ? 2 : 1);
      expect(await sentIds()).toEqual([msgid]);
      expect(second.db.all('SELECT id FROM outbound')).toEqual([]);
      // The decision used up the record, so a second one for the same id finds nothing to act on.
      await expect(second.mail.decideHeld(held[0].id as number, true)).rejects.toMatchObject({ code: 'MISSING' });
    },
  );

  it.each([false, true])(
    'accepted with its Sent copy still owed is filed once at the next start (copy already there: %s)',
    async (already) => {
      const { first, account, message, crash, restart } = world('custom', { schedule: false });
      // The account's chain is busy (as behind a long sync), so the copy waits after the acceptance.
      void first.mail.withImap(account.id, () => new Promise(() => {})).catch(() => {});
      void first.mail.send(message).catch(() => {});
      // Waiting for the delivery would be too early: a crash before the acceptance is recorded
      // leads to the held case above instead.
      await until(() => first.db.get("SELECT 1 FROM outbound WHERE state = 'accepted'") !== undefined);
      // Appended, and the program died before it cleared the debt.
      if (already) await dv.plant(USER, peer.deliveries[0].raw, { folder: 'Sent', flags: ['\\Seen'] });
      crash();

      const second = restart();
      await second.scheduler.start(3_600_000);
      second.scheduler.stop();
      const msgid = (await simpleParser(peer.deliveries[0].raw)).messageId;
      // One entry covers both cases: with already = false the copy has to be added, with true it
      // has to be found and not doubled.
      expect(await sentIds()).toEqual([msgid]);
      expect(peer.deliveries).toHaveLength(1);
      expect(second.db.all('SELECT id FROM outbound')).toEqual([]);
    },
  );

  it('stopped before its bytes were built is built and sent at the next start, under its Message-ID', async () => {
    const { first, account, message, crash, restart } = world('custom', { schedule: false });
    // What the record holds when the program dies while the message is being built.
    const payload = { ...message, messageId: '<unbuilt1@example.test>' };
    // The payload holds the whole message with its Message-ID as JSON, which gives the next start
    // what it needs to build the mail. Lease 0 has run out, so the record can be taken over from
    // its named owner.
    first.db.run(
      `INSERT INTO outbound (account, msgid, raw, payload, rcpts, subject, state, owner, lease, created)
       VALUES (?, ?, X'', ?, ?, ?, 'ready', 'gone/1/x', 0, 0)`,
      account.id,
      payload.messageId,
      JSON.stringify(payload),
      JSON.stringify([{ name: '', address: 'ali@example.test' }]),
      payload.subject,
    );
    crash();
    const second = restart();
    await second.scheduler.start(3_600_000);
    second.scheduler.stop();
    expect(peer.deliveries).toHaveLength(1);
    const mail = await simpleParser(peer.deliveries[0].raw);
    expect([mail.messageId, mail.subject]).toEqual(['<unbuilt1@example.test>', 'once custom']);
    expect(await sentIds()).toEqual(['<unbuilt1@example.test>']);
    expect(second.db.all('SELECT id FROM outbound')).toEqual([]);
  });

  it('that never reached the server is sent at the next start, with its Sent copy, once', async () => {
    // A server that takes the connection and never greets: the program dies while it waits.
    const held = new Set<Socket>();
    const silent = createServer((sock) => held.add(sock));
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => {
      // close() calls back when the open connections have ended, so the held sockets are destroyed
      // first.
      for (const sock of held) sock.destroy();
      return new Promise<void>((r) => silent.close(() => r()));
    });
    const port = (silent.address() as AddressInfo).port;
    const { first, account, message, crash, restart } = world('custom', { schedule: false, smtpPort: port });
    void first.mail.send(message).catch(() => {});
    // The record must be stored before the crash, or the next start would have nothing to send.
    await until(() => first.db.get("SELECT 1 FROM outbound WHERE state = 'ready'") !== undefined);
    // Points the stored account at the working peer while the first run still waits on the silent
    // server. The restarted run finds this address in the database.
    first.db.run(
      'UPDATE accounts SET smtp = ? WHERE id = ?',
      JSON.stringify({ host: peer.host, port: peer.port, security: 'starttls' }),
      account.id,
    );
    crash();

    const notices: unknown[] = [];
    const second = restart(notices);
    await second.scheduler.start(3_600_000);
    second.scheduler.stop();
    expect(peer.deliveries).toHaveLength(1);
    const msgid = (await simpleParser(peer.deliveries[0].raw)).messageId;
    expect(await sentIds()).toEqual([msgid]);
    // The exchange never reached the message itself, so there is no doubt to tell the user about.
    expect(notices).toEqual([]);
    expect(second.db.all('SELECT id FROM outbound')).toEqual([]);
  });
});

describe('a connection lost after the DATA, while the program runs', () => {
  beforeEach(emptySent);

  it('a message sent now fails as "may have been sent" and, after the next pass, is held with a notice', async () => {
    peer.beforeAnswer = () => 'drop';
    const notices: { kind: string; id?: number }[] = [];
    const { first, account, message } = world('custom', { schedule: false, notices });
    await expect(first.mail.send(message)).rejects.toMatchObject({ code: 'MAYBE_SENT' });
    // 'handed' means that the bytes went out without an answer. The owner is released, which
    // leaves the record free for a later pass to settle.
    expect(first.db.get('SELECT state, owner FROM outbound')).toEqual({ state: 'handed', owner: null });
    await first.mail.syncAccount(account.id);
    await until(() => notices.some((n) => n.kind === 'maybe-sent'));
    expect(first.db.get('SELECT state FROM outbound')).toEqual({ state: 'unsure' });
    expect(peer.deliveries).toHaveLength(1);
  });

  // The columns are provider, final status and number of notices. With 'custom' no copy appears in
  // Sent, so the row stays 'sending' and one notice goes out; with 'gmail' the hook files the
  // copy, so the row becomes 'sent' without a notice.
  it.each([
    ['custom', 'sending', 1],
    ['gmail', 'sent', 0],
  ])(
    'a scheduled message is never retried blindly (%s): it is settled against Sent',
    async (provider, status, held) => {
      peer.beforeAnswer = async (d): Promise<'drop'> => {
        if (provider === 'gmail') await dv.plant(USER, d.raw, { folder: 'Sent', flags: ['\\Seen'] });
        return 'drop';
      };
      const notices: { kind: string; id?: number }[] = [];
      const { first, id } = world(provider, { notices });
      // A lost answer is neither a success nor a failure, so the pass reports nothing and the row
      // stays claimed.
      expect(await first.scheduler.tick()).toEqual({ sent: [], sentLate: [], failed: [] });
      expect(row(first, id)?.status).toBe('sending');
      peer.beforeAnswer = undefined;
      await first.scheduler.tick();
      // The second pass shows that the notice is not repeated and that the message is still not
      // sent again.
      await first.scheduler.tick();
      expect(row(first, id)?.status).toBe(status);
      expect(notices.filter((n) => n.kind === 'maybe-sent')).toHaveLength(held);
      expect(peer.deliveries).toHaveLength(1);
    },
  );
});
