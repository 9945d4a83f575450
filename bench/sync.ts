// Initial and incremental sync of a planted INBOX, with the sync's own options (limit 2000, prefetch 300).
// `sync.incremental` is the pass after 50 new messages and 200 flag changes; `sync.incremental.cached` the same
// once every body of the window is cached.
import { join } from 'node:path';
import { createMail } from '../app/src/main/mail/index.ts';
import type { SecretsLike } from '../app/src/main/mail/types.ts';
import { createOAuth } from '../app/src/main/oauth.ts';
import { open } from '../app/src/main/store.ts';
import { startDovecot } from '../test/harness/dovecot.ts';
import { tempDir } from '../test/harness/tmp.ts';

const USER = 'bench@example.test';
const PASS = 'bench-pass';

// A fixed pseudo-random sequence, so that every run plants the same mailbox.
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

/** Mostly 2-50 KB of text; about one message in fifty carries an attachment of 100 KB to 2 MB. */
function message(i: number): string {
  const head = [
    `From: Sender ${i % 97} <sender${i % 97}@shop${i % 13}.test>`,
    `To: ${USER}`,
    `Subject: رسالة رقم ${i} report ${i}`,
    `Date: ${new Date(Date.UTC(2025, 0, 1) + i * 60_000).toUTCString()}`,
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

function memorySecrets(): SecretsLike {
  const map = new Map<string, unknown>();
  return { set: (k, v) => void map.set(k, v), get: (k) => map.get(k) ?? null, remove: () => {} };
}

let peak = 0;
const sampler = () => {
  const t = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  return () => {
    clearInterval(t);
    peak = Math.max(peak, process.memoryUsage().rss);
  };
};

const dv = await startDovecot([{ user: USER, pass: PASS }]);
let planted = 0;
async function plantTo(total: number) {
  const clients = await Promise.all(Array.from({ length: 8 }, () => dv.client(USER)));
  const next = () => (planted < total ? planted++ : -1);
  await Promise.all(
    clients.map(async (c) => {
      for (let i = next(); i >= 0; i = next())
        await c.append('INBOX', message(i), [i % 3 === 0 ? '\\Seen' : ''].filter(Boolean));
      await c.logout();
    }),
  );
}

function service() {
  const tmp = tempDir('kova-bench-');
  const db = open(join(tmp.path, 'mail.db'));
  const mail = createMail({
    db,
    secrets: memorySecrets(),
    providers: () => undefined,
    oauth: createOAuth(),
    dataDir: tmp.path,
    insecureTLS: true,
    log: (l) => console.error(`log: ${l}`),
  });
  const { id } = mail.addAccount({
    email: USER,
    imap: { host: dv.host, port: dv.port, security: 'starttls' },
    smtp: { host: dv.host, port: 1, security: 'starttls' },
    password: PASS,
  });
  return {
    db,
    async sync(limit: number) {
      const stop = sampler();
      const t0 = performance.now();
      const res = await mail.syncAccount(id, { limit, notifyNew: true });
      const s = (performance.now() - t0) / 1000;
      stop();
      if (!('ok' in res) || !res.ok) throw new Error(`sync failed: ${JSON.stringify(res)}`);
      return { s, added: res.added };
    },
    async done() {
      await mail.close();
      db.close();
      tmp.done();
    },
  };
}

const fmt = (n: number, digits = 3) => n.toFixed(digits);
try {
  await plantTo(2000);
  const small = service();
  const first = await small.sync(2000);
  console.log(`bench: sync.initial.2000 ${fmt(first.s)} s`);
  console.log(`bench: sync.initial.2000.rate ${fmt(first.added / first.s, 0)} msg/s`);

  await plantTo(2050);
  await dv.doveadm(['flags', 'add', '-u', USER, '\\Flagged', 'mailbox', 'INBOX', 'uid', '1:200']);
  const inc = await small.sync(2000);
  console.log(`bench: sync.incremental ${fmt(inc.s)} s`);

  // Each pass also caches the next 300 uncached bodies of the window; once all are cached, a pass does only
  // what is new, which is the figure to hold against the incremental target.
  const uncached = () =>
    small.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE body_file IS NULL AND size < 3145728')?.n ??
    0;
  while (uncached() > 0) await small.sync(2000);
  await plantTo(2100);
  await dv.doveadm(['flags', 'add', '-u', USER, '\\Answered', 'mailbox', 'INBOX', 'uid', '201:400']);
  const steady = await small.sync(2000);
  console.log(`bench: sync.incremental.cached ${fmt(steady.s)} s`);
  await small.done();

  await plantTo(20_000);
  const large = service();
  const big = await large.sync(20_000);
  console.log(`bench: sync.initial.20000 ${fmt(big.s)} s`);
  console.log(`bench: sync.initial.20000.rate ${fmt(big.added / big.s, 0)} msg/s`);
  await large.done();
  console.log(`bench: sync.rss ${fmt(peak / 1024 / 1024, 0)} MB`);
} finally {
  await dv.stop();
}
