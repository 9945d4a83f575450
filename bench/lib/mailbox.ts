// A planted mailbox of realistic messages from a fixed seed, so that every run plants the same one: sent by APPEND,
// or written straight into a user's maildir on the harness's Dovecot when thousands are wanted fast.
import { execFileSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dovecot } from '../../test/harness/dovecot.ts';

let seed = 42;
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const between = (lo: number, hi: number) => Math.floor(lo + rand() * (hi - lo));

const WORDS = ['الفاتورة', 'مرحبا', 'الاجتماع', 'تقرير', 'شكرا', 'project', 'meeting', 'invoice', 'update', 'review'];
const text = (bytes: number) => {
  const parts: string[] = [];
  let n = 0;
  while (n < bytes) {
    const w = WORDS[between(0, WORDS.length)];
    parts.push(w);
    n += Buffer.byteLength(w) + 1;
    if (parts.length % 12 === 0) parts.push('\r\n');
  }
  return parts.join(' ');
};

/** When message `i` was sent: one a minute from the start of 2025. */
export const sentAt = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000);

/** Mostly 2-50 KB of text; about one message in fifty carries an attachment of 100 KB to 1.5 MB. */
export function message(i: number, to: string): string {
  const head = [
    `From: Sender ${i % 97} <sender${i % 97}@shop${i % 13}.test>`,
    `To: ${to}`,
    `Subject: رسالة رقم ${i} report ${i}`,
    `Date: ${sentAt(i).toUTCString()}`,
    `Message-ID: <m${i}@bench.test>`,
    'MIME-Version: 1.0',
  ];
  const body = text(between(2_000, 50_000));
  if (rand() >= 0.02) {
    return `${head.join('\r\n')}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n`;
  }
  const size = between(100_000, 1_500_000);
  const data = Buffer.alloc(size, i % 251)
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b"',
    '',
    '--b',
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '--b',
    `Content-Type: application/pdf; name="file${i}.pdf"`,
    `Content-Disposition: attachment; filename="file${i}.pdf"`,
    'Content-Transfer-Encoding: base64',
    '',
    data,
    '--b--',
    '',
  ].join('\r\n');
}

/**
 * Writes messages 0..n-1 into the user's INBOX on disk before Dovecot has opened it (one in three seen), each
 * received when it was sent; Dovecot indexes them on the first look.
 */
export function writeMaildir(dv: Dovecot, user: string, n: number): void {
  const box = join(dv.dir, 'mail', user);
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(box, sub), { recursive: true });
  for (let i = 0; i < n; i++) {
    const at = sentAt(i);
    const file = join(box, 'cur', `${Math.floor(at.getTime() / 1000)}.M${i}P1.bench:2,${i % 3 === 0 ? 'S' : ''}`);
    writeFileSync(file, message(i, user));
    utimesSync(file, at, at);
  }
  // Dovecot reads and writes the mail as its own user when it runs as root.
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'dovecot:dovecot', box]);
}
