// The whole program's memory as a user's machine counts it: the built program in its real window on an X screen
// of its own, over an account of 20,000 messages already synced from the harness's Dovecot, showing the inbox
// after 20 messages were opened. The figures are the proportional (shared pages counted once) and the resident
// memory summed over the main process and every process of the browser it started, each also given apart.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { open } from '../app/src/main/base/store.ts';
import { findBrowser } from '../app/src/platform/chromium.ts';
import { harnessAccount } from '../test/harness/accounts.ts';
import { startDovecot } from '../test/harness/dovecot.ts';
import { ROOT } from '../test/harness/program.ts';
import { startSmtp } from '../test/harness/smtp.ts';
import { tempDir } from '../test/harness/tmp.ts';
import { until } from '../test/harness/wait.ts';
import { screenPng, startXvfb } from '../test/harness/xvfb.ts';
import { writeMaildir } from './lib/mailbox.ts';

const N = 20_000;
const OPENED = 20;
const USER = { user: 'bench@example.test', pass: 'bench-pass' };
const verbose = process.argv.includes('--verbose');
// `--flags "--a --b"` adds switches to the browser's command line, to try what they save.
const flagsAt = process.argv.indexOf('--flags');
const extraFlags = flagsAt > 0 ? process.argv[flagsAt + 1] : '';
const note = (line: string) => verbose && console.error(`app: ${line}`);

const dir = tempDir('kova-bench-app-');
const userData = join(dir.path, 'data');
mkdirSync(userData, { recursive: true });
// Every kept message of the folder, no backup after the account is added, no look for updates.
writeFileSync(
  join(userData, 'settings.json'),
  JSON.stringify({ lang: 'ar', firstRunDone: true, initialLimit: N, backupAfterAdd: false, updateAutoCheck: false }),
);

// The bench drives the page over a debugging port the program's own browser opens besides its pipe: the program
// finds its browser on PATH, and a stand-in first on PATH adds the port and runs the real one.
const bin = join(dir.path, 'bin');
mkdirSync(bin);
writeFileSync(
  join(bin, 'chromium'),
  `#!/bin/sh\nexec ${JSON.stringify(findBrowser(undefined))} --remote-debugging-port=0 ${extraFlags} "$@"\n`,
);
chmodSync(join(bin, 'chromium'), 0o755);

const [dv, smtp] = await Promise.all([startDovecot([USER]), startSmtp({ users: [USER] })]);
const x = await startXvfb();
const env: NodeJS.ProcessEnv = {
  ...x.env,
  PATH: `${bin}:${process.env.PATH}`,
  KOVA_TEST: '1',
  KOVA_TEST_USERDATA: userData,
  KOVA_TEST_PROTECTOR: '1',
  KOVA_TEST_NO_DAILY: '1',
};

interface Run {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Starts the built program and reaches its main page through the browser's debugging port. */
async function start(): Promise<Run> {
  const port = join(userData, 'browser', 'DevToolsActivePort');
  if (existsSync(port)) writeFileSync(port, '');
  const child = spawn(process.execPath, [join(ROOT, 'build', 'main.js')], {
    env,
    stdio: ['ignore', verbose ? 'inherit' : 'ignore', verbose ? 'inherit' : 'ignore'],
  });
  await until(() => existsSync(port) && /^\d+\n/.test(readFileSync(port, 'utf8')), 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(port, 'utf8').split('\n')[0]}`);
  let page: Page | undefined;
  await until(async () => {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('https://bundle.kova.invalid/'));
    return Boolean(page && (await page.evaluate('typeof kova === "object"').catch(() => false)));
  }, 60_000);
  if (!page) throw new Error('no main page');
  return { child, browser, page };
}

async function stop(r: Run): Promise<void> {
  await r.browser.close().catch(() => {});
  const exited = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
  if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
}

interface Proc {
  pid: number;
  name: string;
  pss: number;
  /** Of the proportional figure, what is the process's own memory rather than pages of files. */
  anon: number;
  rss: number;
}

/** The process and all its descendants, with their memory in kB from smaps_rollup. */
function tree(root: number): Proc[] {
  const parent = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const pids = [root];
  for (let i = 0; i < pids.length; i++)
    for (const [pid, pp] of parent) if (pp === pids[i] && !pids.includes(pid)) pids.push(pid);
  const out: Proc[] = [];
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      // The browser rewrites its processes' command lines: the switches are read out of the whole text.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const type = /--type=(\S+)/.exec(cmd)?.[1];
      const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
      const name =
        pid === root
          ? 'main'
          : type
            ? [type, sub, cmd.includes('--extension-process') ? 'extension' : ''].filter(Boolean).join(' ')
            : cmd.split(' ')[0].split('/').pop() || '?';
      out.push({ pid, name, pss: kb('Pss'), anon: kb('Pss_Anon'), rss: kb('Rss') });
    } catch {}
  }
  return out;
}

/**
 * The proportional figure as if no other program shared the browser's files: PSS splits a file's pages among
 * every process on the machine that maps them (the browsers of other programs, of tests running beside this one),
 * so here a file's resident pages count once among these processes (the most any of them holds of each mapped
 * range), and all else as PSS has it.
 */
function alone(ps: Proc[]): number {
  let kb = 0;
  const files = new Map<string, number>();
  for (const p of ps) {
    let text: string;
    try {
      text = readFileSync(`/proc/${p.pid}/smaps`, 'utf8');
    } catch {
      continue;
    }
    for (const block of text.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
      const head = /^\S+ \S+ (\S+) (\S+) (\d+)\s*(.*)$/m.exec(block);
      const field = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(block)?.[1] ?? 0);
      if (!head) continue;
      const [, offset, dev, inode, path] = head;
      const file = inode !== '0' && path.startsWith('/') && !/^\/(memfd:|dev\/shm|SYSV)/.test(path);
      if (!file) {
        kb += field('Pss');
        continue;
      }
      const own = field('Anonymous');
      kb += own;
      const key = `${dev}:${inode}:${offset}:${field('Size')}`;
      files.set(key, Math.max(files.get(key) ?? 0, field('Rss') - own));
    }
  }
  for (const v of files.values()) kb += v;
  return kb;
}

const mb = (kb: number) => (kb / 1024).toFixed(0);
const sum = (ps: Proc[], k: 'pss' | 'rss') => ps.reduce((n, p) => n + p[k], 0);

try {
  writeMaildir(dv, USER.user, N);
  note(`planted ${N}`);

  // The first start adds the account and stays until every message is listed and every body the indexer takes is in.
  {
    const r = await start();
    const added = await r.page.evaluate(
      (a) =>
        (globalThis as unknown as { kova: { invoke(c: string, a: unknown): Promise<{ ok: boolean }> } }).kova.invoke(
          'accounts:add',
          a,
        ),
      harnessAccount(USER, 'bench', { imap: dv.port, smtp: smtp.port }),
    );
    if (!added?.ok) throw new Error(`the account was not added: ${JSON.stringify(added)}`);
    const db = open(join(userData, 'mail.db'));
    await until(() => {
      const c = db.get<{ total: number; left: number }>(
        'SELECT SUM(total) AS total, SUM(bodies - cached) AS left FROM folder_counts',
      );
      return (c?.total ?? 0) >= N && c?.left === 0;
    }, 600_000);
    db.close();
    note('synced and indexed');
    await stop(r);
  }

  // The second start is the one measured: the inbox, then 20 messages opened one after another.
  const r = await start();
  const settled = `(() => {
    const rows = document.querySelector('.mail-screen .rows');
    return Boolean(rows && rows.dataset.busy === '0' && rows.querySelector('.msg-row'));
  })()`;
  await until(() => r.page.evaluate<boolean>(settled).catch(() => false), 60_000);
  const ids = await r.page.evaluate<string[]>(
    `[...document.querySelectorAll('.msg-row')].slice(0, ${OPENED}).map((e) => e.dataset.id)`,
  );
  if (ids.length < OPENED) throw new Error(`only ${ids.length} messages listed`);
  for (const id of ids) {
    await r.page.evaluate(`document.querySelector('.msg-row[data-id="${id}"]').click()`);
    await until(
      () =>
        r.page.evaluate<boolean>(
          `Boolean(document.querySelector('.pane[data-msg="${id}"] .msg-frame')?.contentDocument?.body?.textContent.trim())`,
        ),
      30_000,
    );
  }
  note(`opened ${ids.length}`);
  // Measured without the bench's own debugging client: a reading a second from 5 s to 30 s after the last
  // opening, while the user reads it; the figure is the median reading, the highest is given too.
  await r.browser.close();
  await new Promise((resolve) => setTimeout(resolve, 5000));
  if (verbose) writeFileSync(join(ROOT, 'build', 'bench', 'app.png'), screenPng(x.display));
  const readings: Proc[][] = [];
  const alones: { all: number; main: number; browser: number }[] = [];
  for (let i = 0; i < 26; i++) {
    const ps = tree(r.child.pid ?? 0);
    readings.push(ps);
    const [main, browser] = [alone(ps.filter((p) => p.name === 'main')), alone(ps.filter((p) => p.name !== 'main'))];
    alones.push({ all: alone(ps), main, browser });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const total = (ps: Proc[]) => sum(ps, 'pss');
  const sorted = [...readings].sort((a, b) => total(a) - total(b));
  const middle = Math.floor(sorted.length / 2);
  const procs = sorted[middle];
  for (const p of procs) note(`${p.pid} ${p.name}: pss ${mb(p.pss)} MB (anon ${mb(p.anon)} MB), rss ${mb(p.rss)} MB`);
  note(`readings: ${readings.map((ps) => mb(total(ps))).join(' ')}`);
  note(`main threads: ${/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${r.child.pid}/status`, 'utf8'))?.[1]}`);
  const main = procs.filter((p) => p.name === 'main');
  const browser = procs.filter((p) => p.name !== 'main');
  console.log(`bench: app.pss.${N} ${mb(sum(procs, 'pss'))} MB`);
  console.log(`bench: app.rss.${N} ${mb(sum(procs, 'rss'))} MB`);
  console.log(`bench: app.pss.main.${N} ${mb(sum(main, 'pss'))} MB`);
  console.log(`bench: app.pss.browser.${N} ${mb(sum(browser, 'pss'))} MB`);
  console.log(`bench: app.pss.highest.${N} ${mb(total(sorted[sorted.length - 1]))} MB`);
  const lone = alones.sort((a, b) => a.all - b.all)[middle];
  console.log(`bench: app.pss.alone.${N} ${mb(lone.all)} MB`);
  console.log(`bench: app.pss.alone.main.${N} ${mb(lone.main)} MB`);
  console.log(`bench: app.pss.alone.browser.${N} ${mb(lone.browser)} MB`);
  console.log(`bench: app.processes.${N} ${procs.length} processes`);
  await stop(r);
} finally {
  x.stop();
  await Promise.all([dv.stop(), smtp.stop()]);
  dir.done();
}
