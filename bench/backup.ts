// The built engine: a plain backup of 2,000 messages (about 22 KB each) from the harness's Dovecot, sealing that
// account folder, restoring it into other accounts, and the engine's peak resident memory over all three. Each
// restore is followed by the same one by a bare client: the server's own pace, so that a figure from a busy machine
// can be read as a ratio.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineRequest } from '../app/src/shared/backup.ts';
import { startDovecot } from '../test/harness/dovecot.ts';
import { ROOT } from '../test/harness/program.ts';
import { tempDir } from '../test/harness/tmp.ts';
import { bareAppend } from './lib/bare-append.ts';

const USER = 'bench@example.test';
const PASS = 'bench-pass';
const COUNT = 2000;
// The server's fsyncs make one restore's time swing by a factor of two on the same disk: each restore runs three
// times, the engine's and the bare client's in turn, each into an account of its own, and the median is the figure.
const ROUNDS = 3;
const TARGETS = Array.from({ length: ROUNDS }, (_, i) => `target${i}@example.test`);
const BARES = Array.from({ length: ROUNDS }, (_, i) => `bare${i}@example.test`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// This file again, as the bare client's own process, so that its figure too counts a process start.
const role = process.argv.indexOf('--bare-append');
if (role >= 0) {
  await bareAppend(JSON.parse(process.argv[role + 1]));
  process.exit(0);
}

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
  return timed(join(ROOT, 'build', 'engine.js'), [], `${JSON.stringify(request)}\n`);
}

/** One process's run: its time, its peak resident memory and its last line, which must be `done` for the engine. */
function timed(bin: string, args: string[], input: string): Promise<{ seconds: number; peakMb: number; last: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'inherit'] });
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
    child.on('close', (status) => {
      clearInterval(timer);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const last = out.trim().split('\n').pop() ?? '';
      if (status !== 0 || (input && !last.includes('"done"'))) reject(new Error(`${bin} failed: ${last}`));
      else resolve({ seconds, peakMb: peak / 1024, last });
    });
    if (input) child.stdin.write(input);
  });
}

const dv = await startDovecot([USER, ...TARGETS, ...BARES].map((user) => ({ user, pass: PASS })));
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
  // The steps before leave tens of MB not yet on disk; the server's first fsyncs during a restore would write them
  // out, and the restore would be timed for the steps before it. Each timed restore starts from a flushed disk.
  const restores: number[] = [];
  const bares: number[] = [];
  let restorePeak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    execFileSync('sync');
    const restored = await run({
      op: 'restore',
      sourceDir: join(outDir, USER),
      target: { ...account, email: TARGETS[round], login: TARGETS[round] },
      prefix: '',
      skipAllMail: true,
    });
    const result = JSON.parse(restored.last).result;
    if (result?.uploaded !== COUNT) throw new Error(`restore incomplete: ${restored.last.slice(0, 300)}`);
    restores.push(restored.seconds);
    restorePeak = Math.max(restorePeak, restored.peakMb);
    const job = { host: dv.host, port: dv.tlsPort, user: BARES[round], pass: PASS, dir: join(outDir, USER, 'INBOX') };
    execFileSync('sync');
    const bare = await timed(
      process.execPath,
      [fileURLToPath(import.meta.url), '--bare-append', JSON.stringify(job)],
      '',
    );
    bares.push(bare.seconds);
  }
  console.log(`bench: backup.plain.2000 ${plain.seconds.toFixed(2)} s`);
  console.log(`bench: backup.seal.2000 ${sealed.seconds.toFixed(2)} s`);
  console.log(`bench: restore.plain.2000 ${median(restores).toFixed(2)} s`);
  console.log(`bench: restore.bare.2000 ${median(bares).toFixed(2)} s`);
  console.log(`bench: backup.engine.rss ${Math.max(plain.peakMb, sealed.peakMb, restorePeak).toFixed(0)} MB`);
} finally {
  await dv.stop();
  tmp.done();
}
