// The compose screen in the real main window of the real program, against the harness's Dovecot and SMTP peer,
// in Arabic and in English: the requests it opens with, the quote sanitiser, the editor's HTML, the autosave,
// sending and scheduling, and the message that arrives.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView, CallResult } from '../app/src/shared/channels.ts';
import * as H from '../app/src/shared/hijri.ts';
import type { DraftRecord, MessageRow, MessageView, ScheduledItem } from '../app/src/shared/records.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const SHOTS = join(ROOT, 'test-artifacts', 'compose');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let account: AccountView;
const env: NodeJS.ProcessEnv = { KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' };
const savedProtector = process.env.KOVA_TEST_PROTECTOR;

const invoke = <T = unknown>(channel: string, ...args: unknown[]) =>
  main.evaluate<CallResult<T>>(
    `kova.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((r) => r, (e) => ({ rejected: e.message }))`,
  );
async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  const r = await invoke<T>(channel, ...args);
  if (!r.ok) throw new Error(`${channel}: ${JSON.stringify(r)}`);
  return r.v;
}

/** Runs a piece of the test entry's helpers in the page. */
const page = <T = unknown>(code: string) => main.evaluate<T>(`(async () => { const t = window.__t; ${code} })()`);
const q = JSON.stringify;
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await main.screenshot());
const settle = () => page('await new Promise((r) => setTimeout(r, 30));');

interface Seen {
  from: string;
  to: string[];
  cc: string[];
  ccShown: boolean;
  subject: string;
  body: string;
  title: string;
}
const seen = () =>
  page<Seen>(`
    const chips = (row) => [...document.querySelectorAll('[data-row=' + row + '] .chip')].map((c) => c.dataset.address);
    const sel = document.querySelector('.from-select');
    return {
      from: sel.options[sel.selectedIndex]?.textContent ?? '',
      to: chips('to'),
      cc: chips('cc'),
      ccShown: Boolean(document.querySelector('[data-row=cc]')),
      subject: document.querySelector('.subject-input').value,
      body: t.html(),
      title: document.querySelector('.compose-title').textContent,
    };`);

const plain = (headers: string[], body: string) =>
  [...headers, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n');

const rowOf = async (subject: string) => {
  const row = (await call<MessageRow[]>('mail:list', {})).find((r) => r.subject === subject);
  if (!row) throw new Error(`no row ${subject}`);
  return row;
};
const viewOf = async (subject: string) => call<MessageView>('mail:open', (await rowOf(subject)).id);

beforeAll(async () => {
  dir = tempDir('kova-compose-');
  mkdirSync(SHOTS, { recursive: true });
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  const date = `Date: ${new Date(Date.UTC(2026, 11, 20, 10, 5)).toUTCString()}`;
  await dv.plant(
    SARA.user,
    plain(
      [
        'From: Omar <omar@peer.test>',
        'To: SARA@Example.test, Bob <bob@peer.test>',
        'Cc: sara@example.test, Carol <carol@peer.test>, bob@peer.test',
        'Subject: RE:x',
        date,
        'Message-ID: <rex@peer.test>',
        'References: <first@peer.test>',
      ],
      'Line one\nLine <two>',
    ),
  );
  await dv.plant(
    SARA.user,
    plain(
      ['From: Layla <layla@peer.test>', `To: ${SARA.user}`, 'Reply-To: desk@peer.test', 'Subject: Re : plan', date],
      'Plan',
    ),
  );
  await dv.plant(
    SARA.user,
    [
      'From: Omar <omar@peer.test>',
      `To: ${SARA.user}, Dana <dana@peer.test>`,
      'Subject: FW:files',
      date,
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p style="position:fixed;color:red">مرحبا <script>alert(1)</script><b>hi</b></p>',
      '--b1',
      'Content-Type: text/plain; name="a.txt"',
      'Content-Disposition: attachment; filename="a.txt"',
      '',
      'aaa',
      '--b1',
      'Content-Type: text/plain; name="b.txt"',
      'Content-Disposition: attachment; filename="b.txt"',
      '',
      'bbb',
      '--b1--',
      '',
    ].join('\r\n'),
  );

  process.env.KOVA_TEST_PROTECTOR = '1';
  writeFileSync(join(dir.path, 'pixel.png'), PNG);
  writeFileSync(join(dir.path, 'notes.txt'), 'the notes');
  const started = await startInProcess({ userData: join(dir.path, 'data'), env });
  app = started.app;
  main = started.main;
  const servers = {
    imap: { host: '127.0.0.1', port: dv.port, security: 'starttls' },
    smtp: { host: '127.0.0.1', port: peer.port, security: 'starttls' },
  };
  account = await call<AccountView>('accounts:add', {
    email: SARA.user,
    name: 'Sara',
    provider: 'custom',
    ...servers,
    login: SARA.user,
    password: SARA.pass,
  });
  await until(async () => {
    const [a] = await call<AccountView[]>('accounts:list');
    return Boolean(a?.lastSync) && !a.syncing;
  });

  const entry = join(dir.path, 'compose-page.js');
  await build({
    entryPoints: [join(ROOT, 'test/harness/compose-page.ts')],
    outfile: entry,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const { readFileSync } = await import('node:fs');
  await main.evaluate(readFileSync(entry, 'utf8'));
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  if (savedProtector === undefined) delete process.env.KOVA_TEST_PROTECTOR;
  else process.env.KOVA_TEST_PROTECTOR = savedProtector;
  dir?.done();
});

describe('smoke', () => {
  it('opens a reply', async () => {
    const msg = await viewOf('RE:x');
    await page(`await t.open(${q({ mode: 'replyAll', msg })}, 'ar');`);
    await settle();
    await until(async () => (await seen()).body.includes('data-sig'));
    console.log(await seen());
    await shot('smoke');
  });
});
