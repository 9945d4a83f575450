/*
 * Times two ways of finding the newest 300 messages that match a full-text prefix, outside trash
 * and junk, on the database named on the command line. For each target share it picks a real
 * indexed term about that common, then runs both queries and a capped match count. A three-letter
 * prefix of the term repeats the comparison with a broader match.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2], { readonly: true });
db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.vocab USING fts5vocab(main, 'msg_fts', 'row')");
const N = db.prepare('SELECT COUNT(*) n FROM messages').get().n;
/**
 * For 100,000 messages, a share of 0.02 looks for the term whose document count is closest to
 * 2,000.
 */
const near = (share) => db.prepare('SELECT term, doc FROM temp.vocab WHERE length(term) > 3 ORDER BY abs(doc - ?) LIMIT 1').get(Math.round(share * N));
/**
 * With 30 sorted runs, p50 is index 15 and p95 index 28.
 */
const t = (label, fn, runs = 30) => { const xs = []; let r; for (let i = 0; i < runs; i++) { const t0 = performance.now(); r = fn(); xs.push(performance.now() - t0); } xs.sort((a, b) => a - b); console.log(label, 'p50', xs[runs >> 1].toFixed(2), 'p95', xs[Math.floor(runs * 0.95)].toFixed(2), 'rows', Array.isArray(r) ? r.length : r); };
for (const share of [0.35, 0.1, 0.02, 0.0003]) {
  const { term, doc } = near(share);
  const q = `"${term}"*`;
  const walk = db.prepare(`SELECT m.id FROM messages m INDEXED BY messages_date JOIN folders f ON f.account = m.account AND f.path = m.folder
    WHERE COALESCE(f.role,'') NOT IN ('trash','junk') AND EXISTS (SELECT 1 FROM msg_fts WHERE msg_fts MATCH ? AND rowid = m.id) ORDER BY m.date DESC LIMIT 300`);
  const set = db.prepare(`SELECT m.id FROM messages m INDEXED BY messages_date JOIN folders f ON f.account = m.account AND f.path = m.folder
    WHERE COALESCE(f.role,'') NOT IN ('trash','junk') AND m.id IN (SELECT rowid FROM msg_fts WHERE msg_fts MATCH ?) ORDER BY m.date DESC LIMIT 300`);
  const probe = db.prepare(`SELECT COUNT(*) n FROM (SELECT rowid FROM msg_fts WHERE msg_fts MATCH ? LIMIT 20000)`);
  console.log(term, doc);
  t(' walk', () => walk.all(q));
  t(' set ', () => set.all(q));
  t(' probe', () => probe.get(q).n);
  const pq = `"${term.slice(0,3)}"*`;
  t(' walk prefix3', () => walk.all(pq));
  t(' set prefix3', () => set.all(pq));
}
