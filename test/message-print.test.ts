// Printing a message end to end: real mail from Dovecot, the real print browser, checked with poppler.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbHandle } from '../app/src/main/base/store.ts';
import type { MailService } from '../app/src/main/mail/index.ts';
import { createMessagePrinting } from '../app/src/main/printing/print.ts';
import { launchChromium } from '../app/src/platform/chromium.ts';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { type CountingSite, countingSite } from './harness/counting-site.ts';
import { type Cups, startCups } from './harness/cups.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { mailOnDovecot } from './harness/mail-service.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';
import { screenPng, startXvfb, xdotool } from './harness/xvfb.ts';

const USER = { user: 'print@example.test', pass: 'pw-print' };
const ARTIFACTS = join(ROOT, 'test-artifacts', 'print');
const platform = createDesktop({ scripted: true, appName: 'KOVA Zezazu test' });
const tmp = tempDir('kova-print-');
let dv: Dovecot;
let mail: MailService;
let db: DbHandle;
let account: string;
let counter: CountingSite;
/**
 * Filled through madePdf by the runs in both languages and never cleared, so a test looks for its
 * own path among the others.
 */
const saved: string[] = [];

/** A PNG of random pixels (it does not compress), about `bytes` long. */
function noisePng(bytes: number): Buffer {
  // Three bytes a pixel: for 1,500,000 bytes that is 500,000 pixels, whose root 707.1 rounds up to
  // a side of 708.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  // A row is one filter byte and then three bytes a pixel. With a side of 708 that makes 2,125
  // bytes a row and 1,504,500 in all.
  const raw = Buffer.alloc(side * (side * 3 + 1));
  // Indexes 0, 2125, 4250 and so on start a row and must hold filter type 0, or a decoder would
  // read the noise after them as differences from neighbouring pixels. The other bytes are random
  // from 0 to 255.
  for (let i = 0; i < raw.length; i++) raw[i] = i % (side * 3 + 1) === 0 ? 0 : (Math.random() * 256) | 0;
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Deflate at level 0 stores the rows unpacked, so the file stays a little above the size asked
  // for.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The type argument may carry further header lines joined by CRLF, as longText does. No blank line
 * is added at the end, so the caller must add the one that separates header and body.
 */
const header = (subject: string, type: string) =>
  [
    'From: Ali <ali@shop.test>',
    'To: print@example.test',
    `Subject: ${subject}`,
    'Date: Mon, 05 Jan 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    type,
  ].join('\r\n');

/**
 * The 84 numbered lines are what fills three pages. The page-count test below depends on that
 * number, so a change here can change its expected count.
 */
const longText = () =>
  [
    header(
      '=?utf-8?B?2KrZgtix2YrYsSDYt9mI2YrZhA==?=',
      'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit',
    ),
    '',
    ...Array.from({ length: 84 }, (_, i) => `Line ${i + 1}: the quarterly figures — سطر رقم ${i + 1}`),
    '',
  ].join('\r\n');

/**
 * The cid: address has to match the Content-ID without its angle brackets for the picture to be
 * found in the mail. The two remote addresses cover an img tag and a CSS background, both pointing
 * at the counting site. Base64 is cut into lines of 76 characters, the most that MIME allows.
 */
const withImages = (png: Buffer, remote: string) =>
  [
    header('Pictures', 'Content-Type: multipart/related; boundary="rel"'),
    '',
    '--rel',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<p>Big picture below</p><img src="cid:big@shop.test"><img src="${remote}/img.png">` +
      `<div style="background:url(${remote}/bg.png)">styled</div>`,
    '--rel',
    'Content-Type: image/png',
    'Content-ID: <big@shop.test>',
    'Content-Transfer-Encoding: base64',
    '',
    png.toString('base64').replace(/.{76}/g, '$&\r\n'),
    '--rel--',
    '',
  ].join('\r\n');

/**
 * The message is planted on the server and then synced, because the local row that print needs
 * exists only after a sync. The caller gets both keys: id names the row here, uid names the
 * message on the server.
 */
async function stored(raw: string): Promise<{ id: number; uid: number }> {
  const uid = await dv.plant(USER.user, raw, { folder: 'INBOX' });
  expect(await mail.syncAccount(account, { prefetch: 300 })).toMatchObject({ ok: true });
  const row = db.get<{ id: number }>('SELECT id FROM messages WHERE account = ? AND uid = ?', account, uid);
  if (!row) throw new Error('not synced');
  return { id: row.id, uid };
}

async function serverSeen(uid: number): Promise<boolean> {
  const c = await dv.client(USER.user);
  const lock = await c.getMailboxLock('INBOX', { readOnly: true });
  try {
    const m = await c.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
    return m ? (m.flags?.has('\\Seen') ?? false) : false;
  } finally {
    lock.release();
    await c.logout();
  }
}

const printing = (lang: 'ar' | 'en') =>
  createMessagePrinting({
    platform,
    mail,
    bundleDir: join(ROOT, 'build', 'bundle'),
    site: 'kova.example',
    lang: () => lang,
    // Takes the place of the user: it keeps the last part of the proposed path as the name and
    // puts the file in the temporary folder, away from documentsDir, so the proposed name can
    // still be checked.
    saveDialog: async (p) => join(tmp.path, p.split('/').pop() ?? 'x.pdf'),
    writeFile: (p, data) => writeFileSync(p, data),
    madePdf: (p) => void saved.push(p),
    documentsDir: '/home/u/Documents',
    scripted: true,
  });

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dv = await startDovecot([USER]);
  ({ mail, db, id: account } = mailOnDovecot(dv, tmp.path, USER, () => {}));
  counter = await countingSite();
});
afterAll(async () => {
  await mail?.close();
  db?.close();
  await platform.dispose();
  await counter.close();
  dv?.stop();
  tmp.done();
});

const text = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * Removes the invisible direction marks that can stand between letters and digits of mixed Arabic
 * and Latin text and would break a plain search.
 */
const plain = (s: string) => s.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');

describe.each(['en', 'ar'] as const)('a three-page message printed in %s', (lang) => {
  let file = '';
  let uid = 0;
  beforeAll(async () => {
    const msg = await stored(longText());
    uid = msg.uid;
    const r = await printing(lang).print(msg.id, { lang, mode: 'pdf' });
    file = (r as { file: string }).file;
    execFileSync('cp', [file, join(ARTIFACTS, `long-${lang}.pdf`)]);
    execFileSync('pdftoppm', ['-r', '60', '-png', file, join(ARTIFACTS, `long-${lang}`)]);
  });

  it('has the page count on every page, in the labels of its language', () => {
    // A form feed ends each page, so the split leaves an empty last piece that has to be dropped
    // before counting.
    const pages = text(file)
      .split('\f')
      .filter((p) => p.trim());
    expect(pages).toHaveLength(3);
    if (lang === 'en') expect(pages[1]).toContain('Page 2 of 3');
    else {
      // Other text can share a line with the page label, so the page is cut at line ends and at
      // runs of three or more spaces, and the piece with the Arabic word for page is taken.
      const box = plain(pages[1])
        .split(/\n|\s{3,}/)
        .find((l) => l.includes('صفحة'));
      expect(box).toContain('من');
      // Extraction may turn the order of numbers in right-to-left text, so the digits are sorted:
      // page 2 of 3 gives 2 and 3 either way round.
      expect(box?.match(/\d+/g)?.sort()).toEqual(['2', '3']);
    }
    expect(plain(pages[0])).toContain(lang === 'en' ? 'Printed from KOVA Zezazu — kova.example' : 'kova.example');
  });

  it('uses the program fonts and names the file from the subject', () => {
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    expect(fonts).toMatch(/Cairo-Regular/);
    expect(fonts).toMatch(/Cairo-Bold/);
    expect(file.endsWith(lang === 'en' ? 'تقرير طويل - KOVA Zezazu.pdf' : 'تقرير طويل - KOVA Zezazu (ar).pdf')).toBe(
      true,
    );
    expect(saved).toContain(file);
  });

  it('leaves the message unread on the server and here', async () => {
    expect(await serverSeen(uid)).toBe(false);
    expect(db.get<{ seen: number }>('SELECT seen FROM messages WHERE uid = ?', uid)?.seen).toBe(0);
  });
});

it('prints a 1.5 MB inline picture and fetches no remote image', async () => {
  const png = noisePng(1_500_000);
  const msg = await stored(withImages(png, counter.base));
  const view = await mail.openMessage(msg.id, { markSeen: false, lang: 'en' });
  // Opening the message is not what is measured, so earlier hits are dropped and the list counts
  // from the print alone.
  counter.hits.length = 0;
  const r = (await printing('en').print(msg.id, { lang: 'en', mode: 'pdf', body: view.html })) as { file: string };
  const list = execFileSync('pdfimages', ['-list', r.file], { encoding: 'utf8' });
  // The same sum as in noisePng, giving 708, so the list must show a picture of 708 by 708: it was
  // embedded at full size.
  const side = Math.ceil(Math.sqrt(1_500_000 / 3));
  expect(list).toMatch(new RegExp(`\\s${side}\\s+${side}\\s`));
  expect(text(r.file)).toContain('Big picture below');
  expect(counter.hits).toEqual([]);
  expect(readFileSync(r.file).length).toBeGreaterThan(1_000_000);
});

describe('printing on paper', () => {
  // Stays null when startCups yields no server, and both tests then skip instead of failing.
  let cups: Cups | null = null;
  beforeAll(async () => {
    cups = await startCups();
  });
  afterAll(() => cups?.stop());

  it('hands one job to the printer CUPS names as its default', async (ctx) => {
    if (!cups) return ctx.skip();
    const desk = createDesktop({ scripted: false, appName: 'KOVA Zezazu test', env: cups.env });
    try {
      const msg = await stored(`${header('On paper', 'Content-Type: text/plain')}\r\n\r\nprinted body\r\n`);
      const p = createMessagePrinting({
        platform: desk,
        mail,
        bundleDir: join(ROOT, 'build', 'bundle'),
        site: 'kova.example',
        lang: () => 'en',
        saveDialog: async () => null,
        writeFile: () => {},
        madePdf: () => {},
        documentsDir: '/home/u/Documents',
        scripted: false,
      });
      expect(await p.print(msg.id, { mode: 'print' })).toEqual({ printed: true });
      const jobs = cups.completed.bind(cups);
      // print can answer before CUPS has finished the job, so the list is polled. One is the full
      // count because this is the first job sent to this server.
      await until(() => jobs().length === 1, 10_000);
    } finally {
      await desk.dispose();
    }
  });

  it.for(['ar', 'en'] as const)(
    'opens the %s print preview over a visible print window, and Print there hands the job to CUPS',
    { timeout: 60_000 },
    async (lang, ctx) => {
      if (!cups) return ctx.skip();
      const x = await startXvfb(1280, 1000);
      const saved = { DISPLAY: process.env.DISPLAY, CUPS_SERVER: process.env.CUPS_SERVER };
      Object.assign(process.env, { DISPLAY: x.display, CUPS_SERVER: cups.env.CUPS_SERVER });
      const profile = tempDir('kova-print-window-');
      const shell = await launchChromium({
        profileDir: profile.path,
        headless: false,
        devTools: false,
        lang,
        hooks: {
          scheme: async () => ({ status: 200, contentType: 'text/html', body: '<body style="background:#EEEAF8">' }),
          allowRequest: () => false,
          allowPermission: () => false,
          leave: () => {},
          call: async () => null,
        },
      });
      try {
        await shell.openWindow({
          url: 'app://bundle/',
          width: 1000,
          height: 700,
          minWidth: 600,
          minHeight: 400,
          title: 'KOVA Zezazu',
          background: '#EEEAF8',
        });
        const msg = await stored(
          `${header('Through the dialog', 'Content-Type: text/plain')}\r\n\r\nbody on paper\r\n`,
        );
        const before = cups.completed().length;
        const p = createMessagePrinting({
          platform: createDesktop({ scripted: false, appName: 'KOVA Zezazu test', env: cups.env }),
          printDialog: (doc) => shell.printDialog(doc),
          mail,
          bundleDir: join(ROOT, 'build', 'bundle'),
          site: 'kova.example',
          lang: () => lang,
          saveDialog: async () => null,
          writeFile: () => {},
          madePdf: () => {},
          documentsDir: '/home/u/Documents',
          scripted: false,
        });
        let answer: unknown;
        // A body that tries to run a script of its own: the print window runs none.
        const body = `<p id="said">body on paper</p><script>document.getElementById('said').textContent = 'PWNED'</script>`;
        // Not awaited here, as print settles only once the preview is answered and the loop below
        // does the answering. answer stays undefined until then and serves as the stop signal.
        const printing = p.print(msg.id, { mode: 'print', body }).then((a) => (answer = a));
        // The preview is ready when it has read the printer and drawn the pages: the screen stops changing.
        let shot = screenPng(x.display);
        // still counts equal pictures in a row and falls back to 0 on a change. Two in a row end
        // the wait; otherwise it gives up after 40 rounds of 400 ms, about 16 seconds plus the
        // time for the pictures.
        for (let i = 0, still = 0; still < 2 && i < 40; i++) {
          await new Promise((r) => setTimeout(r, 400));
          const next = screenPng(x.display);
          still = next.equals(shot) ? still + 1 : 0;
          shot = next;
        }
        writeFileSync(join(ARTIFACTS, `print-preview-over-window-${lang}.png`), shot);
        // Enter is the preview's Print; a key that comes while it still reads the printer does nothing.
        for (let i = 0; answer === undefined && i < 40; i++) {
          // Pressed again every half second until print answers, at most 40 times or about 20
          // seconds.
          xdotool(x.display, 'key', 'Return');
          await new Promise((r) => setTimeout(r, 500));
        }
        await printing;
        expect(answer).toEqual({ printed: true });
        await until(() => cups?.completed().length === before + 1, 15_000);
        const printed = execFileSync('pdftotext', ['-', '-'], { input: cups.lastJob(), encoding: 'utf8' });
        expect(printed).toContain('body on paper');
        expect(printed).not.toContain('PWNED');
      } finally {
        // The browser goes first, as it still uses the profile folder and the screen.
        await shell.close();
        profile.done();
        x.stop();
        Object.assign(process.env, saved);
        // Assigning undefined to an environment variable stores the text 'undefined', so names
        // that were unset before must be deleted.
        for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
      }
    },
  );
});
