import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../app/src/main/base/store.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { WORKERS } from './harness/workers.ts';

// The first sync of a large folder in a child process killed with -9 at random moments, run after run on one
// user-data folder while mail keeps arriving, then left to finish: the store must match the server exactly.
const USER = { user: 'sara@example.test', pass: 'secret-1' };
const TRIALS = 25;
const FIRST = 2000;
const PER_TRIAL = 800;
const SENDERS = 37;

const script = join(WORKERS, `sync-child-${randomBytes(4).toString('hex')}.mjs`);
let dv: Dovecot;

beforeAll(async () => {
  [dv] = await Promise.all([
    startDovecot([USER]),
    build({
      entryPoints: [join(ROOT, 'test/harness/sync-child.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      packages: 'external',
      define: { __KOVA_PACKAGED__: 'false', __KOVA_WORKERS__: JSON.stringify(`${pathToFileURL(WORKERS).href}/`) },
      logLevel: 'warning',
    }),
  ]);
  // The first APPEND makes the inbox; the rest are delivered straight into its maildir, which is much faster.
  await dv.plant(USER.user, message(0));
  deliver(1, FIRST);
}, 120_000);
afterAll(async () => {
  rmSync(script, { force: true });
  await dv?.stop();
});

const sender = (n: number) => `s${n % SENDERS}@example.test`;
const message = (n: number) =>
  `From: Sender ${n % SENDERS} <${sender(n)}>\r\nTo: ${USER.user}\r\nSubject: note ${n}\r\n` +
  `Date: ${new Date(Date.UTC(2026, 0, 1) + n * 60_000).toUTCString()}\r\nMessage-ID: <m${n}@example.test>\r\n\r\nbody ${n}\r\n`;

/** Delivers messages `from`..`to` into the inbox's maildir, as a local delivery agent does. */
function deliver(from: number, to: number) {
  const box = join(dv.dir, 'mail', USER.user);
  const owner = statSync(join(box, 'cur'));
  for (let n = from; n <= to; n++) {
    const name = `${Date.now()}.M${n}P${process.pid}.kova`;
    const tmp = join(box, 'tmp', name);
    writeFileSync(tmp, message(n));
    chownSync(tmp, owner.uid, owner.gid);
    renameSync(tmp, join(box, 'new', name));
  }
}

/**
 * When a run is killed: `ms` after it came up, or, with `past`, `ms` after the store first held more than `past`
 * messages (the first batch committed, the index writer taking the next ones).
 */
type Kill = { ms: number; past?: number };

const storedCount = (path: string) => {
  try {
    const d = openDatabase(path, { readOnly: true });
    try {
      return (d.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
    } finally {
      d.close();
    }
  } catch {
    return 0;
  }
};

/** One run of the child, killed with -9 as `kill` says, or left to finish. */
function runChild(
  userData: string,
  kill?: Kill,
  setup = false,
): Promise<{ killed: boolean; done?: Record<string, unknown>; took: number }> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      [script, userData, JSON.stringify({ ...USER, setup, imap: { host: dv.host, port: dv.port } })],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let done: Record<string, unknown> | undefined;
    let up = 0;
    child.stderr?.on('data', (d) => (err += d));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      out += d;
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const line = JSON.parse(out.slice(0, nl)) as { up?: boolean; done?: Record<string, unknown> };
        out = out.slice(nl + 1);
        if (line.up) up = Date.now();
        if (line.up && kill) {
          const later = () => setTimeout(() => child.kill('SIGKILL'), kill.ms);
          const past = kill.past;
          if (past === undefined) later();
          else {
            const path = join(userData, 'mail.db');
            const watch = setInterval(() => {
              if (child.exitCode !== null || child.signalCode !== null) clearInterval(watch);
              else if (storedCount(path) > past) {
                clearInterval(watch);
                later();
              }
            }, 3);
          }
        }
        if (line.done) done = line.done;
      }
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`child failed (${code}):\n${err}`));
      else if (!kill && signal) reject(new Error(`child did not finish:\n${err}`));
      else resolve({ killed: signal === 'SIGKILL', done, took: Date.now() - up });
    });
  });
}

async function serverUids(): Promise<number[]> {
  const c = await dv.client(USER.user);
  try {
    const lock = await c.getMailboxLock('INBOX');
    try {
      return ((await c.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
    } finally {
      lock.release();
    }
  } finally {
    await c.logout().catch(() => {});
  }
}

it('kill -9 during the first sync: every server message stored once, indexed once, its sender counted once', async () => {
  const dir = tempDir();
  try {
    const userData = dir.path;
    const path = join(userData, 'mail.db');
    await runChild(userData, undefined, true);
    let killed = 0;
    // Runs killed in the middle of storing: some of the new mail stored, not all.
    let midway = 0;
    let had = 0;
    // Kills land anywhere in a run: the window follows how long an unkilled run took.
    let span = 1500;
    let planted = FIRST;
    for (let run = 1; run <= TRIALS; run++) {
      // Mail keeps arriving, so that every run has batches for the index writer, whatever the run before stored.
      deliver(planted + 1, planted + PER_TRIAL);
      planted += PER_TRIAL;
      // One run in three dies anywhere in its run, the others once its first batch is stored.
      const r = await runChild(
        userData,
        run % 3 === 0 ? { ms: Math.random() * span } : { ms: Math.random() * 120, past: had },
      );
      if (r.killed) killed++;
      else span = r.took * 0.9;
      expect(r.done ?? { ok: true }).toMatchObject({ ok: true });
      const d = openDatabase(path);
      try {
        expect([run, d.pragma('integrity_check', { simple: true })]).toEqual([run, 'ok']);
        // Throws when the full-text index disagrees with itself.
        d.exec("INSERT INTO msg_fts (msg_fts) VALUES ('integrity-check')");
        const has = storedCount(path);
        if (r.killed && has > had && has < planted + 1) midway++;
        had = has;
      } finally {
        d.close();
      }
    }
    const last = await runChild(userData);
    expect(last.done).toMatchObject({ ok: true });

    const server = await serverUids();
    expect(server.length).toBe(planted + 1);
    const d = openDatabase(path, { readOnly: true });
    try {
      const stored = (
        d.prepare("SELECT uid FROM messages WHERE folder = 'INBOX' ORDER BY uid").all() as { uid: number }[]
      ).map((r) => r.uid);
      const count = (sql: string) => (d.prepare(sql).get() as { n: number }).n;
      const messages = count('SELECT count(*) AS n FROM messages');
      const indexed = count('SELECT count(*) AS n FROM messages m JOIN msg_fts f ON f.rowid = m.fts_key');
      const index = count('SELECT count(*) AS n FROM msg_fts');
      // Each sender's received uses are the messages from them, however often a killed batch was fetched again.
      const senders = d
        .prepare('SELECT lower(from_addr) AS email, count(*) AS n FROM messages GROUP BY 1 ORDER BY 1')
        .all();
      const contacts = d.prepare('SELECT lower(email) AS email, uses AS n FROM contacts ORDER BY 1').all();
      console.log(`sync-kill: ${TRIALS} runs, ${killed} killed, ${midway} midway, ${planted + 1} messages`);
      expect(stored).toEqual(server);
      expect({ messages, indexed, index }).toEqual({
        messages: server.length,
        indexed: server.length,
        index: server.length,
      });
      expect(contacts).toEqual(senders);
      expect(senders).toHaveLength(SENDERS);
    } finally {
      d.close();
    }
    expect(killed).toBeGreaterThan(TRIALS / 2);
    expect(midway).toBeGreaterThan(TRIALS / 4);
  } finally {
    dir.done();
  }
}, 180_000);
