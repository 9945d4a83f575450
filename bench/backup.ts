// The built engine: a plain backup of 2,000 messages (about 22 KB each) from the harness's Dovecot, sealing that
// account folder, restoring it into a second account, and the engine's peak resident memory over all three.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineRequest } from '../app/src/shared/backup.ts';
import { startDovecot } from '../test/harness/dovecot.ts';
import { ROOT } from '../test/harness/program.ts';
import { tempDir } from '../test/harness/tmp.ts';

const USER = 'bench@example.test';
const PASS = 'bench-pass';
const TARGET = 'target@example.test';
const COUNT = 2000;

let seed = 7;
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};

function message(i: number): string {
  const size = Math.floor(12_000 + rand() * 20_000);
  const line = 'The quarterly figures and the notes of the meeting, with the plans for next month. ';
  let body = '';
  while (body.length < size) body += `${line}\r\n`;
  return [
    `From: Sender ${i % 97} <sender${i % 97}@shop.test>`,
    `To: ${USER}`,
    `Subject: Message ${i}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <b${i}@bench.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
  ].join('\r\n');
}

/** One engine run; answers its time and the peak resident memory seen. */
function run(request: EngineRequest): Promise<{ seconds: number; peakMb: number; last: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(join(ROOT, 'build', 'engine.js'), [], { stdio: ['pipe', 'pipe', 'inherit'] });
    let peak = 0;
    let out = '';
    const sample = () => {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) peak = Math.max(peak, Number(m[1]));
      } catch {
        // gone already
      }
    };
    const timer = setInterval(sample, 10);
    child.stdout.on('data', (d) => {
      out += d;
      sample();
    });
    child.on('error', reject);
    child.on('close', () => {
      clearInterval(timer);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const last = out.trim().split('\n').pop() ?? '';
      if (!last.includes('"done"')) reject(new Error(`engine failed: ${last}`));
      else resolve({ seconds, peakMb: peak / 1024, last });
    });
    child.stdin.write(`${JSON.stringify(request)}\n`);
  });
}

const dv = await startDovecot([
  { user: USER, pass: PASS },
  { user: TARGET, pass: PASS },
]);
const tmp = tempDir('kova-bench-backup-');
try {
  const c = await dv.client(USER);
  let bytes = 0;
  for (let i = 0; i < COUNT; i++) {
    const raw = message(i);
    bytes += raw.length;
    await c.append('INBOX', raw, i % 3 ? [] : ['\\Seen']);
  }
  await c.logout();
  console.error(`planted ${COUNT} messages, ${(bytes / COUNT / 1024).toFixed(1)} KB on average`);
  const account = {
    email: USER,
    login: USER,
    password: PASS,
    accessToken: '',
    host: dv.host,
    port: dv.tlsPort,
    security: 'tls' as const,
    insecure: true,
  };
  const outDir = join(tmp.path, 'out');
  const plain = await run({ op: 'backup', outDir, accounts: [account], mbox: false, batchMsgs: 0, backoffMs: 0 });
  if (!JSON.parse(plain.last).allOk) throw new Error(`backup not complete: ${plain.last.slice(0, 300)}`);
  const sealed = await run({
    op: 'seal',
    sourceDir: join(outDir, USER),
    archive: join(tmp.path, 'bench.kovamailbak'),
    password: 'bench-archive',
  });
  const restored = await run({
    op: 'restore',
    sourceDir: join(outDir, USER),
    target: { ...account, email: TARGET, login: TARGET },
    prefix: '',
    skipAllMail: true,
  });
  const result = JSON.parse(restored.last).result;
  if (result?.uploaded !== COUNT) throw new Error(`restore incomplete: ${restored.last.slice(0, 300)}`);
  console.log(`bench: backup.plain.2000 ${plain.seconds.toFixed(2)} s`);
  console.log(`bench: backup.seal.2000 ${sealed.seconds.toFixed(2)} s`);
  console.log(`bench: restore.plain.2000 ${restored.seconds.toFixed(2)} s`);
  console.log(`bench: backup.engine.rss ${Math.max(plain.peakMb, sealed.peakMb, restored.peakMb).toFixed(0)} MB`);
} finally {
  await dv.stop();
  tmp.done();
}
