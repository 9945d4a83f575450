// Lists that reach every kept message, and what stays on the server: the real program's main window against the
// harness's Dovecot with an inbox larger than the kept window, in Arabic.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import { ImapFlow } from 'imapflow';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { plainFromOmar } from './harness/mime.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const MINUTE = 60_000;
// The inbox: 100 old messages (20 of them hold a word no newer one has), then 2,000 newer; Archive: 3,000.
const OLD = 100;
const NEW = 2000;
const ARCHIVED = 3000;
const RARE = 'zephyrine';
const RARE_AR = 'زنجبيلية';
const START = Date.UTC(2025, 0, 1);

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let account: AccountView;
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');
// Every SEARCH the program sends with words in it, in order.
const serverSearches: unknown[] = [];
let slowHeaders = true;

const raw = (i: number, subject: string, text: string, at: number) =>
  plainFromOmar({ to: SARA.user, subject, at, id: `m${i}-${subject.replace(/\W/g, '')}@peer.test`, text });

/** APPENDs messages in order, oldest first, a few connections at a time within each slice of 50. */
async function plantAll(folder: string, items: { subject: string; text: string; at: number }[]) {
  const clients = await Promise.all([1, 2, 3, 4].map(() => dv.client(SARA.user)));
  try {
    for (let i = 0; i < items.length; i += 200) {
      // Each connection APPENDs its own quarter of 200; UIDs then follow dates closely enough per slice.
      const slice = items.slice(i, i + 200);
      await Promise.all(
        clients.map(async (c, k) => {
          for (const [j, m] of slice.entries())
            if (j % clients.length === k)
              await c.append(folder, raw(i + j, m.subject, m.text, m.at), [], new Date(m.at));
        }),
      );
    }
  } finally {
    await Promise.all(clients.map((c) => c.logout().catch(() => {})));
  }
}

const page = <T>(body: string) =>
  main.evaluate<T>(`(() => {
    const q = (s) => document.querySelector(s);
    const qa = (s) => [...document.querySelectorAll(s)];
    ${body}
  })()`);
const rowCount = () => page<number>(`return qa('.rows .msg-row').length`);
const countText = () => page<string>(`return q('[data-count]').textContent`);
const listed = () => page<boolean>(`return q('.rows').dataset.busy === '0'`);

/** Scrolls the list to its end as the mouse does, until no rows follow. */
async function scrollToEnd() {
  await until(async () => {
    await page<void>(`const ul = q('.rows'); ul.scrollTop = ul.scrollHeight`);
    return page<boolean>(`return q('.rows').dataset.end === '1'`);
  }, 60_000);
}

const ARTIFACTS = join(ROOT, 'test-artifacts', 'mail-reach');
async function shot(name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.png`), await main.screenshot());
}

/** axe-core's serious and critical findings over the page as it is now. */
async function axeFindings(): Promise<string[]> {
  if (!(await main.evaluate<boolean>('typeof axe === "object"'))) await main.evaluate(axe.source);
  return main.evaluate<string[]>(`axe.run(document, { iframes: false, resultTypes: ['violations'] }).then((r) =>
    r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')))`);
}

async function pick(key: string) {
  await page<void>(`q('[data-key=${JSON.stringify(key)}]').click()`);
  await until(listed);
}

async function search(text: string) {
  await page<void>(`const el = q('.mail-search input'); el.value = ${JSON.stringify(text)};
    el.dispatchEvent(new Event('input', { bubbles: true }))`);
  await until(() =>
    page<boolean>(`return q('.rows').dataset.q === ${JSON.stringify(text)} && q('.rows').dataset.busy === '0'`),
  );
}

beforeAll(async () => {
  dir = tempDir('kova-mail-reach-');
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  const inbox = Array.from({ length: OLD + NEW }, (_, i) => ({
    subject: i < OLD ? `Old ${i}` : `Mail ${i}`,
    text:
      i < OLD
        ? `An old note${i % 5 === 0 ? ` about ${RARE}` : ''}${i === 50 ? ` ${RARE_AR}` : ''}.`
        : `A common note${i % 400 === 0 ? ` about ${RARE}` : ''}.`,
    at: START + i * MINUTE,
  }));
  // The old ones first, so that every one of them lies before the kept window.
  await plantAll('INBOX', inbox.slice(0, OLD));
  await plantAll('INBOX', inbox.slice(OLD));
  await plantAll(
    'Archive',
    Array.from({ length: ARCHIVED }, (_, i) => ({
      subject: `Kept ${i}`,
      text: 'A common thing.',
      at: START - (i + 1) * MINUTE,
    })),
  );

  // Every SEARCH with words: the server search must send none before the user asks.
  const search = ImapFlow.prototype.search;
  ImapFlow.prototype.search = function (this: ImapFlow, query, options) {
    if (query && typeof query === 'object' && JSON.stringify(query).includes('"text"')) serverSearches.push(query);
    return search.call(this, query, options);
  } as typeof search;

  // While set, each batch of headers the pass asks for comes a little later, so that the first pass's progress
  // stays on screen long enough to be read however fast this machine is.
  const fetchAll = ImapFlow.prototype.fetchAll;
  ImapFlow.prototype.fetchAll = async function (this: ImapFlow, range, query, options) {
    if (slowHeaders && query && typeof query === 'object' && 'envelope' in query)
      await new Promise((r) => setTimeout(r, 150));
    return fetchAll.call(this, range, query, options);
  } as typeof fetchAll;

  process.env.KOVA_TEST_PROTECTOR = '1';
  const started = await startInProcess({ userData: join(dir.path, 'data'), env: {} });
  app = started.app;
  main = started.main;
  account = await pageOf(main).call<AccountView>(
    'accounts:add',
    harnessAccount(SARA, 'sara', { imap: dv.port, smtp: peer.port }),
  );
}, 180_000);

afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  savedProtector.restore();
  dir?.done();
});

describe('a mailbox larger than the kept window', () => {
  it('shows how far the first pass has listed on the sync card while it runs', async () => {
    await pageOf(main).reload('document.querySelector(".mail-screen .rows")');
    // "n of m listed" in Arabic digits, for the 2,000 inbox and 2,000 archive messages the pass keeps.
    await until(
      () => page<boolean>(`return /^اتعرضت [٠-٩٬]+ من [٠-٩٬]+ رسالة$/.test(q('[data-listed]')?.textContent ?? '')`),
      60_000,
    );
    slowHeaders = false;
    await pageOf(main).synced(1, 120_000);
    expect(await page<boolean>(`return Boolean(q('[data-listed]'))`)).toBe(false);
  }, 180_000);

  it('says in the inbox header what stays on the server, and reaches all 2,000 kept by scrolling', async () => {
    await until(() => countText().then((t) => t.startsWith('٢٬٠٠٠ هنا من ٢٬١٠٠ على السيرفر')), 20_000);
    expect(await rowCount()).toBe(300);
    expect(await page<boolean>(`return Boolean(q('[data-older]'))`)).toBe(false);
    await scrollToEnd();
    expect(await rowCount()).toBe(NEW);
    const subjects = await page<string[]>(`return qa('.rows .msg-row .subject').map((s) => s.textContent)`);
    expect(new Set(subjects).size).toBe(NEW);
    expect(subjects.at(-1)).toBe(`Mail ${OLD}`);
    expect(await page<string>(`return q('[data-older]').textContent`)).toBe(
      'الرسائل الأقدم فاضلة على السيرفر — تقدر تحتفظ بيها كلها من الإعدادات',
    );
    await shot('inbox-end');
    // The Archive folder says the same of its 3,000.
    await pick('archive');
    expect(await countText()).toBe('٢٬٠٠٠ هنا من ٣٬٠٠٠ على السيرفر');
    await pick('inbox');

    // By keyboard: real key presses move the list's selection (PageDown, then End to the last row shown), which
    // scrolls it into view, and the rows follow the same way.
    expect(await rowCount()).toBe(300);
    const pw = (main as unknown as { page: Page }).page;
    // Each press goes to the list itself: on a loaded machine the opening a move starts may still be drawing.
    const press = async (key: string) => {
      await page(`q('.rows').focus()`);
      await pw.keyboard.press(key);
    };
    await until(async () => {
      await press('PageDown');
      return page<boolean>(`return q('.rows').scrollTop > 0`);
    }, 60_000);
    await until(async () => {
      await press('End');
      return page<boolean>(`return q('.rows').dataset.end === '1'`);
    }, 60_000);
    expect(await rowCount()).toBe(NEW);
    expect(await page<string | null>(`return qa('.rows .msg-row .subject').at(-1)?.textContent`)).toBe(`Mail ${OLD}`);
    // End once more selects the very last of the 2,000.
    await press('End');
    await until(() =>
      page<boolean>(`return q('.rows').getAttribute('aria-activedescendant') === qa('.rows .msg-row').at(-1).id`),
    );
  }, 120_000);

  it('searches older mail on the server only when asked, lists it after the kept hits and opens it', async () => {
    // The kept messages' bodies are searchable once the background indexer is through them.
    await until(async () => {
      const [a] = await pageOf(main).call<AccountView[]>('accounts:list');
      return Boolean(a.indexed && a.indexed.done >= a.indexed.total);
    }, 90_000);
    await search(RARE);
    // Five kept messages hold the word; the twenty old ones stay on the server until the user asks.
    expect(await countText()).toBe('٥ نتيجة');
    const offer = '[data-act=search-server]';
    await until(() => page<boolean>(`return Boolean(q(${JSON.stringify(offer)}))`));
    expect(await page<string>(`return q(${JSON.stringify(offer)}).textContent`)).toBe(
      'دوّر في الرسائل الأقدم على السيرفر كمان',
    );
    expect(await page<boolean>(`return Boolean(q('[data-on-server]'))`)).toBe(false);
    expect(serverSearches).toEqual([]);
    expect(await axeFindings()).toEqual([]);

    await page<void>(`q(${JSON.stringify(offer)}).click()`);
    await until(() => page<boolean>(`return Boolean(q('[data-server-found]'))`), 30_000);
    const rows = await page<{ subject: string; server: boolean }[]>(
      `return qa('.rows .msg-row').map((r) => ({ subject: r.querySelector('.subject').textContent, server: Boolean(r.querySelector('[data-on-server]')) }))`,
    );
    expect(rows.filter((r) => !r.server).map((r) => r.subject)).toEqual(
      [2000, 1600, 1200, 800, 400].map((i) => `Mail ${i}`),
    );
    expect(rows.slice(0, 5).every((r) => !r.server)).toBe(true);
    expect(rows.slice(5).map((r) => r.subject)).toEqual(Array.from({ length: 20 }, (_, k) => `Old ${95 - 5 * k}`));
    expect(await page<string>(`return q('[data-server-found]').textContent`)).toBe('لقينا ٢٠ على السيرفر');
    await shot('server-hits');
    expect(await axeFindings()).toEqual([]);
    // The inbox and Archive hold more than is kept; each was asked once, with the word.
    expect(serverSearches).toHaveLength(2);

    await page<void>(`qa('.rows .msg-row').find((r) => r.querySelector('[data-on-server]')).click()`);
    await until(() => page<boolean>(`return q('.pane-subject h1')?.textContent === 'Old 95'`), 30_000);
    await until(() =>
      page<boolean>(
        `return (q('.msg-frame')?.contentDocument?.body?.textContent ?? '').includes(${JSON.stringify(RARE)})`,
      ),
    );
    // It has no row here to archive, flag or snooze; it can be answered.
    expect(
      await page<string[]>(
        `return qa('.pane [data-act]').map((b) => b.dataset.act).filter((a) => ['archive', 'trash', 'flag', 'snooze', 'unread', 'reply'].includes(a))`,
      ),
    ).toEqual(['reply']);

    // An Arabic word goes to the server as UTF-8 and finds the one old message that holds it.
    await search(RARE_AR);
    await page<void>(`q(${JSON.stringify(offer)}).click()`);
    await until(() => page<boolean>(`return Boolean(q('[data-server-found]'))`), 30_000);
    expect(await page<string[]>(`return qa('.rows .msg-row .subject').map((s) => s.textContent)`)).toEqual(['Old 50']);
    await search('');
  }, 120_000);

  it('fetches the older headers at the next pass once Settings keeps all mail, and then searches 5,000 to the last', async () => {
    const asked = serverSearches.length;
    await page<void>(`q('[data-nav=settings]').click()`);
    await until(() => page<boolean>(`return Boolean(q('[data-setting=initialLimit]'))`));
    expect(await page<string[]>(`return qa('[data-setting=initialLimit] button').map((b) => b.textContent)`)).toEqual([
      'أحدث ٢٬٠٠٠',
      'أحدث ٥٬٠٠٠',
      'أحدث ١٠٬٠٠٠',
      'أحدث ٢٠٬٠٠٠',
      'الكل',
    ]);
    await page<void>(`q('[data-setting=initialLimit] [data-keep="0"]').click()`);
    await until(() => app.settings.get().initialLimit === 0);
    await page<void>(`q('[data-nav=mail]').click()`);
    await until(() => page<boolean>(`return Boolean(q('.mail-screen .rows'))`));
    await until(listed);
    await pageOf(main).call('accounts:sync', account.id);
    await until(() => countText().then((t) => /^٢٬١٠٠ رسالة/.test(t)), 30_000);
    await scrollToEnd();
    expect(await rowCount()).toBe(OLD + NEW);
    expect(await page<boolean>(`return Boolean(q('[data-older]'))`)).toBe(false);

    await search('common');
    expect(await countText()).toBe('٥٬٠٠٠ نتيجة');
    await scrollToEnd();
    expect(await rowCount()).toBe(NEW + ARCHIVED);
    expect(await page<string | null>(`return qa('.rows .msg-row .subject').at(-1)?.textContent`)).toBe(
      `Kept ${ARCHIVED - 1}`,
    );
    expect(serverSearches).toHaveLength(asked);
  }, 180_000);
});
