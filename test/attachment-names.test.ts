// Attachment names longer than the file system takes, end to end: the real program in one process against the
// harness's Dovecot and SMTP peer, a received message whose attachment has a 200-letter Arabic name, opened, saved
// and forwarded through the channels a page calls.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import type { AttachmentOpenResult, MessageRow, MessageView, OutboxFile } from '../app/src/shared/records.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { mixedFromOmar } from './harness/mime.ts';
import { pageOf } from './harness/page.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
// 200 letters: 400 bytes in UTF-8, far over the 255 a Linux name may have.
const LONG = 'تقرير المبيعات السنوي للشركة '.repeat(8).replace(/ /g, '').slice(0, 200);
/**
 * The phrase has 25 letters without its spaces, so eight repeats give exactly 200; with the ending
 * the name is 204 characters and 404 bytes.
 */
const NAME = `${LONG}.pdf`;

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let account: AccountView;
/**
 * Completed in beforeAll, which adds the save folder once the temporary folder exists and before
 * the program starts.
 */
const env: NodeJS.ProcessEnv = { KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' };
const call = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).call<T>(channel, ...args);

/** RFC 2231: the name as UTF-8, percent-encoded, in continuation lines a mail program would write. */
function rfc2231(param: string, value: string): string {
  // encodeURIComponent leaves these five characters as they are, but the quote separates charset,
  // language and value in this syntax, so they are encoded too: a quote becomes %27.
  const enc = encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  // Pieces of up to 60 characters, ending before a % or at the end so that no escape is split; the
  // second alternative serves a longer run without escapes. The encoded name has 1,204 characters
  // and gives 19 pieces of 60, one of 57 and one of 7. A letter's two bytes may land in different
  // pieces, as decoding follows joining.
  const chunks = enc.match(/.{1,60}(?=%|$)|.{1,60}/g) ?? [];
  // Only piece 0 names the charset, with the language left empty between the quotes. The line
  // break and space before each piece fold the header.
  return chunks.map((c, i) => `\r\n ${param}*${i}*=${i === 0 ? "utf-8''" : ''}${c}`).join(';');
}

beforeAll(async () => {
  dir = tempDir('kova-names-');
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  const part = [
    '--b1',
    `Content-Type: application/pdf;${rfc2231('name', NAME)}`,
    `Content-Disposition: attachment;${rfc2231('filename', NAME)}`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('%PDF-1.4 the yearly report').toString('base64'),
  ].join('\r\n');
  await dv.plant(
    SARA.user,
    mixedFromOmar({ to: SARA.user, subject: 'Long name', minutesAgo: 5, id: 'long@peer.test', text: 'see' }, [part]),
  );
  env.KOVA_TEST_SAVE_DIR = join(dir.path, 'saved');
  mkdirSync(env.KOVA_TEST_SAVE_DIR, { recursive: true });
  const started = await startInProcess({ userData: join(dir.path, 'data'), env });
  app = started.app;
  main = started.main;
  account = await call<AccountView>('accounts:add', harnessAccount(SARA, 'Sara', { imap: dv.port, smtp: peer.port }));
  await pageOf(main).synced();
}, 90_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting everything. The
  // program quits while its servers are still up.
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  dir?.done();
});

const message = async () => {
  const row = (await call<MessageRow[]>('mail:list', {})).find((r) => r.subject === 'Long name');
  if (!row) throw new Error('no message');
  return row;
};

/** The written name: whole letters of the original, its ending kept, within what this file system takes. */
function fits(file: string) {
  const name = basename(file);
  expect(name.endsWith('.pdf')).toBe(true);
  // The ending takes 4 of the 255 bytes, which leaves room for 125 two-byte letters, and the last
  // check asks for at least 97. A name cut inside a letter would not be a prefix of the original
  // and would fail the next check.
  expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  expect(LONG.startsWith(name.slice(0, -4))).toBe(true);
  expect(name.length).toBeGreaterThan(100);
}

it('lists the attachment under its name, ending kept, as a PDF', async () => {
  const view = await call<MessageView>('mail:open', (await message()).id);
  expect(view.attachments).toHaveLength(1);
  const [att] = view.attachments;
  // The listed name may be whole or shortened; either way, what stands before the ending must be
  // the start of the original.
  expect(att.filename.endsWith('.pdf')).toBe(true);
  expect(NAME.startsWith(att.filename.slice(0, -4))).toBe(true);
});

it('opens it', async () => {
  const r = await call<AttachmentOpenResult>('mail:att:open', (await message()).id, 0);
  expect(r).toMatchObject({ kind: 'safe', opened: true });
  fits(r.file);
  expect(readFileSync(r.file, 'utf8')).toBe('%PDF-1.4 the yearly report');
});

it('saves it', async () => {
  const saved = await call<string>('mail:att:save', (await message()).id, 0);
  fits(saved);
  expect(readFileSync(saved, 'utf8')).toBe('%PDF-1.4 the yearly report');
});

it('forwards it, at once and at a set time', async () => {
  const temp = await call<OutboxFile>('mail:att:temp', (await message()).id, 0);
  fits(temp.path);
  // The 26 bytes are the length of the planted PDF text, so the size is that of the decoded
  // content and not of its base64 form.
  expect(temp).toMatchObject({ filename: basename(temp.path), size: 26 });
  const out = {
    account: account.id,
    to: ['omar@peer.test'],
    subject: 'Fwd: Long name',
    html: '<p>here</p>',
    attachments: [temp],
  };
  await call('compose:send', out);
  // The delivery is observed at the receiving peer, so the test waits for it there before parsing.
  await until(() => peer.deliveries.length === 1);
  const mail = await simpleParser(peer.deliveries[0].raw);
  expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
    [temp.filename, '%PDF-1.4 the yearly report'],
  ]);
  // A scheduled message keeps its own copy of each file, under its position and the name.
  const id = await call<number>('compose:schedule', out, Date.now() + 3_600_000, 0);
  // The `0_` in front adds two bytes, so a temporary name of exactly 255 bytes would not fit here.
  const copy = join(dir.path, 'data', 'outbox', String(id), `0_${temp.filename}`);
  expect(existsSync(copy)).toBe(true);
});

it('refuses a scheduled copy under a name the system cannot take with NAMETOOLONG, and schedules nothing', async () => {
  const temp = await call<OutboxFile>('mail:att:temp', (await message()).id, 0);
  const before = await call<unknown[]>('sched:list');
  // `invoke` hands back the whole reply, so the refusal can be compared field by field. The path
  // is a real file, which leaves the long name as the reason to refuse.
  const r = await pageOf(main).invoke(
    'compose:schedule',
    {
      account: account.id,
      to: ['omar@peer.test'],
      subject: 'Named by the page',
      attachments: [{ path: temp.path, filename: NAME }],
    },
    Date.now() + 3_600_000,
    0,
  );
  expect(r).toEqual({ ok: false, code: 'NAMETOOLONG', kind: '', stage: '', message: 'file name too long' });
  expect(await call<unknown[]>('sched:list')).toEqual(before);
});
