/*
 * Races real processes for one instance lock. A small script is bundled once, and each copy of it
 * runs under Node with its user-data folder as argument. A copy prints "ready", waits for a line
 * on stdin, tries the lock, prints the answer as one JSON line and lives on until its stdin ends.
 * The tests read those lines through a queue, release the copies together, and must end each stdin
 * or kill the process before the temporary folder is removed.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

// Copies of the program's lock in processes of their own, started at the same moment on one user-data folder.
const script = join(ROOT, 'build', 'vitest', `instance-child-${randomBytes(4).toString('hex')}.mjs`);

beforeAll(async () => {
  // The children are started with plain node, so the TypeScript source of the lock is bundled into
  // one .mjs first. Code given through stdin has no folder of its own, hence resolveDir.
  await build({
    stdin: {
      contents: `
        import { createInstanceLock } from ${JSON.stringify(join(ROOT, 'app/src/platform/instance.ts'))};
        const lock = createInstanceLock(process.argv[2]);
        lock.onSecond((data) => ({ holder: process.pid, from: data }));
        // Started within a few milliseconds of each other, as a double click or two launchers do.
        process.stdin.once('data', () => setTimeout(start, Math.random() * 4));
        async function start() {
          try {
            process.stdout.write(JSON.stringify(await lock.acquire({ pid: process.pid })) + '\\n');
          } catch (e) {
            process.stdout.write(JSON.stringify({ error: String(e) }) + '\\n');
          }
          process.stdin.on('end', () => process.exit(0));
          process.stdin.resume();
        }
        process.stdout.write('ready\\n');
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(script, { force: true }));

interface Copy {
  child: ChildProcessWithoutNullStreams;
  line(): Promise<string>;
}

function copy(userData: string, runDir: string): Copy {
  const child = spawn(process.execPath, [script, userData], { env: { ...process.env, XDG_RUNTIME_DIR: runDir } });
  let buf = '';
  // Readers that came before their line wait here, and lines that came before their reader go into
  // lines. At most one of the two holds anything.
  const waiting: ((l: string) => void)[] = [];
  const lines: string[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    buf += d;
    // One chunk may carry several lines or end inside one. After "ready" plus half a JSON line,
    // the half stays in buf until its newline comes.
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const l = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const w = waiting.shift();
      if (w) w(l);
      else lines.push(l);
    }
  });
  return {
    child,
    line: () => {
      const l = lines.shift();
      return l !== undefined ? Promise.resolve(l) : new Promise((r) => waiting.push(r));
    },
  };
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal. Listening alone would then wait forever.
 */
const exited = (c: Copy) =>
  new Promise<void>((r) =>
    c.child.exitCode !== null || c.child.signalCode !== null ? r() : c.child.once('exit', () => r()),
  );

/** Starts the copies, lets them all try the lock at one moment, and answers what each got. */
async function race(copies: Copy[]): Promise<Record<string, unknown>[]> {
  // Node takes far longer to start than the race lasts, so nobody gets "go" before all are up.
  await Promise.all(copies.map(async (c) => expect(await c.line()).toBe('ready')));
  for (const c of copies) c.child.stdin.write('go\n');
  return Promise.all(copies.map(async (c) => JSON.parse(await c.line())));
}

it('two copies started at the same moment: exactly one holds the lock and the other hands over to it, 50 times', async () => {
  const dir = tempDir();
  try {
    for (let round = 0; round < 50; round++) {
      // A new folder for each round, so no round starts with the lock of the one before.
      const userData = join(dir.path, `user-${round}`);
      const copies = [copy(userData, dir.path), copy(userData, dir.path)];
      const got = await race(copies);
      const holders = got.filter((g) => g.held === true);
      expect(holders, JSON.stringify(got)).toHaveLength(1);
      // race answers in the order of copies, so the index of an answer is also the index of its
      // process.
      const holder = copies[got.indexOf(holders[0])];
      const other = got.find((g) => g !== holders[0]);
      expect(other).toMatchObject({ held: false, reply: { holder: holder.child.pid } });
      // The holder must live until the other copy has its reply, so stdin is closed only after
      // both answers are read.
      for (const c of copies) c.child.stdin.end();
      await Promise.all(copies.map(exited));
    }
  } finally {
    dir.done();
  }
}, 120_000);

it('a holder killed with -9 leaves its socket behind; the next copy finds it dead and takes the lock', async () => {
  const dir = tempDir();
  try {
    const userData = join(dir.path, 'user');
    const first = copy(userData, dir.path);
    expect(await race([first])).toEqual([{ held: true }]);
    first.child.kill('SIGKILL');
    // kill only sends the signal. Without this wait the next copy could still meet a living
    // holder.
    await exited(first);
    const next = copy(userData, dir.path);
    expect(await race([next])).toEqual([{ held: true }]);
    next.child.stdin.end();
    await exited(next);
  } finally {
    dir.done();
  }
});
