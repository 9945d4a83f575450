// Message list, counts and search over a generated database of 100,000 messages (`--messages N` for another size).
// The database is generated once from a fixed seed and kept in the temp folder between runs.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { foldArabic, stemsOf, withStems } from '../app/src/main/base/arabic.ts';
import { open } from '../app/src/main/base/store.ts';
import { listFiles } from '../app/src/main/library/files.ts';
import { createQueries, type MessageQuery } from '../app/src/main/mail/queries.ts';
import { limitHeapGrowth } from '../app/src/platform/heap.ts';
import { percentile } from './lib/percentile.ts';

// The program's own heap settings, so that the figures are the program's.
limitHeapGrowth();

const messagesArg = process.argv.indexOf('--messages');
const MESSAGES = messagesArg > 0 ? Number(process.argv[messagesArg + 1]) : 100_000;
if (!Number.isInteger(MESSAGES) || MESSAGES < 1000) throw new Error('--messages wants a whole number from 1000');
const ACCOUNTS = ['b00000000001', 'b00000000002', 'b00000000003'];
const FOLDERS: [string, string][] = [
  ['INBOX', 'inbox'],
  ['Sent', 'sent'],
  ['Archive', 'archive'],
  ['Trash', 'trash'],
  ['Projects', ''],
];
const VOCABULARY = 20_000;
const RUNS = 200;
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words built from Arabic and Latin syllables; rank 0 is the most frequent (Zipf, s = 1).
function vocabulary(rand: () => number): string[] {
  const ar = [
    'كا',
    'تب',
    'مر',
    'سل',
    'حم',
    'دي',
    'نو',
    'را',
    'عل',
    'بي',
    'قو',
    'لي',
    'فا',
    'تو',
    'جم',
    'يل',
    'هد',
    'شر',
    'وص',
    'زي',
  ];
  const en = [
    'ra',
    'po',
    'mi',
    'te',
    'lo',
    'ven',
    'dor',
    'ca',
    'sul',
    'ne',
    'bi',
    'tor',
    'qua',
    'fi',
    'gem',
    'lar',
    'hex',
    'pan',
  ];
  const seen = new Set<string>();
  const out: string[] = [];
  while (out.length < VOCABULARY) {
    const parts = rand() < 0.55 ? ar : en;
    const n = 2 + Math.floor(rand() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += parts[Math.floor(rand() * parts.length)];
    if (!seen.has(w)) {
      seen.add(w);
      out.push(w);
    }
  }
  return out;
}

function zipfSampler(rand: () => number) {
  const cum = new Float64Array(VOCABULARY);
  let s = 0;
  for (let i = 0; i < VOCABULARY; i++) cum[i] = s += 1 / (i + 1);
  return () => {
    const x = rand() * s;
    let lo = 0;
    let hi = VOCABULARY - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

// The index row as the mail service writes it, with or without the stems of its Arabic words.
const indexRow = (subject: string, from: string, body: string, att: string, stems: boolean) => {
  const text = (t: string) => (stems ? withStems(foldArabic(t)) : foldArabic(t));
  return [text(subject), foldArabic(`${from} ${from}@example.test`), text(body), foldArabic(att)];
};

function generate(path: string, words: string[]) {
  const rand = rng(7);
  const pick = zipfSampler(rand);
  const text = (minBytes: number, maxBytes: number) => {
    const target = minBytes + Math.floor(rand() * (maxBytes - minBytes));
    const parts: string[] = [];
    let len = 0;
    while (len < target) {
      const w = words[pick()];
      parts.push(w);
      len += w.length * 2 + 1;
    }
    return parts.join(' ');
  };
  const tmp = `${path}.part`;
  rmSync(tmp, { force: true });
  const db = open(tmp);
  db.db.pragma('synchronous = OFF');
  ACCOUNTS.forEach((id, i) => {
    db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth, sort, created) VALUES (?, ?, '{}', '{}', 'password', ?, ?)",
      id,
      `user${i}@example.test`,
      i,
      i,
    );
    for (const [p, role] of FOLDERS)
      db.run('INSERT INTO folders (account, path, name, role, delim) VALUES (?, ?, ?, ?, ?)', id, p, p, role, '/');
  });
  const insert = db.db.prepare(
    `INSERT INTO messages (account, folder, uid, subject, from_name, from_addr, date, size, seen, flagged, has_att,
       att_names, preview, snooze_until, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Under the message's key, as the mail service writes it.
  const index = db.db.prepare(
    'INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, ?, ?, ?, ? FROM messages WHERE id = ?',
  );
  // Stored as a first pass stores them: the newest first, batch by batch, each batch in rising date order.
  const dateRand = rng(9);
  const dates = Float64Array.from({ length: MESSAGES }, () => NOW - Math.floor(dateRand() * 3 * 365 * DAY)).sort();
  const batch = 2000;
  for (let start = 0; start < MESSAGES; start += batch) {
    db.tx(() => {
      for (let i = start; i < Math.min(MESSAGES, start + batch); i++) {
        const date = dates[MESSAGES - Math.min(MESSAGES, start + batch) + (i - start)];
        const account = ACCOUNTS[i % ACCOUNTS.length];
        const r = rand();
        const folder = r < 0.7 ? 'INBOX' : r < 0.82 ? 'Sent' : r < 0.9 ? 'Archive' : r < 0.95 ? 'Trash' : 'Projects';
        const subject = text(20, 80);
        const body = text(1024, 20 * 1024);
        const from = words[pick()];
        const hasAtt = rand() < 0.15;
        const att = hasAtt ? JSON.stringify([`${words[pick()]}.pdf`]) : '[]';
        const snooze = rand() < 0.01 ? NOW + Math.floor(rand() * 10 * DAY) : null;
        const { lastInsertRowid } = insert.run(
          account,
          folder,
          i + 1,
          subject,
          from,
          `${from}@example.test`,
          date,
          body.length,
          rand() < 0.8 ? 1 : 0,
          rand() < 0.05 ? 1 : 0,
          hasAtt ? 1 : 0,
          att,
          body.slice(0, 200),
          snooze,
          date + 1000,
        );
        index.run(...indexRow(subject, from, body, hasAtt ? att : '', true), lastInsertRowid);
      }
    });
  }
  db.close();
  renameSync(tmp, path);
}

function time(fn: () => unknown) {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return { p50: percentile(xs, 50), p95: percentile(xs, 95) };
}

const words = vocabulary(rng(11));
// `--db FILE` measures a copy of its own (a database is upgraded when opened).
const dbArg = process.argv.indexOf('--db');
const path =
  dbArg > 0
    ? process.argv[dbArg + 1]
    : join(tmpdir(), MESSAGES === 100_000 ? 'kova-bench-query-v6.db' : `kova-bench-query-v6-${MESSAGES}.db`);
if (!existsSync(path)) {
  const t0 = performance.now();
  generate(path, words);
  console.log(`generated ${MESSAGES} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s (${path})`);
}
const db = open(path);
const queries = createQueries({ db, now: () => NOW, normalise: foldArabic, stems: stemsOf });
const print = (name: string, value: number, unit = 'ms') =>
  console.log(`bench: ${name} ${unit === 'bytes' ? value : value.toFixed(2)} ${unit}`);

const views: [string, MessageQuery][] = [
  ['inbox', { view: 'inbox', limit: 300 }],
  ['all', { view: 'all', limit: 300 }],
  ['flagged', { view: 'flagged', limit: 300 }],
  ['snoozed', { view: 'snoozed', limit: 300 }],
  ['folder', { account: ACCOUNTS[1], folder: 'Archive', view: '', limit: 300 }],
];
for (const [name, q] of views) {
  const { p50, p95 } = time(() => queries.listMessages(q));
  print(`query.list.${name}.p50`, p50);
  print(`query.list.${name}.p95`, p95);
}
print('query.counts.p95', time(() => queries.counts()).p95);
// Search words chosen by how many messages hold them: the common one in about a third of the mail.
db.db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.vocab USING fts5vocab(main, 'msg_fts', 'row')");
const near = (share: number) =>
  (
    db.get<{ term: string }>(
      'SELECT term FROM temp.vocab WHERE length(term) > 3 AND unicode(term) <> 57344 ORDER BY abs(doc - ?) LIMIT 1',
      Math.round(share * MESSAGES),
    ) as { term: string }
  ).term;
const searches: [string, string][] = [
  ['common', near(0.35)],
  ['rare', near(0.0003)],
  ['two-words', `${near(0.1)} ${near(0.05)}`],
  ['prefix', near(0.02).slice(0, 3)],
];
for (const [name, text] of searches)
  print(`query.search.${name}.p95`, time(() => queries.listMessages({ view: 'all', q: text, limit: 300 })).p95);

// The size of the full-text index, and what the stems of Arabic words add to it (on a sample indexed both ways).
const indexBytes = (d: ReturnType<typeof open>) =>
  d.get<{ n: number }>("SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE 'msg_fts%'")?.n ?? 0;
print('query.index.bytes', indexBytes(db), 'bytes');
{
  const rand = rng(13);
  const pick = zipfSampler(rand);
  const sample = Array.from({ length: 3000 }, () => {
    const parts: string[] = [];
    for (let len = 0, target = 1024 + Math.floor(rand() * 10 * 1024); len < target; ) {
      const w = words[pick()];
      parts.push(w);
      len += w.length * 2 + 1;
    }
    return parts.join(' ');
  });
  const [plain, stemmed] = [false, true].map((stems) => {
    const d = open(':memory:');
    d.tx(() => {
      sample.forEach((body, i) => {
        d.run(
          'INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, ?, ?, ?)',
          i + 1,
          ...indexRow(body.slice(0, 60), 'x', body, '', stems),
        );
      });
    });
    const n = indexBytes(d);
    d.close();
    return n;
  });
  print('query.index.stem-growth', (stemmed / plain - 1) * 100, '%');
}

// The Attachments screen's list, and its search by file name or subject.
print('files.list.100k', time(() => listFiles(db, '')).p95);
// The word is looked up once, so that only the program's call is timed.
const fileWord = near(0.02).slice(0, 3);
print('files.list.search.100k', time(() => listFiles(db, fileWord)).p95);
db.close();
