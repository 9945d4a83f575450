// The mail screen against the real main process and the 100,000-message database of `bench/query`, in the
// program's own Chromium: a tab click to its first rows drawn, a search's debounce to its rows drawn, and a click
// on a message whose body is cached to its body drawn. Each figure is the 95th percentile of 30 runs.
import { constants, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from '../app/src/main/base/store.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { startInProcess } from '../test/harness/app.ts';
import { tempDir } from '../test/harness/tmp.ts';
import { until } from '../test/harness/wait.ts';
import { percentile } from './lib/percentile.ts';

const RUNS = 30;
const SOURCE = join(tmpdir(), 'kova-bench-query-v5.db');
const ACCOUNTS = ['b00000000001', 'b00000000002'];
const SEARCHES = ['ra', 'po', 'mi', 'te', 'lo', 'ven', 'dor', 'ca', 'sul', 'ne', 'كا', 'تب', 'مر', 'سل', 'حم'];

if (!existsSync(SOURCE)) {
  console.error(`bench: ui needs the database of the query benchmark (${SOURCE}): run npm run bench query first`);
  process.exit(1);
}

const dir = tempDir('kova-bench-ui-');
const userData = join(dir.path, 'data');
mkdirSync(join(userData, 'bench-bodies'), { recursive: true });
copyFileSync(SOURCE, join(userData, 'mail.db'), constants.COPYFILE_FICLONE);
writeFileSync(
  join(userData, 'settings.json'),
  JSON.stringify({ lang: 'ar', markSeenOnOpen: false, mailTab: ACCOUNTS[0] }),
);

// The newest inbox messages of the first account get cached bodies, as after they were read once.
const db = open(join(userData, 'mail.db'));
const cached = db
  .all<{ id: number; subject: string }>(
    `SELECT m.id, m.subject FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
     WHERE m.account = ? AND f.role = 'inbox' AND (m.snooze_until IS NULL) ORDER BY m.date DESC LIMIT 40`,
    ACCOUNTS[0],
  )
  .map(({ id, subject }) => {
    const file = join(userData, 'bench-bodies', `${id}.eml`);
    const html = `<p>bench-body-${id}</p>${'<p>Lorem ipsum dolor sit amet, نص تجريبي للرسالة.</p>'.repeat(40)}`;
    writeFileSync(
      file,
      `From: a@example.test\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`,
    );
    db.run('UPDATE messages SET body_file = ? WHERE id = ?', file, id);
    return id;
  });
db.close();

const print = (name: string, xs: number[]) => console.log(`bench: ${name} ${percentile(xs, 95).toFixed(1)} ms`);

// In the page: do something, then wait for the first frame in which the condition holds; answers the ms between.
const measure = (w: ShellWindow, act: string, done: string) =>
  w.evaluate<number>(`new Promise((resolve) => {
    const q = (s) => document.querySelector(s);
    const t0 = performance.now();
    ${act};
    const check = () => (${done}) ? resolve(performance.now() - t0) : requestAnimationFrame(check);
    requestAnimationFrame(check);
  })`);

const { app, main } = await startInProcess({
  userData,
  ready: 'Boolean(document.querySelector(".mail-screen .rows .msg-row"))',
});
try {
  const settled = (tab: string) =>
    `document.querySelector('.mail-screen').dataset.tab === ${JSON.stringify(tab)} &&
     document.querySelector('.rows').dataset.busy === '0' && Boolean(document.querySelector('.rows .msg-row'))`;
  await until(() => main.evaluate<boolean>(settled(ACCOUNTS[0])), 60_000);

  const first: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const tab = ACCOUNTS[(i + 1) % 2];
    first.push(await measure(main, `q('[data-tab="${tab}"]').click()`, settled(tab)));
  }
  print('ui.list.first-paint', first);
  // One reading draws at most 300 rows, however large the folder.
  console.log(
    `bench: ui.list.rows ${await main.evaluate<number>('document.querySelectorAll(".msg-row").length')} rows`,
  );
  await main.evaluate(`document.querySelector('[data-tab="${ACCOUNTS[0]}"]').click()`);
  await until(() => main.evaluate<boolean>(settled(ACCOUNTS[0])));

  // The search box waits 250 ms after the last keystroke; the figure starts where that wait ends.
  const search: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = `${SEARCHES[i % SEARCHES.length]}${i >= SEARCHES.length ? '*' : ''}`;
    const ms = await measure(
      main,
      `const box = q('.mail-search input'); box.value = ${JSON.stringify(text)}; box.dispatchEvent(new Event('input', { bubbles: true }))`,
      `q('.rows').dataset.q === ${JSON.stringify(text)}`,
    );
    search.push(ms - 250);
  }
  print('ui.search.paint', search);
  await main.evaluate(`document.querySelector('[data-key="inbox"]').click()`);
  await until(() => main.evaluate<boolean>(settled(ACCOUNTS[0])));

  const opened: number[] = [];
  const shown: number[] = [];
  for (const id of cached)
    if (await main.evaluate<boolean>(`Boolean(document.querySelector('.msg-row[data-id="${id}"]'))`)) shown.push(id);
  if (shown.length === 0) throw new Error('no cached message is listed');
  for (let i = 0; i < RUNS; i++) {
    const id = shown[i % Math.min(shown.length, 20)];
    opened.push(
      await measure(
        main,
        `q('.msg-row[data-id="${id}"]').click()`,
        `q('.pane[data-msg="${id}"] .msg-frame')?.contentDocument?.body?.textContent.includes('bench-body-${id}')`,
      ),
    );
  }
  print('ui.open.paint', opened);
} finally {
  await app.quit();
  dir.done();
}
