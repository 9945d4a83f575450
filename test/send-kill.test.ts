import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../app/src/main/base/store.ts';
import { type Dovecot, folderMessageIds, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { WORKERS } from './harness/workers.ts';

// The program's sending (sends now, quick replies, scheduled sends) in a child process killed with -9 at random
// moments, run after run on one user-data folder, then started once more and left to finish.
const CUSTOM = { email: 'sara@example.test', pass: 'secret-1', provider: 'custom' };
// A provider that files every message it takes in Sent by itself (as Gmail does): the program appends no copy.
const KEEPS = { email: 'omar@example.test', pass: 'secret-2', provider: 'gmail' };
const TRIALS = 45;

const script = join(WORKERS, `send-child-${randomBytes(4).toString('hex')}.mjs`);
let dv: Dovecot;
let peer: SmtpPeer;

beforeAll(async () => {
  [dv, peer] = await Promise.all([
    startDovecot([
      { user: CUSTOM.email, pass: CUSTOM.pass },
      { user: KEEPS.email, pass: KEEPS.pass },
    ]),
    startSmtp({
      security: 'starttls',
      users: [
        { user: CUSTOM.email, pass: CUSTOM.pass },
        { user: KEEPS.email, pass: KEEPS.pass },
      ],
    }),
    build({
      entryPoints: [join(ROOT, 'test/harness/send-child.ts')],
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
  await dv.plant(
    CUSTOM.email,
    `From: ali@example.test\r\nTo: ${CUSTOM.email}\r\nSubject: hello\r\nMessage-ID: <hello1@example.test>\r\n\r\nhi\r\n`,
  );
  // The server answers after a moment, so that kills fall inside exchanges too; the providing server files first.
  peer.beforeAnswer = async (d) => {
    if (d.user === KEEPS.email) await dv.plant(KEEPS.email, d.raw, { folder: 'Sent', flags: ['\\Seen'] });
    await new Promise((r) => setTimeout(r, Math.random() * 25));
    return undefined;
  };
}, 120_000);
afterAll(async () => {
  rmSync(script, { force: true });
  await Promise.all([dv?.stop(), peer?.stop()]);
});

type Line = Record<string, unknown>;

/**
 * When a run is killed: `ms` after it came up (during its start-up), or `ms` after its `intents`-th send began,
 * so that every run sends, however busy the machine.
 */
type Kill = { ms: number; intents?: number };

/** One run of the child, killed with -9 as `kill` says, or left to finish. */
function runChild(userData: string, cfg: Record<string, unknown>, kill?: Kill): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      [
        script,
        userData,
        JSON.stringify({ imap: { host: dv.host, port: dv.port }, smtp: { host: peer.host, port: peer.port }, ...cfg }),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines: Line[] = [];
    let buf = '';
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      buf += d;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = JSON.parse(buf.slice(0, nl)) as Line;
        buf = buf.slice(nl + 1);
        lines.push(line);
        const begun = lines.filter((l) => l.intent).length;
        if (kill && (kill.intents === undefined ? line.up : line.intent && begun === kill.intents)) {
          setTimeout(() => child.kill('SIGKILL'), kill.ms);
        }
      }
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`child failed (${code}):\n${err}`));
      else if (!kill && signal) reject(new Error(`child did not finish:\n${err}`));
      else resolve(lines);
    });
  });
}

/** The Message-IDs in a folder of a user at the server. */
async function messageIds(user: string, folder: string): Promise<string[]> {
  return (await folderMessageIds(dv, user, folder)).filter((id): id is string => Boolean(id));
}

it('kill -9 at random moments: every taken message is delivered once and filed in Sent, or held with a notice', async () => {
  const dir = tempDir();
  try {
    const userData = dir.path;
    const db = join(userData, 'mail.db');
    await runChild(userData, { mode: 'setup', run: 0, accounts: [CUSTOM, KEEPS] });

    const intents = new Map<string, Line>();
    // Messages the program took (recorded, or answered): whatever came of them must be told.
    const taken = new Set<string>();
    const look = () => {
      const d = openDatabase(db, { readOnly: true });
      try {
        for (const r of d.prepare('SELECT subject FROM outbound').all() as { subject: string }[]) taken.add(r.subject);
        for (const r of d.prepare('SELECT payload FROM scheduled').all() as { payload: string }[]) {
          const subject = (JSON.parse(r.payload || '{}') as { subject?: string }).subject;
          if (subject) taken.add(subject);
        }
      } finally {
        d.close();
      }
    };
    const notices: Line[] = [];
    for (let run = 1; run <= TRIALS; run++) {
      // One run in five dies during its start-up (settling what the run before left), the others while sending.
      const kill =
        run % 5 === 0
          ? { ms: Math.random() * 500 }
          : { ms: Math.random() * 40, intents: 4 + Math.floor(Math.random() * 12) };
      const lines = await runChild(userData, { mode: 'run', run }, kill);
      for (const l of lines) {
        if (typeof l.intent === 'string') intents.set(l.intent, l);
        if (typeof l.done === 'string') taken.add(l.done);
        if (l.notice) notices.push(l.notice as Line);
      }
      look();
    }
    const last = await runChild(userData, { mode: 'final', run: TRIALS + 1 });
    for (const l of last) if (l.notice) notices.push(l.notice as Line);
    look();

    const d = openDatabase(db, { readOnly: true });
    const outbound = d.prepare('SELECT id, subject, state, msgid FROM outbound').all() as {
      id: number;
      subject: string;
      state: string;
      msgid: string;
    }[];
    const scheduled = d.prepare('SELECT payload, status, msgid FROM scheduled').all() as {
      payload: string;
      status: string;
      msgid: string;
    }[];
    d.close();

    // Nothing is left half done: every record is a held message, every scheduled one sent or held.
    expect(outbound.filter((r) => r.state !== 'unsure')).toEqual([]);
    const held = new Set(outbound.map((r) => r.subject));
    const told = new Set(notices.filter((n) => n.kind === 'maybe-sent').map((n) => n.id));
    expect(outbound.filter((r) => !told.has(r.id))).toEqual([]);
    for (const s of scheduled) {
      const subject = (JSON.parse(s.payload) as { subject: string }).subject;
      expect([subject, s.status === 'sent' || (s.status === 'sending' && held.has(subject))]).toEqual([subject, true]);
    }

    const deliveries = await Promise.all(peer.deliveries.map((x) => simpleParser(x.raw)));
    const count = new Map<string, number>();
    for (const m of deliveries) count.set(m.subject ?? '', (count.get(m.subject ?? '') ?? 0) + 1);
    const byId = new Map<string, number>();
    for (const m of deliveries) byId.set(m.messageId ?? '', (byId.get(m.messageId ?? '') ?? 0) + 1);
    const sent = new Map([
      ...(await messageIds(CUSTOM.email, 'Sent')).map((id) => [id, CUSTOM.email] as const),
      ...(await messageIds(KEEPS.email, 'Sent')).map((id) => [id, KEEPS.email] as const),
    ]);
    const customSent = await messageIds(CUSTOM.email, 'Sent');

    // A message finished before the kill (delivered, filed, its record gone) shows only by its Sent copy.
    for (const m of deliveries) if (sent.has(m.messageId ?? '')) taken.add(m.subject ?? '');
    const twice = [...byId].filter(([, n]) => n > 1);
    const lost: string[] = [];
    const unfiled: string[] = [];
    for (const token of taken) {
      const n = count.get(token) ?? 0;
      if (held.has(token)) continue;
      if (n !== 1) lost.push(token);
    }
    for (const m of deliveries) {
      const token = m.subject ?? '';
      if (!taken.has(token)) lost.push(`untaken but delivered: ${token}`);
      if (!held.has(token) && sent.get(m.messageId ?? '') !== intents.get(token)?.account) unfiled.push(token);
    }
    // Never delivered, never taken: the kill came before the program recorded it, and nothing of it went out.
    const before = [...intents.keys()].filter((t) => !taken.has(t));

    console.log(
      `send-kill: ${TRIALS} kills, ${taken.size} messages taken, ${deliveries.length} delivered, ${held.size} held, ${before.length} killed before being recorded`,
    );
    expect({ twice, lost, unfiled }).toEqual({ twice: [], lost: [], unfiled: [] });
    expect(customSent.length).toBe(new Set(customSent).size);
    expect(before.filter((t) => count.has(t))).toEqual([]);
    expect(taken.size).toBeGreaterThan(200);
  } finally {
    dir.done();
  }
}, 180_000);
