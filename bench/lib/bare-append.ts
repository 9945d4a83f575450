// The server's own pace for a restore: the same messages, flags and dates sent by the plainest client there is
// (LOGIN, then MULTIAPPEND batches of non-synchronizing literals on three TLS connections), for comparison with
// the engine's figure measured in the same minute on the same busy machine.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';

export interface BareJob {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** A backup folder: its `.eml` files and `_messages.json`. */
  dir: string;
}

const LANES = 3;
const BATCH = 100;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function imapDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `"${two(d.getUTCDate())}-${MONTHS[d.getUTCMonth()]}-${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000"`;
}

/** One signed-in connection that runs one command at a time and answers its tagged reply. */
function lane(job: BareJob): Promise<{ run(parts: (string | Buffer)[]): Promise<string>; end(): void }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: job.host, port: job.port, rejectUnauthorized: false });
    let text = '';
    let waiting: { tag: string; done: (line: string) => void } | null = null;
    let greeted: (() => void) | null = null;
    let tag = 0;
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      for (let i = text.indexOf('\r\n'); i >= 0; i = text.indexOf('\r\n')) {
        const line = text.slice(0, i);
        text = text.slice(i + 2);
        if (greeted && line.startsWith('* OK')) {
          greeted();
          greeted = null;
        } else if (waiting && line.startsWith(`${waiting.tag} `)) {
          const w = waiting;
          waiting = null;
          w.done(line);
        }
      }
    });
    socket.on('error', reject);
    const run = (parts: (string | Buffer)[]) =>
      new Promise<string>((done, fail) => {
        const t = `B${++tag}`;
        waiting = {
          tag: t,
          done: (line) => (/^\S+ OK/.test(line) ? done(line) : fail(new Error(line))),
        };
        const out: Buffer[] = [Buffer.from(`${t} `)];
        for (const p of parts)
          out.push(...(Buffer.isBuffer(p) ? [Buffer.from(`{${p.length}+}\r\n`), p] : [Buffer.from(p)]));
        out.push(Buffer.from('\r\n'));
        socket.write(Buffer.concat(out));
      });
    greeted = () =>
      run([`LOGIN "${job.user}" "${job.pass}"`]).then(() => resolve({ run, end: () => socket.end() }), reject);
  });
}

export async function bareAppend(job: BareJob): Promise<void> {
  const meta = JSON.parse(readFileSync(join(job.dir, '_messages.json'), 'utf8')).messages as Record<
    string,
    { flags?: string[]; date?: number }
  >;
  const names = readdirSync(job.dir).filter((n) => n.endsWith('.eml'));
  const batches: (string | Buffer)[][] = [];
  for (let i = 0; i < names.length; i += BATCH) {
    const parts: (string | Buffer)[] = ['APPEND INBOX'];
    for (const name of names.slice(i, i + BATCH)) {
      const info = meta[name.slice(0, -4)] ?? {};
      const flags = (info.flags ?? []).filter((f) => f !== '\\Recent').join(' ');
      parts.push(` (${flags}) ${imapDate(info.date ?? 0)} `, readFileSync(join(job.dir, name)));
    }
    batches.push(parts);
  }
  const lanes = await Promise.all(Array.from({ length: LANES }, () => lane(job)));
  let next = 0;
  await Promise.all(
    lanes.map(async (l) => {
      while (next < batches.length) await l.run(batches[next++]);
      await l.run(['LOGOUT']);
      l.end();
    }),
  );
}
