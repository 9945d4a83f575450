// An accessibility check of every screen and dialog in the real main window of the real program, with two real
// accounts on the harness's Dovecot, in Arabic and in English: axe-core run in the page after each step, no serious
// or critical violation anywhere. The list of what was visited, and a screenshot of each, go to test-artifacts/axe.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { attachmentPart, mixedFromOmar, plainFromOmar } from './harness/mime.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const ARTIFACTS = join(ROOT, 'test-artifacts', 'axe');
// The checker's own source, to run inside the page.
const AXE = axe.source;
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const MONA = { user: 'mona@example.test', pass: 'secret-2' };
const env: NodeJS.ProcessEnv = { KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' };
/**
 * Called at load, before beforeAll sets the variable in this process, so that afterAll can restore
 * it.
 */
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;

/**
 * Turns a value into a JavaScript literal, so quotes inside a selector cannot end the string early
 * in the code sent to the page.
 */
const js = (v: unknown) => JSON.stringify(v);
const call = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).call<T>(channel, ...args);
const has = (selector: string) => main.evaluate<boolean>(`Boolean(document.querySelector(${js(selector)}))`);
const click = (selector: string) => pageOf(main).click(selector);
/** Clicks and waits for what the click brings up. */
async function step(selector: string, ready: string) {
  // The target may still be on its way from the previous step, so it is awaited before the click.
  // `ready` must name something the click brings up: if it is already on the page, the last wait
  // passes at once and proves nothing.
  await until(() => has(selector));
  await click(selector);
  await until(() => has(ready));
}
/** Closes the dialog on top, as Escape does. */
async function closeDialog() {
  // The key event goes straight to the document, so no element needs the focus. The wait ends when
  // no dialog is left at all, so it suits one open dialog and not a stack of them.
  await main.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  await until(async () => !(await has('[role=dialog]')));
}
const home = () => step('[data-nav=mail]', '.mail-screen .rows');

/**
 * Builds a message from a moment in milliseconds. The variant with an attachment takes an age in
 * minutes, so a moment one hour back becomes about 60. The message id is made from the moment too,
 * so two messages for one mailbox need different moments.
 */
function raw(subject: string, text: string, at: number, attachment?: string): string {
  if (attachment) {
    const m = { to: SARA.user, subject, minutesAgo: (Date.now() - at) / 60_000, id: `${at}@peer.test`, text };
    return mixedFromOmar(m, [attachmentPart(attachment, 'application/pdf', '%PDF-1.4 not really')]);
  }
  return plainFromOmar({ to: SARA.user, subject, at, id: `${at}@peer.test`, text });
}

/**
 * One stop on the walk through the program. A stop without `leave` keeps its screen up, and the
 * next stop starts from there.
 */
interface Visit {
  name: string;
  /** Brings the screen or dialog up from wherever the previous visit left the page. */
  go: () => Promise<void>;
  /** Undoes what `go` opened, for the next visit. */
  leave?: () => Promise<void>;
}

const dialog = (name: string, go: () => Promise<void>): Visit => ({ name, go, leave: closeDialog });

/**
 * The order is a path and not a free list: many stops click something that an earlier stop left on
 * the page. Emptying the trash needs the trash folder open, and help is reached from settings.
 * Moving or removing an entry can strand those after it. The same list runs in both languages, so
 * buttons found by their label are given in Arabic and English.
 */
const VISITS: Visit[] = [
  {
    name: 'mail: inbox with a message open',
    // Leaves a message open because the snooze and print stops use buttons that come with it.
    go: async () => {
      await home();
      await until(() => has('.rows [role=option]'));
      await click('.rows [role=option]');
      await until(() => has('.pane-subject h1'));
    },
  },
  dialog('mail: snooze', () => step('.pane-toolbar [data-act=snooze]', '[data-dialog=snooze]')),
  dialog('mail: print', () => step('[data-act=print]', '[data-dialog=print]')),
  {
    name: 'mail: trash',
    // Waits for the button that the next stop clicks. The message planted in Trash by beforeAll
    // means the folder has something to empty.
    go: () => step('[data-key=trash]', '[data-act=empty]'),
  },
  dialog('mail: empty the trash', () => step('[data-act=empty]', '[data-dialog=empty-trash]')),
  { name: 'compose: new message', go: () => step('.mail-screen [data-act=new]', '[data-screen=compose] .format-bar') },
  dialog('compose: templates', () => step('[data-screen=compose] [data-act=templates]', '[role=dialog]')),
  dialog('compose: insert link', () =>
    step('.format-bar [aria-label=رابط], .format-bar [aria-label=Link]', '[data-dialog=link]'),
  ),
  dialog('compose: insert table', () =>
    step('.format-bar [aria-label=جدول], .format-bar [aria-label=Table]', '[data-dialog=table]'),
  ),
  dialog('compose: insert button', () =>
    step('.format-bar [aria-label=زرار], .format-bar [aria-label=Button]', '[data-dialog=button]'),
  ),
  { name: 'reports', go: () => step('[data-nav=reports]', '[data-act=pdf]:not([disabled])') },
  dialog('reports: PDF export', () => step('[data-act=pdf]', '[data-pdf-dialog]')),
  {
    name: 'reports: period picker',
    go: () => step('[data-act=calendar]', '[data-picker]'),
    // The picker is closed with its own cancel button, and the wait is on its own marker instead
    // of the dialog role that closeDialog looks for.
    leave: async () => {
      await click('[data-picker] [data-act=cancel]');
      await until(async () => !(await has('[data-picker]')));
    },
  },
  { name: 'calendar: month', go: () => step('[data-nav=calendar]', '.cal-grid .cal-chip') },
  dialog('calendar: reminder', () => step('.cal-chip', '[data-dialog=reminder]')),
  { name: 'calendar: day', go: () => step('[data-seg=view] [data-val=day]', '.cal-dayview') },
  { name: 'contacts', go: () => step('[data-nav=contacts]', '[data-screen=contacts] [data-act=new]') },
  dialog('contacts: contact', () => step('[data-screen=contacts] [data-act=new]', '[data-dialog=contact]')),
  { name: 'tasks', go: () => step('[data-nav=tasks]', '[data-screen=tasks]') },
  { name: 'attachments', go: () => step('[data-nav=files]', '[data-screen=files]') },
  { name: 'backup', go: () => step('[data-nav=backup]', '[data-screen=backup] [data-act=restore]') },
  dialog('backup: settings', () => step('[data-screen=backup] [data-act=edit]', '[data-dialog=settings]')),
  dialog('backup: restore', () => step('[data-act=restore]', '[role=dialog]')),
  dialog('backup: move', () => step('[data-act=move]', '[data-dialog=move]')),
  { name: 'templates: signatures', go: () => step('[data-nav=templates]', '[data-list=sig]') },
  dialog('templates: signature', () => step('[data-act=new-sig]', '[data-dialog=sig]')),
  { name: 'templates: templates', go: () => step('[data-seg=tab] button:last-child', '[data-act=new-tpl]') },
  dialog('templates: template', () => step('[data-act=new-tpl]', '[data-dialog=tpl]')),
  { name: 'settings', go: () => step('[data-nav=settings]', '[data-screen=settings] [data-act=edit]') },
  dialog('settings: edit account', () => step('[data-screen=settings] [data-act=edit]', '[data-dialog=edit]')),
  dialog('settings: remove account', () => step('[data-screen=settings] [data-act=remove]', '[data-dialog=remove]')),
  { name: 'help', go: () => step('[data-screen=settings] [data-act=help]', '[data-screen=help]') },
  { name: 'about', go: () => step('[data-nav=about]', '[data-screen=about]') },
  {
    name: 'add-account wizard',
    // The previous stop ends on the about screen, so this one returns to mail before looking for
    // the button.
    go: async () => {
      await home();
      await step('[data-act=add-account]', '[data-screen=add-account]');
    },
  },
];

/**
 * Mirrors the object that the page code in check() builds; the two must be changed together.
 */
interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core over the page as it is now: its serious and critical violations. */
async function check(): Promise<Violation[]> {
  // The checker lives in the page's globals and is lost on a reload, so it is put in again when it
  // is missing.
  if (!(await main.evaluate<boolean>('typeof axe === "object"'))) await main.evaluate(AXE);
  // Results are cut down to plain strings inside the page before they are returned. Each violation
  // keeps at most five elements, as selector and failure summary, and content inside frames is
  // left out.
  return main.evaluate<Violation[]>(`axe.run(document, { iframes: false, resultTypes: ['violations'] }).then((r) =>
    r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({
      id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + ' :: ' + n.failureSummary),
    })))`);
}

beforeAll(async () => {
  dir = tempDir('kova-axe-');
  [dv, peer] = await Promise.all([startDovecot([SARA, MONA]), startSmtp({ users: [SARA, MONA] })]);
  const now = Date.now();
  // The moment is given twice, once for the message itself and once to the server, so both dates
  // agree.
  await dv.plant(SARA.user, raw('Lunch today', 'See you at noon.', now - 60_000), { date: new Date(now - 60_000) });
  await dv.plant(SARA.user, raw('فاتورة شهر مارس', 'الفاتورة مرفقة.', now - 3_600_000, 'invoice.pdf'), {
    date: new Date(now - 3_600_000),
  });
  await dv.plant(SARA.user, raw('In the bin', 'Old.', now - 86_400_000), {
    folder: 'Trash',
    flags: ['\\Seen'],
    date: new Date(now - 86_400_000),
  });
  await dv.plant(MONA.user, raw('For Mona', 'Hi.', now), { date: new Date(now) });

  // Set on this process itself, apart from the `env` handed over below, and before the program
  // starts in it.
  process.env.KOVA_TEST_PROTECTOR = '1';
  const started = await startInProcess({ userData: join(dir.path, 'data'), env });
  app = started.app;
  main = started.main;
  for (const u of [SARA, MONA]) {
    await call('accounts:add', harnessAccount(u, u.user.split('@')[0], { imap: dv.port, smtp: peer.port }));
  }
  // Two accounts were added, so two are waited for.
  await pageOf(main).synced(2, 30_000);
  const today = new Date();
  // Built from local date parts because toISOString gives the UTC date: at 01:00 in a zone two
  // hours ahead, that is still yesterday. Months count from zero, so March is 2 and becomes 03.
  const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // Dated today so that the current month has an entry for the calendar stops to find and click.
  await call('cal:add', {
    title: 'Renew the licence',
    kind: 'reminder',
    date: iso,
    time: '',
    recur: 'none',
    alerts: [0],
  });
  await call('contacts:save', { email: 'layla@peer.test', name: 'Layla', grp: 'Purchasing', phone: '', notes: '' });
  await call('tasks:save', { title: 'Reply to the quotation', due: iso });
  await call('sig:save', { account: null, name: 'Formal', html: '<p>Sara</p>', isDefault: true });
  await call('tpl:save', { name: 'Thanks', subject: 'Thank you', html: '<p>Thank you.</p>' });
  // The entries above were saved through channels and not through the screens, so the page is
  // loaded afresh before the walk.
  await pageOf(main).reload('document.querySelector(".mail-screen .rows")');
  mkdirSync(ARTIFACTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  savedProtector.restore();
  dir?.done();
});

describe.each(['ar', 'en'] as const)('every screen and dialog in %s', (lang) => {
  beforeAll(async () => {
    // Both languages share one program and its data, so the second walk starts from whatever the
    // first one left. The reload puts the page back on the mail screen, where the first stop
    // begins.
    await call('settings:set', { lang });
    await pageOf(main).reload(
      `document.documentElement.lang === ${js(lang)} && document.querySelector(".mail-screen .rows")`,
    );
  });

  it('has no serious or critical accessibility violation', async () => {
    // Keyed by stop name, so names in VISITS must be unique or a later result would replace an
    // earlier one.
    const found: Record<string, Violation[]> = {};
    const visited: string[] = [];
    for (const v of VISITS) {
      await v.go();
      visited.push(v.name);
      // The check and the screenshot come before `leave`, while the screen or dialog is still up.
      found[v.name] = await check();
      // Each run of characters other than letters becomes one hyphen: `mail: empty the trash` in
      // Arabic gives ar-mail-empty-the-trash.png.
      writeFileSync(join(ARTIFACTS, `${lang}-${v.name.replace(/[^a-z]+/gi, '-')}.png`), await main.screenshot());
      await v.leave?.();
    }
    // Written before the assertions, so the findings are on disk when one of them fails.
    writeFileSync(join(ARTIFACTS, `${lang}-visited.json`), `${JSON.stringify({ visited, found }, null, 2)}\n`);
    console.log(`axe (${lang}) visited ${visited.length}: ${visited.join('; ')}`);
    expect(visited).toHaveLength(VISITS.length);
    // Stops without findings are dropped first, so a failure shows just the screens concerned.
    expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
  }, 240_000);
});
