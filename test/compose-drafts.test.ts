// What is typed in the compose screen survives the window: the real program in one process with its real main
// window, the compose screen mounted in it, and the window reloaded or closed before the autosave's pause is over.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { DraftRecord } from '../app/src/shared/records.ts';
import { startInProcess } from './harness/app.ts';
import { composePageScript } from './harness/bridge-page.ts';
import { pageOf } from './harness/page.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

let dir: ReturnType<typeof tempDir>;
let userData: string;
let entry: string;
let app: ReturnType<typeof createApp> | undefined;
let main: ShellWindow;

async function start() {
  const started = await startInProcess({ userData });
  app = started.app;
  main = started.main;
}

/** The compose screen over the shell, a new message on the one account, as the compose-screen tests mount it. */
async function openCompose() {
  await main.evaluate(entry);
  await main.evaluate(`(async () => { await window.__t.open({ mode: 'new' }, 'en'); })()`);
  await until(() => main.evaluate<boolean>('Boolean(document.querySelector(".subject-input"))'));
}

/** Types a subject and a line of body text as a user's keys would, then waits half a second. */
async function typeAndWait(subject: string) {
  await main.evaluate(`(() => {
    const t = window.__t;
    t.choose('.subject-input', ${JSON.stringify(subject)});
    t.caretIn('[data-body]');
    t.type('typed just now');
  })()`);
  await new Promise((r) => setTimeout(r, 500));
}

const drafts = () => pageOf(main).call<DraftRecord[]>('drafts:list');
const subjects = async () => (await drafts()).map((d) => (d.payload as { subject?: string }).subject);

beforeAll(async () => {
  dir = tempDir('kova-drafts-');
  userData = join(dir.path, 'data');
  entry = await composePageScript();
  await start();
  const server = JSON.stringify({ host: '127.0.0.1', port: 1, security: 'tls' });
  app
    ?.core()
    ?.db.run(
      "INSERT INTO accounts (id, email, name, imap, smtp, auth) VALUES ('a1', 'sara@example.test', 'Sara', ?, ?, 'password')",
      server,
      server,
    );
}, 60_000);

afterAll(async () => {
  await app?.quit();
  dir?.done();
});

it('keeps a draft typed half a second before the page reloads', async () => {
  await openCompose();
  await typeAndWait('Reloaded soon');
  await pageOf(main).reload('typeof kova === "object" && document.readyState === "complete"');
  await until(async () => (await subjects()).includes('Reloaded soon'));
  const [draft] = (await drafts()).filter((d) => (d.payload as { subject?: string }).subject === 'Reloaded soon');
  expect(draft.account).toBe('a1');
  expect((draft.payload as { html?: string }).html).toContain('typed just now');
});

it('keeps a draft typed half a second before the window closes, in Drafts at the next start', async () => {
  await openCompose();
  await typeAndWait('Closed soon');
  const quitting = app;
  // As the user closes the window: the page's unload handlers run, then the program quits with its main window.
  await (main as unknown as { page: Page }).page.close({ runBeforeUnload: true });
  await until(() => main.isDestroyed());
  await quitting?.quit();
  app = undefined;
  await start();
  expect(await subjects()).toEqual(expect.arrayContaining(['Closed soon', 'Reloaded soon']));
  const [draft] = (await drafts()).filter((d) => (d.payload as { subject?: string }).subject === 'Closed soon');
  expect((draft.payload as { html?: string }).html).toContain('typed just now');
});

it('keeps a draft typed half a second before the program quits on its own (a new copy takes over)', async () => {
  await openCompose();
  await typeAndWait('Quit soon');
  await app?.quit();
  app = undefined;
  await start();
  expect(await subjects()).toContain('Quit soon');
});
