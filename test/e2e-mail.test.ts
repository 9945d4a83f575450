// Mail end to end: the real program in one process against the harness's Dovecot and SMTP peer, every call made
// from inside the real main page as the shell's own code makes it.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import type {
  AttachmentOpenResult,
  DetectResult,
  FolderRow,
  MailCounts,
  MessageRow,
  MessageView,
  OutboxFile,
  ScheduledItem,
} from '../app/src/shared/records.ts';
import { startInProcess } from './harness/app.ts';
import { autoconfigXml, serveAutoconfig } from './harness/autoconfig.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { attachmentPart, mixedFromOmar } from './harness/mime.ts';
import { pageOf } from './harness/page.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * The same pair is registered with Dovecot and with the SMTP peer, so one password passes both
 * sign-in tests when the account is added.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
// A 1x1 PNG, as a user picks a picture for the editor.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let autoconfig: Server;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let opened: string;
/**
 * Filled line by line by the log callback given to startInProcess. The attachment cases empty it
 * in place, because that callback keeps pushing into this same array.
 */
const log: string[] = [];
// The program reads its scripted switches from this record at each call, so tests may change them.
const env: NodeJS.ProcessEnv = { KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' };
const savedPath = process.env.PATH;
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');

/**
 * Gives the channel's whole answer, such as { ok: true, v: true } or { ok: false, code: 'LINK' },
 * so the refusal checks go through it, while call gives the value inside. Both look main up at
 * call time, since it is assigned in beforeAll.
 */
const invoke = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).invoke<T>(channel, ...args);
const call = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).call<T>(channel, ...args);

/** Every message of a server folder, with its flags. */
async function onServer(folder: string): Promise<{ subject: string; flags: string[] }[]> {
  const c = await dv.client(SARA.user);
  try {
    const lock = await c.getMailboxLock(folder);
    try {
      // An empty mailbox has no message for the range 1:* to name, so it is answered before the
      // fetch. The finally blocks still release the lock and log out on this early return.
      if (c.mailbox === false || c.mailbox.exists === 0) return [];
      const out: { subject: string; flags: string[] }[] = [];
      for await (const m of c.fetch('1:*', { envelope: true, flags: true })) {
        // The Recent flag only tells which session saw the message first.
        const flags = [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort();
        out.push({ subject: m.envelope?.subject ?? '', flags });
      }
      return out;
    } finally {
      lock.release();
    }
  } finally {
    // A failed logout is swallowed so that it can't replace the result, or the error, that the
    // body already produced.
    await c.logout().catch(() => {});
  }
}

const plain = (subject: string, body: string, minutesAgo: number) =>
  [
    'From: Omar <omar@peer.test>',
    `To: ${SARA.user}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - minutesAgo * 60_000).toUTCString()}`,
    `Message-ID: <${subject.replace(/\W/g, '')}@peer.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '',
  ].join('\r\n');

// Three attachments: a safe kind, a program and a kind that is neither.
const withFiles = mixedFromOmar(
  { to: SARA.user, subject: 'Files for you', minutesAgo: 30, id: 'files@peer.test', text: 'Three files attached.' },
  [
    attachmentPart('notes.txt', 'text/plain', 'the notes'),
    attachmentPart('run.exe', 'application/octet-stream', 'MZ not really a program'),
    attachmentPart('data.xyz', 'application/octet-stream', 'odd data'),
  ],
);

/**
 * Set by the first test and used by the later ones up to the removal at the end, so the tests of
 * this file depend on running in their written order.
 */
let account: AccountView;
/**
 * An empty query lists the inbox: the trash message planted in beforeAll doesn't show up in it.
 */
const rows = (query: object = {}) => call<MessageRow[]>('mail:list', query);
/**
 * Finds a row by its exact subject within the list the query gives, so a message that was archived
 * or snoozed needs the matching view. It throws with the subject in the text, so a missing row
 * fails here and not later on an undefined id.
 */
const rowOf = async (subject: string, query: object = {}) => {
  const row = (await rows(query)).find((r) => r.subject === subject);
  if (!row) throw new Error(`no row ${subject}`);
  return row;
};
const openerCalls = () => (existsSync(opened) ? readFileSync(opened, 'utf8') : '');

// The order matters. The mail is planted before an account exists, so the first sync finds it, and
// the environment switches and the changed PATH are in place before the program starts.
beforeAll(async () => {
  dir = tempDir('kova-e2e-mail-');
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  // The ages fix the expected order, newest first: 30, 90 and 120 minutes give 'Files for you',
  // 'Read already', 'Welcome'. Of these three inbox messages just one carries the Seen flag, which
  // leaves the two unread that the first sync must report.
  await dv.plant(SARA.user, plain('Welcome', 'Hello Sara, welcome aboard.', 120));
  await dv.plant(SARA.user, withFiles);
  await dv.plant(SARA.user, plain('Read already', 'Old news.', 90), { flags: ['\\Seen'] });
  await dv.plant(SARA.user, plain('Old junk in the bin', 'Throw me out.', 200), { folder: 'Trash', flags: ['\\Seen'] });

  // The autoconfig document the wizard's detection reads, naming the harness's servers.
  autoconfig = await serveAutoconfig('example.test', autoconfigXml('example.test', dv.port, peer.port));
  // The port is known only once the server listens, so this switch is filled in here and not where
  // env is declared.
  env.KOVA_TEST_AUTOCONFIG = `http://127.0.0.1:${(autoconfig.address() as AddressInfo).port}`;

  // Scripted mode must open nothing; this stand-in for the desktop's opener records it if it ever does.
  const bin = join(dir.path, 'bin');
  mkdirSync(bin);
  opened = join(dir.path, 'opened.log');
  // The script appends its arguments with >>, so a second call would add a line and not hide the
  // first.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`);
  // Without the execute bit a search through PATH would pass this file over and could reach the
  // desktop's real opener.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}${delimiter}${savedPath}`;
  // The secret store reads this switch from the process; it keeps passwords off the desktop's keyring.
  process.env.KOVA_TEST_PROTECTOR = '1';

  // Both folders are fixtures for the backup:openDir cases too: run-1 lies inside the backup
  // folder, while saved exists but lies outside it, so its refusal is about the place and not
  // about a missing folder.
  mkdirSync(join(dir.path, 'backups', 'run-1'), { recursive: true });
  mkdirSync(join(dir.path, 'saved'));
  env.KOVA_TEST_BACKUP_DIR = join(dir.path, 'backups');
  env.KOVA_TEST_SAVE_DIR = join(dir.path, 'saved');

  const userData = join(dir.path, 'data');
  const started = await startInProcess({ userData, env, log: (l) => log.push(l) });
  app = started.app;
  main = started.main;
}, 60_000);

afterAll(async () => {
  // The program quits while its servers are still up, and its temporary folder goes last, after
  // everything that might use it has stopped. The optional calls cover a beforeAll that failed
  // before assigning them.
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop(), new Promise((r) => autoconfig?.close(r))]);
  process.env.PATH = savedPath;
  savedProtector.restore();
  dir?.done();
});

describe('an account from the wizard’s calls to the first sync', () => {
  it('detects the servers from autoconfig, refuses a wrong password and adds the account', async () => {
    const found = await call<DetectResult>('accounts:detect', SARA.user);
    expect(found).toMatchObject({
      provider: 'custom',
      source: 'autoconfig',
      login: SARA.user,
      imap: { host: '127.0.0.1', port: dv.port, security: 'starttls' },
      smtp: { host: '127.0.0.1', port: peer.port, security: 'starttls' },
    });
    // The detected servers go into the add unchanged, as the wizard would pass them on, so a wrong
    // detection would also fail the sign-in below.
    const input = { email: SARA.user, name: 'Sara', provider: 'custom', imap: found.imap, smtp: found.smtp };
    // The password is refused at the IMAP stage, and the empty list after it shows that a failed
    // add leaves no account behind.
    expect(await invoke('accounts:add', { ...input, login: found.login, password: 'wrong' })).toMatchObject({
      ok: false,
      kind: 'auth',
      stage: 'imap',
    });
    expect(await call('accounts:list')).toEqual([]);

    account = await call<AccountView>('accounts:add', { ...input, login: found.login, password: SARA.pass });
    expect(account).toMatchObject({
      email: SARA.user,
      name: 'Sara',
      provider: 'custom',
      auth: 'password',
      passwordInMemory: false,
    });
    // The first sync runs on its own after the add.
    await pageOf(main).synced();
    const [listed] = await call<AccountView[]>('accounts:list');
    // The two unread are 'Welcome' and 'Files for you'. The other inbox message and the one in the
    // trash were planted as seen.
    expect(listed).toMatchObject({ id: account.id, syncError: null, unread: 2 });
    // Adding the same address again is refused even though the password is right.
    expect(await invoke('accounts:add', { ...input, login: found.login, password: SARA.pass })).toMatchObject({
      ok: false,
      code: 'EXISTS',
    });
  });

  it('mirrors folders with their roles, counts and lists, and tells of new unread mail on the next sync', async () => {
    const folders = await call<FolderRow[]>('mail:folders', account.id);
    // toMatchObject lets the server have further folders; the six named here must be present with
    // these roles.
    expect(Object.fromEntries(folders.map((f) => [f.path, f.role]))).toMatchObject({
      INBOX: 'inbox',
      Sent: 'sent',
      Drafts: 'drafts',
      Trash: 'trash',
      Junk: 'junk',
      Archive: 'archive',
    });
    expect((await rows()).map((r) => r.subject)).toEqual(['Files for you', 'Read already', 'Welcome']);
    expect((await rows({ view: 'trash' })).map((r) => r.subject)).toEqual(['Old junk in the bin']);
    expect((await rows({ filter: 'att' })).map((r) => r.subject)).toEqual(['Files for you']);
    // The word 'aboard' stands in the body of 'Welcome' and not in its subject, so this match
    // proves that the search covers message text.
    expect((await rows({ q: 'aboard' })).map((r) => r.subject)).toEqual(['Welcome']);

    await dv.plant(SARA.user, plain('Fresh news', 'Just arrived.', 1));
    expect(await call('accounts:sync', account.id)).toEqual({ ok: true, added: 1 });
    const counts = await call<MailCounts>('mail:counts');
    // The three unread are 'Welcome', 'Files for you' and 'Fresh news'; the fourth message, 'Read
    // already', counts towards the total alone.
    expect(counts.byRole.inbox).toMatchObject({ unread: 3, total: 4 });
    expect(counts.perAccount).toEqual([expect.objectContaining({ id: account.id, unread: 3 })]);
    // The shell heard the sync's events: its menu shows the unread inbox mail and the account, in Arabic digits.
    const menu = () =>
      main.evaluate<string[]>(
        `['[data-badge=mail]', '[data-status]'].map((s) => document.querySelector(s)?.textContent ?? '')`,
      );
    // The menu follows events that reach the page after the sync call has answered, so the badge
    // is polled. The digit ٣ is 3, the inbox's unread count.
    await until(async () => (await menu())[0] === '٣');
    expect(await menu()).toEqual(['٣', '١ حساب متصل']);
    const notices = await call<{ kind: string; subject?: string }[]>('test:notices');
    // The exact one-item list also shows that the unread messages of the first sync raised no mail
    // notice.
    expect(notices.filter((n) => n.kind === 'mail')).toEqual([
      expect.objectContaining({ kind: 'mail', subject: 'Fresh news' }),
    ]);
  });
});

describe('reading and acting on messages', () => {
  it('opens a message, marks it read on the server, and sets and clears its flag', async () => {
    const row = await rowOf('Welcome');
    const view = await call<MessageView>('mail:open', row.id);
    // The view already says seen: true when the call answers. The server's flag may come a moment
    // later, which is why the next check on the server polls.
    expect(view).toMatchObject({ subject: 'Welcome', accountEmail: SARA.user, role: 'inbox', seen: true });
    expect(view.text).toContain('welcome aboard');
    expect(view.from).toEqual([{ name: 'Omar', address: 'omar@peer.test' }]);
    await until(async () =>
      (await onServer('INBOX')).some((m) => m.subject === 'Welcome' && m.flags.includes('\\Seen')),
    );

    expect(await call('mail:flags', [row.id], { flagged: true })).toBe(true);
    // There is no polling here: mail:flags must have changed the server by the time it answers.
    // onServer sorts the flags, so Flagged comes before Seen.
    expect((await onServer('INBOX')).find((m) => m.subject === 'Welcome')?.flags).toEqual(['\\Flagged', '\\Seen']);
    expect((await rows({ view: 'flagged' })).map((r) => r.subject)).toEqual(['Welcome']);
    // Clearing both flags brings the unread count back to 3. It also leaves 'Welcome' without
    // flags, which the reply test needs when it later expects Answered alone.
    await call('mail:flags', [row.id], { seen: false, flagged: false });
    expect((await onServer('INBOX')).find((m) => m.subject === 'Welcome')?.flags).toEqual([]);
    expect((await call<MailCounts>('mail:counts')).byRole.inbox.unread).toBe(3);
  });

  it('moves a message to the archive on the server and in the lists', async () => {
    const row = await rowOf('Read already');
    // The counts and lists are read straight after this answer, so the move has to be complete on
    // both sides by then: the server's folders and the program's own lists.
    expect(await call('mail:move', [row.id], { role: 'archive' })).toEqual({ moved: 1 });
    expect((await onServer('Archive')).map((m) => m.subject)).toEqual(['Read already']);
    expect((await onServer('INBOX')).map((m) => m.subject)).not.toContain('Read already');
    expect((await rows({ view: 'archive' })).map((r) => r.subject)).toEqual(['Read already']);
    expect((await rows()).map((r) => r.subject)).not.toContain('Read already');
  });

  it('snoozes a message out of the inbox into the snoozed view, and back', async () => {
    const row = await rowOf('Fresh news');
    // The wake time is a moment in milliseconds, here one hour ahead (3,600,000 ms), so the
    // message can't come back by itself during the test. Passing null in its place ends the snooze
    // at once.
    expect(await call('mail:snooze', [row.id], Date.now() + 3_600_000)).toBe(true);
    expect((await rows()).map((r) => r.subject)).not.toContain('Fresh news');
    expect((await rows({ view: 'snoozed' })).map((r) => r.subject)).toEqual(['Fresh news']);
    expect((await call<MailCounts>('mail:counts')).snoozed).toBe(1);
    expect(await call('mail:snooze', [row.id], null)).toBe(true);
    expect((await rows()).map((r) => r.subject)).toContain('Fresh news');
  });

  it('empties the trash on the server', async () => {
    // One deletion is expected, for the message planted in the trash at the start. The message
    // moved earlier went to the archive and doesn't count.
    expect(await call('mail:emptyTrash', account.id)).toEqual({ deleted: 1 });
    expect(await onServer('Trash')).toEqual([]);
    expect(await rows({ view: 'trash' })).toEqual([]);
  });
});

describe('attachments of a received message', () => {
  // The columns are the attachment's index, its name, the preset dialog answer, the expected
  // result and the text the dialog must show. The preset answer 0 lets data.xyz open but leaves
  // run.exe blocked, so a program can't be opened by agreeing to the question.
  it.each<[number, string, string, Partial<AttachmentOpenResult>, string]>([
    [0, 'notes.txt', '', { kind: 'safe', opened: true }, ''],
    [1, 'run.exe', '0', { kind: 'program', blocked: true }, '«run.exe» برنامج أو سكربت، وكوفا إيميلات مش بيفتحه.'],
    // No preset answer: the question box takes its cancel button.
    [2, 'data.xyz', '', { kind: 'unknown', blocked: true }, 'نوع الملف «data.xyz» مش من الأنواع الآمنة المعروفة.'],
    [2, 'data.xyz', '0', { kind: 'unknown', opened: true }, 'نوع الملف «data.xyz» مش من الأنواع الآمنة المعروفة.'],
  ])(
    'opens attachment %i (%s, preset answer "%s") as its kind says, and starts nothing',
    async (index, name, preset, answer, asked) => {
      const row = await rowOf('Files for you');
      env.KOVA_TEST_DIALOG_ANSWER = preset;
      // Drops lines left by earlier cases, so the dialog check below sees just what this call
      // logged.
      log.length = 0;
      const r = await call<AttachmentOpenResult>('mail:att:open', row.id, index);
      // The program reads this record at call time, so a leftover answer would also apply to
      // dialogs in later tests.
      delete env.KOVA_TEST_DIALOG_ANSWER;
      // toEqual rejects extra fields that have a value, so a blocked result can't also claim to be
      // opened. The file path is part of the answer in the blocked cases too: the attachment is
      // written to open-tmp before the outcome is told.
      expect(r).toEqual({ file: expect.stringContaining(join(dir.path, 'data', 'open-tmp')), ...answer });
      expect(r.file.endsWith(`/${name}`)).toBe(true);
      expect(existsSync(r.file)).toBe(true);
      expect(log.filter((l) => l.startsWith('dialog: '))).toEqual(asked ? [`dialog: ${asked}`] : []);
      expect(openerCalls()).toBe('');
    },
  );

  it('lists the attachments, saves one where the save dialog says and copies one into the outbox', async () => {
    const row = await rowOf('Files for you');
    const view = await call<MessageView>('mail:open', row.id);
    expect(view.attachments.map((a) => a.filename)).toEqual(['notes.txt', 'run.exe', 'data.xyz']);
    const saved = await call<string>('mail:att:save', row.id, 0);
    // The folder comes from KOVA_TEST_SAVE_DIR, which stands in for the user's choice, and the
    // name from the attachment.
    expect(saved).toBe(join(dir.path, 'saved', 'notes.txt'));
    expect(readFileSync(saved, 'utf8')).toBe('the notes');
    const temp = await call<OutboxFile>('mail:att:temp', row.id, 2);
    // The size is that of the decoded content: 'odd data' is 8 bytes.
    expect(temp).toMatchObject({ filename: 'data.xyz', size: 8 });
    expect(temp.path.startsWith(join(dir.path, 'data', 'outbox', 'fwd-'))).toBe(true);
    // The message has three attachments, at 0 to 2, so index 9 must be refused with a message and
    // not give an empty file.
    expect(await invoke('mail:att:open', row.id, 9)).toMatchObject({ ok: false, message: 'no attachment' });
  });

  it('takes a message id sent as text as opening the message does, for every attachment channel', async () => {
    const row = await rowOf('Files for you');
    const id = String(row.id);
    // The id goes in as text and comes back as the row's own number.
    expect(await call<MessageView>('mail:open', id)).toMatchObject({ id: row.id });
    expect(await call<AttachmentOpenResult>('mail:att:open', id, 0)).toMatchObject({ kind: 'safe', opened: true });
    // The previous test already saved notes.txt in this folder, and the answer still names the
    // same path, without a changed file name.
    expect(await call<string>('mail:att:save', id, 0)).toBe(join(dir.path, 'saved', 'notes.txt'));
    expect(await call<OutboxFile>('mail:att:temp', id, 2)).toMatchObject({ filename: 'data.xyz', size: 8 });
  });
});

describe('composing and sending', () => {
  // Both are set by the first test here and used by the later ones: picked by the reply and the
  // scheduled message, image by the reply.
  let picked: OutboxFile;
  let image: string;

  it('copies picked files into the outbox and reads a picked image as a data address', async () => {
    const report = join(dir.path, 'Quarterly report.pdf');
    writeFileSync(report, '%PDF-1.4 a small report');
    writeFileSync(join(dir.path, 'pixel.png'), PNG);
    env.KOVA_TEST_PICK = report;
    env.KOVA_TEST_PICK_IMAGE = join(dir.path, 'pixel.png');
    [picked] = await call<OutboxFile[]>('compose:pickFiles');
    // The size is the byte length of the text written above: '%PDF-1.4 a small report' has 23
    // characters.
    expect(picked).toMatchObject({ filename: 'Quarterly report.pdf', size: 23 });
    // The copy sits in its own generated folder and keeps the file's name, space included, so two
    // picks of equally named files needn't collide.
    expect(picked.path).toMatch(/\/data\/outbox\/picked-\d+-[0-9a-f]{8}\/0\/Quarterly report\.pdf$/);
    image = await call<string>('compose:pickImage');
    expect(image).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    delete env.KOVA_TEST_PICK;
    delete env.KOVA_TEST_PICK_IMAGE;
    // With the switches gone, the pickers answer as if nothing was chosen: an empty list for
    // files, null for an image.
    expect(await call('compose:pickFiles')).toEqual([]);
    expect(await call('compose:pickImage')).toBe(null);
  });

  it('sends a reply with the picked file and image to the SMTP peer, keeps a read Sent copy, marks the answered message and counts the contact', async () => {
    const welcome = await rowOf('Welcome');
    // Recipients may be objects, as in to, or plain addresses, as in bcc. replyToId names the
    // local row to mark as answered, while inReplyTo and references go by Message-ID. The unknown
    // field at the end must not make the call fail.
    const sent = await call<{ messageId: string; size: number }>('compose:send', {
      account: account.id,
      inReplyTo: '<Welcome@peer.test>',
      references: ['<Welcome@peer.test>'],
      replyToId: welcome.id,
      to: [{ name: 'Layla', address: 'layla@peer.test' }],
      bcc: ['hidden@peer.test'],
      subject: 'Report attached',
      html: `<p>See the report</p><img src="${image}">`,
      attachments: [{ path: picked.path, filename: picked.filename }],
      ignored: 'dropped before sending',
    });
    expect(peer.deliveries).toHaveLength(1);
    const [d] = peer.deliveries;
    // The hidden recipient is in the SMTP envelope, so the mail reaches him, while the parsed
    // message further down must have no Bcc header to give him away.
    expect(d).toMatchObject({ from: SARA.user, to: ['layla@peer.test', 'hidden@peer.test'], user: SARA.user });
    expect(sent.size).toBe(d.raw.length);
    const mail = await simpleParser(d.raw);
    expect(mail.messageId).toBe(sent.messageId);
    expect(mail.inReplyTo).toBe('<Welcome@peer.test>');
    expect(mail.subject).toBe('Report attached');
    expect(mail.bcc).toBeUndefined();
    expect(mail.text).toContain('See the report');
    // The image that was a data address in the HTML has become an inline part with a generated
    // name. It comes before the picked file, and the two content checks below index by this order.
    expect(mail.attachments.map((a) => [a.filename, a.contentDisposition])).toEqual([
      ['image1.png', 'inline'],
      ['Quarterly report.pdf', 'attachment'],
    ]);
    expect(mail.attachments[0].content.equals(PNG)).toBe(true);
    expect(mail.attachments[1].content.toString()).toBe('%PDF-1.4 a small report');
    expect(await onServer('Sent')).toEqual([{ subject: 'Report attached', flags: ['\\Seen'] }]);
    // Answered stands alone because an earlier test cleared Seen and Flagged on this message, and
    // sending a reply doesn't mark it as read.
    expect((await onServer('INBOX')).find((m) => m.subject === 'Welcome')?.flags).toEqual(['\\Answered']);
    expect((await rowOf('Welcome')).answered).toBe(1);
    expect(await call('contacts:search', 'layla')).toEqual([expect.objectContaining({ email: 'layla@peer.test' })]);
  });

  it('refuses a file from outside the outbox and sends nothing', async () => {
    // This is the very file the user picked earlier, at its original place. Just its copy in the
    // outbox may be attached, so the path decides and not the content.
    const outside = join(dir.path, 'Quarterly report.pdf');
    const r = await invoke('compose:send', {
      account: account.id,
      to: ['layla@peer.test'],
      subject: 'Sneaky',
      attachments: [{ path: outside, filename: 'x.pdf' }],
    });
    expect(r).toMatchObject({ ok: false, code: 'ATTPATH' });
    expect(
      await invoke(
        'compose:schedule',
        { account: account.id, attachments: [{ path: outside }] },
        Date.now() + 60_000,
        0,
      ),
    ).toMatchObject({
      ok: false,
      code: 'ATTPATH',
    });
    // The one delivery is the reply sent by the test before; neither refused call has added to it.
    expect(peer.deliveries).toHaveLength(1);
  });

  it('schedules a message with its file, lists it and cancels it', async () => {
    // An hour ahead keeps the message pending for the whole test, so it can be cancelled before it
    // is due.
    const sendAt = Date.now() + 3_600_000;
    const id = await call<number>(
      'compose:schedule',
      { account: account.id, to: ['layla@peer.test'], subject: 'Later', attachments: [picked] },
      sendAt,
      2,
    );
    // Scheduling gives the message a folder of its own in the outbox, named by the returned id.
    // The attachment therefore doesn't depend on the picked copy, and cancelling has a single
    // folder to remove.
    const copy = join(dir.path, 'data', 'outbox', String(id));
    expect(existsSync(copy)).toBe(true);
    expect(await call<ScheduledItem[]>('sched:list')).toEqual([
      expect.objectContaining({ id, email: SARA.user, sendAt, status: 'pending', remindDays: 2, subject: 'Later' }),
    ]);
    expect(await call('sched:cancel', id)).toBe(true);
    // A cancelled message stays in the list with its new status; its files are what goes.
    expect((await call<ScheduledItem[]>('sched:list')).map((s) => [s.id, s.status])).toEqual([[id, 'cancelled']]);
    expect(existsSync(copy)).toBe(false);
    expect(peer.deliveries).toHaveLength(1);
  });
});

describe('links and the backup folder', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['an allowed help page', 'https://support.google.com/mail/answer/185833', { ok: true, v: true }],
    ['the same page over plain http', 'http://support.google.com/mail', { ok: false, code: 'LINK' }],
    ['another site', 'https://example.com/', { ok: false, code: 'LINK' }],
  ])('link:open of %s', async (_name, url, answer) => {
    // An allowed link is answered with success although nothing is opened, since the program runs
    // scripted. The opener's log is checked in the refused cases as well.
    expect(await invoke('link:open', url)).toMatchObject(answer);
    expect(openerCalls()).toBe('');
  });

  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['the backup folder itself', undefined, { ok: true, v: true }],
    ['a folder inside it', 'backups/run-1', { ok: true, v: true }],
    ['a folder outside it', 'saved', { ok: false, code: 'DENIED' }],
    ['a missing folder', 'backups/none', { ok: false, code: 'NODIR' }],
  ])('backup:openDir of %s', async (_name, folder, answer) => {
    // Leaving the argument out asks for the backup folder itself, which differs from passing a
    // path that happens to be the same.
    const args = folder === undefined ? [] : [join(dir.path, folder)];
    expect(await invoke('backup:openDir', ...args)).toMatchObject(answer);
    expect(openerCalls()).toBe('');
  });
});

describe('changing and removing the account', () => {
  it('renames without a sign-in test, refuses a wrong password and a colour off the palette', async () => {
    expect(await call('accounts:update', account.id, { name: 'Sara Q' })).toMatchObject({ name: 'Sara Q' });
    // A changed password is tried against the server before it is kept, unlike the name above. The
    // sync further down succeeds only if the refused password didn't replace the old one.
    expect(await invoke('accounts:update', account.id, { password: 'wrong' })).toMatchObject({
      ok: false,
      kind: 'auth',
      stage: 'imap',
    });
    expect(await invoke('accounts:update', account.id, { color: '#123456' })).toMatchObject({
      ok: false,
      code: 'COLOR',
    });
    // The stored password still works.
    expect(await call('accounts:sync', account.id)).toMatchObject({ ok: true });
    // Without an id the call syncs the accounts there are and answers with a record keyed by
    // account id. Nothing was planted since the last sync, hence added: 0.
    expect(await call('accounts:sync')).toEqual({ [account.id]: { ok: true, added: 0 } });
  });

  it('removes the account with its messages and folders', async () => {
    // This has to stay the last test, since the others need the account. The checks after it cover
    // the places that could keep something: the account list, the messages, the folders, the
    // counts and the mail folder on disk.
    expect(await invoke('accounts:remove', account.id)).toEqual({ ok: true });
    expect(await call('accounts:list')).toEqual([]);
    expect(await rows({ view: 'all' })).toEqual([]);
    expect(await call('mail:folders', account.id)).toEqual([]);
    expect((await call<MailCounts>('mail:counts')).perAccount).toEqual([]);
    expect(existsSync(join(dir.path, 'data', 'mail', account.id))).toBe(false);
  });
});
