// A first pass over a planted INBOX of 20,000 messages of realistic size (window 20,000, prefetch 300): when the
// newest message is listed, when the background indexer has every body of the newest 2,000 and of all indexed,
// then the cost of a pass with nothing new and of one with 50 new, and the peak memory of it all.
import { join } from 'node:path';
import { open } from '../app/src/main/base/store.ts';
import { createMail } from '../app/src/main/mail/index.ts';
import type { SecretsLike } from '../app/src/main/mail/types.ts';
import { createOAuth } from '../app/src/main/oauth/oauth.ts';
import { limitHeapGrowth } from '../app/src/platform/heap.ts';
import { startDovecot } from '../test/harness/dovecot.ts';
import { tempDir } from '../test/harness/tmp.ts';
import { until } from '../test/harness/wait.ts';
import { message } from './lib/mailbox.ts';
import { percentile } from './lib/percentile.ts';

// The program's own heap settings, so that the figures are the program's.
limitHeapGrowth();

const USER = 'bench@example.test';
const PASS = 'bench-pass';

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
        await c.append('INBOX', message(i, USER), [i % 3 === 0 ? '\\Seen' : ''].filter(Boolean));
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
    mail,
    id,
    async sync(limit: number) {
      const t0 = performance.now();
      const res = await mail.syncAccount(id, { limit, notifyNew: true });
      const s = (performance.now() - t0) / 1000;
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
// The indexer's pace is what is measured: no time limit on the waits for it.
const indexed = (left: () => number) => until(() => left() === 0, Number.POSITIVE_INFINITY);
const N = 20_000;
try {
  await plantTo(N);
  const stop = sampler();
  // Every body below the size limit, cached and indexed by the pass and the background indexer: the window holds
  // the newest `n`. The kept counts answer without walking rows, so the polling takes next to nothing from the
  // indexer it waits for.
  const uncached = (db: ReturnType<typeof open>) => () =>
    db.get<{ n: number }>('SELECT SUM(bodies - cached) AS n FROM folder_counts')?.n ?? 1;

  // The default window: its 2,000 newest bodies.
  {
    const small = service();
    const t0 = performance.now();
    await small.sync(2000);
    await indexed(uncached(small.db));
    console.log(`bench: sync.index-all.2000 ${fmt((performance.now() - t0) / 1000)} s`);
    await small.done();
  }

  const svc = service();
  // Subjects carry the message's number; the newest planted is number N - 1.
  const newest = `رسالة رقم ${N - 1} report ${N - 1}`;
  let visible = 0;
  const t0 = performance.now();
  svc.mail.ev.on('changed', () => {
    if (!visible && svc.mail.listMessages({ view: 'inbox', limit: 1 })[0]?.subject === newest)
      visible = performance.now() - t0;
  });
  const first = await svc.sync(N);
  console.log(`bench: sync.newest-visible.${N} ${fmt(visible / 1000)} s`);
  console.log(`bench: sync.initial.${N} ${fmt(first.s)} s`);
  await indexed(uncached(svc.db));
  console.log(`bench: sync.index-all.${N} ${fmt((performance.now() - t0) / 1000)} s`);

  const nothing: number[] = [];
  for (let i = 0; i < 7; i++) nothing.push((await svc.sync(N)).s);
  console.log(`bench: sync.pass.nothing-new.${N} ${fmt(percentile(nothing, 50))} s`);

  const fifty: number[] = [];
  for (let i = 0; i < 3; i++) {
    await plantTo(planted + 50);
    const pass = await svc.sync(N);
    if (pass.added !== 50) throw new Error(`expected 50 new, got ${pass.added}`);
    fifty.push(pass.s);
    await indexed(uncached(svc.db));
  }
  console.log(`bench: sync.pass.50-new.${N} ${fmt(percentile(fifty, 50))} s`);
  stop();
  console.log(`bench: sync.rss.${N} ${fmt(peak / 1024 / 1024, 0)} MB`);
  await svc.done();
} finally {
  await dv.stop();
}
