// The program's faces and other people's texts in the real main window, against the harness's Dovecot: message
// bodies and compose's fonts are drawn in the faces that ship with the program, and a subject too long for its line
// is cut at its own end, whichever the list's direction.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * One user for both servers: Dovecot and the SMTP peer are started with the same name and
 * password.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const ARTIFACTS = join(ROOT, 'test-artifacts', 'faces-bidi');
/**
 * Long enough to overflow wherever it is shown, because the checks demand that its last character
 * lies outside the box. Its capitalised first word also picks out the row in `bodyInProgramFace`.
 */
const EN =
  'Notes from the meeting in Cairo about the new budget, the plans for the coming year and every figure in them';
const AR = 'ملاحظات من اجتماع القاهرة عن الميزانية الجديدة وخطط السنة الجاية وكل الأرقام اللي فيها بالتفصيل الممل';
// A body in both directions: its preview mixes them on one line.
const PREVIEW =
  'أهلا يا سارة، دي ملاحظات الاجتماع. Hello Sara, these are the notes. Every figure is in the attached report, with the plans of each office for the coming year.';
/**
 * The preview is the whole body, in a single paragraph, so one string serves the list check and
 * `p` finds the text inside the message frame.
 */
const BODY = `<p>${PREVIEW}</p>`;
const EN_FILE = 'Quarterly report of the regional sales offices for the whole year 2026 final version.pdf';
const AR_FILE = 'تقرير المبيعات السنوي لكل الفروع في المحافظات عن السنة كلها النسخة الأخيرة.pdf';
/**
 * Plain ASCII, made as a mailbox directly on the server in `beforeAll`.
 */
const EN_FOLDER = 'Projects and client reports for the whole of the coming year';
const EN_EVENT = 'Board meeting about the budget of the coming year';
const AR_EVENT = 'اجتماع مجلس الإدارة عن ميزانية السنة الجاية';

/**
 * Where other people's texts stand, each cut at its own end when too long for its line; `screen` leads there, and
 * `tab` is clicked on it when the texts are behind a tab.
 */
const CUTS: { what: string; screen: string; tab?: string; selector: string; texts: string[]; keep?: string }[] = [
  { what: 'a subject in the mail list', screen: 'mail', selector: '.msg-row .subject .ut', texts: [EN, AR] },
  {
    what: 'a preview that mixes both directions, its English words after its Arabic ones',
    screen: 'mail',
    selector: '.msg-row .line3 .ut',
    texts: [PREVIEW],
    keep: 'Hello',
  },
  { what: 'a folder name', screen: 'mail', selector: '.folder-label', texts: [EN_FOLDER] },
  { what: 'a file name in Attachments', screen: 'files', selector: '.file-name .ut', texts: [EN_FILE, AR_FILE] },
  { what: 'a calendar chip', screen: 'calendar', selector: '.cal-chip .ut', texts: [EN_EVENT, AR_EVENT] },
  {
    what: "a template's subject",
    screen: 'templates',
    tab: '[data-seg=tab] [data-val=tpl]',
    selector: '.tpl-subject',
    texts: [EN, AR],
  },
];

/**
 * Set in `beforeAll` and shared by all the tests below, which drive one window one after another:
 * the screen and language that a test leaves are where the next one starts.
 */
let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;

/**
 * Writes a value as a literal into the source of a page script, so quotes inside selectors and
 * texts can't break out of it.
 */
const js = (v: unknown) => JSON.stringify(v);
/**
 * Reaches the Playwright page behind the window, which the `ShellWindow` type does not show;
 * `drawnFonts` needs it to open a DevTools session.
 */
const pw = (w: ShellWindow) => (w as unknown as { page: Page }).page;

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Builds a message with CRLF line ends. `at` gives both the Date header and the Message-ID, so two
 * messages must not share the same moment. With `file` the message becomes multipart, the HTML
 * first and then the attachment.
 */
function raw(subject: string, at: number, body: string, from: string, file?: string): string {
  const head = [
    `From: ${from}`,
    `To: ${SARA.user}`,
    `Subject: =?utf-8?B?${b64(subject)}?=`,
    `Date: ${new Date(at).toUTCString()}`,
    `Message-ID: <${at}@peer.test>`,
    'MIME-Version: 1.0',
  ];
  // These headers, the empty line and the body work in two places: straight after the main headers
  // in a message without a file, or as the first part after a boundary. The empty string is the
  // line that ends the headers and must stay.
  const html = ['Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: base64', '', b64(body)];
  if (!file) return [...head, ...html, ''].join('\r\n');
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    ...html,
    '--b1',
    `Content-Type: application/pdf; name="=?utf-8?B?${b64(file)}?="`,
    `Content-Disposition: attachment; filename*=utf-8''${encodeURIComponent(file)}`,
    'Content-Transfer-Encoding: base64',
    '',
    b64('%PDF-1.4 not really'),
    '--b1--',
    '',
  ].join('\r\n');
}

/**
 * Overwrites a picture of the same name. The folder is made on demand, so a test run by itself can
 * still write one.
 */
async function shot(name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.png`), await main.screenshot());
}

/**
 * Where the text that begins with `start` is cut, in the element of `selector` that holds it: whether its first
 * and its last characters (and the first of `keep`, when given) lie inside the box that shows it, read from the
 * layout of the text itself.
 */
const cutOf = (selector: string, start: string, keep?: string) =>
  main.evaluate<{ dir: string; first: boolean; last: boolean; kept?: boolean }>(`(() => {
    const span = [...document.querySelectorAll(${js(selector)})].find((e) => e.textContent.startsWith(${js(start)}));
    const text = span.firstChild;
    const box = span.getBoundingClientRect();
    const inside = (i) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      const c = r.getClientRects()[0];
      // Across, the whole character; down, its middle (a glyph's box may stand out of a tight line).
      const middle = (c.top + c.bottom) / 2;
      return c.left >= box.left - 0.5 && c.right <= box.right + 0.5 && middle >= box.top && middle <= box.bottom;
    };
    const keep = ${js(keep ?? null)};
    return {
      dir: getComputedStyle(span).direction,
      first: inside(0),
      last: inside(text.length - 1),
      ...(keep ? { kept: inside(text.data.indexOf(keep)) } : {}),
    };
  })()`);

/** The font files that Chromium drew a node's text with, from the browser's own account. */
async function drawnFonts(w: ShellWindow, frameSelector: string | null, selector: string): Promise<string[]> {
  const page = pw(w);
  // A DevTools session of its own, detached in `finally` so that a failed query leaves none open
  // on the shared page.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain can't be enabled until the DOM domain is, so these two stay in this order.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Full depth, with frames pierced: the later queries work on node ids, which exist once the
    // document has been requested.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    let doc = root.nodeId;
    if (frameSelector) {
      // A selector does not cross into a frame's document. So the frame element is found first,
      // its inner document is taken from its description, and that document becomes the root of
      // the final query.
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc, selector: frameSelector });
      const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: 1, pierce: true });
      const inner = node.contentDocument;
      if (!inner) throw new Error('no frame document');
      // The description identifies the inner document by its backend id, while `DOM.querySelector`
      // wants a node id; this call turns one into the other.
      const { nodeIds } = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', {
        backendNodeIds: [inner.backendNodeId],
      });
      doc = nodeIds[0];
    }
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // One name for each font that really drew glyphs, so a result of `['Cairo']` means that no
    // fallback supplied even one character. A computed `font-family` could not show that.
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

// The servers come first because the account needs their ports, and the mail and the folder are
// planted before the account is added, so they are there for its first sync. Templates and events
// go in through the page's own calls.
beforeAll(async () => {
  dir = tempDir('kova-faces-bidi-');
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  const now = Date.now();
  // One minute old, against two for the Arabic message, which also keeps their Message-IDs apart.
  await dv.plant(SARA.user, raw(EN, now - 60_000, BODY, 'Omar <omar@peer.test>', EN_FILE), {
    date: new Date(now - 60_000),
  });
  await dv.plant(SARA.user, raw(AR, now - 120_000, BODY, 'هالة <hala@peer.test>', AR_FILE), {
    date: new Date(now - 120_000),
  });
  // The long folder name is created over IMAP, as another mail program would do it.
  const imap = await dv.client(SARA.user);
  await imap.mailboxCreate(EN_FOLDER);
  await imap.logout();
  ({ app, main } = await startInProcess({ userData: join(dir.path, 'data') }));
  await pageOf(main).call('accounts:add', harnessAccount(SARA, 'sara', { imap: dv.port, smtp: peer.port }));
  const d = new Date();
  // Built from the local parts of the date. `toISOString` gives the UTC day, which near midnight
  // can be yesterday or tomorrow.
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  for (const [i, subject] of [EN, AR].entries()) {
    await pageOf(main).call('tpl:save', { name: `t${i}`, subject, html: '<p>x</p>' });
  }
  for (const title of [EN_EVENT, AR_EVENT]) {
    await pageOf(main).call('cal:add', { title, kind: 'meeting', date: today, time: '', recur: 'none', alerts: [] });
  }
  await pageOf(main).synced(1, 30_000);
  // Loads the page again once everything is stored, and waits until both planted messages have
  // their rows.
  await pageOf(main).reload('document.querySelectorAll(".mail-screen .msg-row").length === 2');
}, 90_000);

// The app quits while its servers still run, and the directory with its data is released last.
afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  dir?.done();
});

/** Each text of `CUTS` on its screen, cut at its own end in its own direction; a screenshot of each screen. */
async function cutsAtTheirEnds(lang: string) {
  // Entries of the same screen write the same picture name, so the last one stays.
  for (const c of CUTS) {
    await pageOf(main).click(`[data-nav=${c.screen}]`);
    if (c.tab) {
      const tab = c.tab;
      // The tab may not be drawn yet right after the click on the screen's button, so it is
      // awaited before it is clicked.
      await until(() => main.evaluate<boolean>(`Boolean(document.querySelector(${js(tab)}))`));
      await pageOf(main).click(tab);
    }
    // Waits for as many filled elements as there are texts; empty ones don't count, since `cutOf`
    // needs a text node to measure.
    await until(() =>
      main.evaluate<boolean>(
        `[...document.querySelectorAll(${js(c.selector)})].filter((e) => e.textContent.trim()).length >= ${c.texts.length}`,
      ),
    );
    // A face that arrives late changes the widths, and with them the place of the cut, so
    // measuring waits for the fonts. The picture is taken before the checks, so it exists even
    // when one of them fails.
    await main.evaluate('document.fonts.ready');
    await shot(`${c.screen}-${lang}`);
    for (const text of c.texts) {
      // The first character decides: the preview opens with Arabic and must be laid out right to
      // left although it holds English too. The interface language plays no part in what is
      // expected.
      const dir = /[\u0600-\u06ff]/.test(text[0]) ? 'rtl' : 'ltr';
      // The first character must be visible and the last one cut off. `what` and `text` stand on
      // both sides so that a failure names the place and the string. Eight characters are enough
      // to tell the texts of one list apart.
      expect({ what: c.what, text, ...(await cutOf(c.selector, text.slice(0, 8), c.keep)) }).toEqual({
        what: c.what,
        text,
        dir,
        first: true,
        last: false,
        ...(c.keep ? { kept: true } : {}),
      });
    }
  }
  // Back to the mail list, where `bodyInProgramFace` looks for its row.
  await pageOf(main).click('[data-nav=mail]');
  await until(() => main.evaluate<boolean>(`document.querySelectorAll('.mail-screen .msg-row').length === 2`));
}

describe('in Arabic', () => {
  it('cuts each English and Arabic text of the lists, chips and names at its own end', async () => {
    await cutsAtTheirEnds('ar');
  });

  it('draws a message body in the program face, Arabic and Latin alike', async () => {
    await bodyInProgramFace('ar');
  });

  it('shows a compose font choice at once in its face', async () => {
    // Types a line in both scripts, selects it, picks a font from the menu, then checks the
    // markup, the computed family and the glyphs in turn.
    await pageOf(main).click('.new-msg[data-act=new]');
    await until(() => main.evaluate<boolean>(`Boolean(document.querySelector('.compose-body'))`));
    // `insertText` goes through the browser's editing path and so raises input events as typing
    // does; setting the HTML directly would not.
    await main.evaluate(`(() => {
      const body = document.querySelector('.compose-body');
      body.focus();
      document.execCommand('insertText', false, 'خط أميري للرسائل الرسمية Formal letters');
      const r = document.createRange();
      r.selectNodeContents(body);
      const s = getSelection();
      s.removeAllRanges();
      s.addRange(r);
    })()`);
    // The editor takes the selection from its change event, as after a user's drag.
    await until(() => main.evaluate<boolean>(`getSelection().toString().includes('Formal')`));
    // Gives the page one more turn, so the handlers of the selection change have run before the
    // menu changes.
    await main.evaluate(`new Promise((r) => setTimeout(r, 0))`);
    // Setting `value` from a script raises no event, so the change is sent by hand. It bubbles, as
    // a real one does, to reach a listener placed on an ancestor.
    await main.evaluate(`(() => {
      const font = document.querySelector('[data-ctl=font]');
      font.value = 'Amiri';
      font.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    // The sample passed to `load` holds both scripts, because a face split by character range is
    // fetched just for the characters asked for.
    const styled = await main.evaluate<{ html: string; family: string }>(`(async () => {
      const el = document.querySelector('.compose-body [style*=Amiri]');
      await document.fonts.load('16px Amiri', 'خط Formal');
      await document.fonts.ready;
      return { html: document.querySelector('.compose-body').innerHTML, family: getComputedStyle(el).fontFamily };
    })()`);
    // The sent message names the family as the menu does.
    expect(styled.html).toMatch(/font-family: ?["']?Amiri/);
    // Quotes around the family are dropped, as the browser may or may not write them.
    expect(styled.family.split(',')[0].replace(/"/g, '')).toBe('Amiri');
    // The style alone proves a request for Amiri; this proves that Amiri drew both the Arabic and
    // the Latin words.
    expect(await drawnFonts(main, null, '.compose-body [style*=Amiri]')).toEqual(['Amiri']);
    await shot('compose-amiri-ar');
  });
});

/** The extension in the Backup screen's format line, as drawn: its characters from left to right. */
const formatExt = () =>
  main.evaluate<string>(`(async () => {
    document.querySelector('[data-nav=backup]').click();
    for (let i = 0; i < 100 && !document.querySelector('[data-kv=format]'); i++) await new Promise((r) => setTimeout(r, 50));
    const dd = document.querySelector('[data-kv=format]');
    const walk = document.createTreeWalker(dd, NodeFilter.SHOW_TEXT);
    const chars = [];
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      for (let i = 0; i < n.length; i++) {
        if (!/[().a-z]/.test(n.data[i])) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        chars.push([r.getClientRects()[0].left, n.data[i]]);
      }
    }
    return chars.sort((a, b) => a[0] - b[0]).map((c) => c[1]).join('');
  })()`);

/** Opens the English-subject message and checks its body's face: computed, loaded and drawn (CDP). */
async function bodyInProgramFace(lang: string) {
  // The match is case-sensitive: the shared preview says "notes" in small letters, so `Notes` is
  // found in the English subject's row alone.
  await main.evaluate(
    `[...document.querySelectorAll('.msg-row')].find((r) => r.textContent.includes('Notes')).click()`,
  );
  // A new frame starts with an empty document that already counts as complete, so the paragraph is
  // required as well.
  await until(() =>
    main.evaluate<boolean>(`(() => {
      const d = document.querySelector('.msg-frame')?.contentDocument;
      return Boolean(d?.body?.querySelector('p')) && d.readyState === 'complete';
    })()`),
  );
  // The frame's document has a font set of its own, apart from the page around it, so loading is
  // asked for and read there.
  const seen = await main.evaluate<{ family: string; loaded: string[] }>(`(async () => {
    const d = document.querySelector('.msg-frame').contentDocument;
    await d.fonts.ready;
    await d.fonts.load('15px Cairo', 'مرحبا Hello');
    return {
      family: getComputedStyle(d.querySelector('p')).fontFamily,
      loaded: [...d.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '') + ' ' + f.weight),
    };
  })()`);
  // The three checks go from the weakest to the strongest: Cairo is named first, its regular
  // weight has loaded, and it drew the text.
  expect(seen.family.split(',')[0]).toBe('Cairo');
  expect(seen.loaded).toContain('Cairo 400');
  // Both scripts of the body, Arabic and Latin, come from the program's Cairo files.
  expect(await drawnFonts(main, '.msg-frame', 'p')).toEqual(['Cairo']);
  await shot(`body-${lang}`);
}

describe('in Arabic, a file extension', () => {
  it('reads in its own order inside Arabic text', async () => {
    // In a right-to-left line the brackets are mirrored, so the closing one stands on the left.
    expect(await formatExt()).toBe(').eml(');
    await shot('backup-format-ar');
    // `formatExt` has moved to the Backup screen; this returns the window to the mail list for
    // what follows.
    await pageOf(main).click('[data-nav=mail]');
  });
});

describe('in English', () => {
  // Runs after the Arabic tests and changes the language of the shared window, which then stays
  // English to the end. The page's direction is the sign that the switch is done.
  beforeAll(async () => {
    await pageOf(main).reload('document.querySelectorAll(".mail-screen .msg-row").length === 2');
    await pageOf(main).click('[data-act=lang]');
    await until(() => main.evaluate<boolean>(`document.documentElement.dir === 'ltr'`));
  });

  it('cuts each Arabic and English text of the lists, chips and names at its own end', async () => {
    await cutsAtTheirEnds('en');
  });

  it('draws a message body in the program face', async () => {
    await bodyInProgramFace('en');
  });

  it('reads a file extension in its order', async () => {
    // `formatExt` keeps small letters, dots and brackets, so the spaces and the capital at the
    // start of the line are missing here. In the Arabic line nothing but the extension and its
    // brackets passes that filter.
    expect(await formatExt()).toBe('ilesanymailprogramopens(.eml)');
    await shot('backup-format-en');
  });
});
