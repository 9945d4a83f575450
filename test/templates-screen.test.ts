// Templates and signatures in the real main window of the real program, against the real library, in Arabic and
// then in English.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { SignatureRow, TemplateRow } from '../app/src/shared/records.ts';
import { startInProcess } from './harness/app.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SHOTS = join(ROOT, 'test-artifacts', 'templates');
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;

let page: ReturnType<typeof pageOf>;
/**
 * These helpers look up `page` when they are called, so they can be defined before `beforeAll` has
 * set it.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);
const click = (selector: string) => page.click(selector);
const type = (selector: string, value: string) => page.type(selector, value);
const count = (selector: string) => page.count(selector);
const text = (selector: string) => page.text(selector);
const toastShows = (tone: 'ok' | 'bad', want: string) => page.toastShows(tone, want);
const shot = async (name: string) => writeFileSync(join(SHOTS, name), await main.screenshot());
/** What a user's paste or typing leaves in the editor, as its input event announces it. */
const fillEditor = (markup: string) =>
  main.evaluate<void>(`(() => {
    const el = document.querySelector('[data-editor]');
    el.innerHTML = ${JSON.stringify(markup)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = tempDir('kova-templates-');
  const userData = join(dir.path, 'data');
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ app, main } = await startInProcess({ userData, ready: 'Boolean(document.querySelector(".rail"))' }));
  page = pageOf(main);
  // A fresh folder has no account, so the program opens on the add-account screen. The click on
  // the navigation waits until that screen is drawn.
  await until(async () => (await count('[data-screen=add-account]')) === 1);
  await click('[data-nav=templates]');
  await until(async () => (await count('[data-screen=templates]')) === 1);
}, 60_000);

afterAll(async () => {
  // Optional calls, so that a `beforeAll` that failed halfway is still cleaned up and shows its
  // own error.
  await app?.quit();
  dir?.done();
});

// The tests run in order on one library and build on each other. The first leaves one default
// signature, the second adds another and deletes it again, and the English test at the end expects
// the one signature and one template that remain.
describe('signatures', () => {
  it('starts a new signature for all accounts with the Formal preset, and refuses a blank name', async () => {
    await click('[data-act=new-sig]');
    await until(async () => (await count('[data-dialog=sig]')) === 1);
    expect(await main.evaluate<string>(`document.querySelector('[data-dialog=sig] [data-field=account]').value`)).toBe(
      '',
    );
    expect(await text('[data-editor] td:nth-child(2) div')).toBe('[اسمك]');
    // Three blanks rather than nothing, so a check for mere emptiness would let this name through.
    await type('[data-dialog=sig] [data-field=name]', '   ');
    await click('[data-dialog=sig] [data-act=save]');
    await until(() => toastShows('bad', 'اكتب اسم للتوقيع'));
    // Asks the library and not the page: the refusal has to come before anything is stored.
    expect(await call<SignatureRow[]>('sig:all')).toEqual([]);

    // A preset keeps a typed name; with an empty name it takes the preset's.
    await type('[data-dialog=sig] [data-field=name]', '');
    await click('[data-preset="1"]');
    expect(await main.evaluate<string>(`document.querySelector('[data-dialog=sig] [data-field=name]').value`)).toBe(
      'مختصر',
    );
    await type('[data-dialog=sig] [data-field=name]', 'توقيعي');
    await click('[data-preset="2"]');
    expect(await main.evaluate<string>(`document.querySelector('[data-dialog=sig] [data-field=name]').value`)).toBe(
      'توقيعي',
    );
    await shot('signature-dialog-ar.png');

    // Bold through the format bar is an inline style; a pasted handler never reaches the library.
    await fillEditor('<p>شكرًا</p><img src="x" onerror="document.title=1">');
    // The bold tool works on the current selection, and `fillEditor` has just replaced the
    // content, so the new paragraph is selected first.
    await main.evaluate(`(() => {
      const el = document.querySelector('[data-editor] p');
      const r = document.createRange();
      r.selectNodeContents(el);
      const s = getSelection();
      s.removeAllRanges();
      s.addRange(r);
    })()`);
    await click('[data-tool=bold]');
    await click('[data-dialog=sig] [data-field=default]');
    await click('[data-dialog=sig] [data-act=save]');
    await until(() => toastShows('ok', 'اتحفظ التوقيع'));
    const [saved] = await call<SignatureRow[]>('sig:all');
    // `account: null` is how a signature for all accounts is stored, and `is_default` is a number,
    // not a boolean.
    expect(saved).toMatchObject({ account: null, name: 'توقيعي', is_default: 1 });
    // Accepts both spellings of the weight, with or without the blank, since browsers write the
    // same style differently.
    expect(saved.html).toMatch(/font-weight: ?(bold|700)/);
    expect(saved.html).not.toContain('onerror');
    expect(saved.html).not.toMatch(/<b>|<strong>/);
  });

  it('keeps one default among the signatures for all accounts', async () => {
    // Saved straight through the channel, past the dialog, so the open screen doesn't know of it
    // yet. The test announces a change, then leaves the screen and comes back before it counts two
    // rows.
    await call('sig:save', { account: null, name: 'ثاني', html: '<p>2</p>', isDefault: false });
    await main.send('changed', {});
    await click('[data-nav=mail]');
    await click('[data-nav=templates]');
    await until(async () => (await count('[data-sig]')) === 2);
    // Saving with `isDefault: false` must not move the mark from the first signature.
    expect(await count('[data-default]')).toBe(1);
    // With two rows and one default, this selector matches the single row without the mark.
    await click('[data-sig]:not(:has([data-default])) [data-act=make-default]');
    await until(async () => {
      const all = await call<SignatureRow[]>('sig:all');
      return all.find((s) => s.name === 'ثاني')?.is_default === 1;
    });
    const all = await call<SignatureRow[]>('sig:all');
    // Making one the default must also clear the flag on the other: two rows, one flag.
    expect(all.filter((s) => s.is_default)).toHaveLength(1);
    // The screen is waited for separately, since it may redraw later than the library changes.
    await until(async () => (await text('[data-sig]:has([data-default]) .tpl-name')) === 'ثاني');
    expect(await text('[data-sig] .tpl-account')).toBe('كل الحسابات');
    await shot('signatures-ar.png');

    await click('[data-sig]:has([data-default]) [data-act=delete]');
    await until(async () => (await count('[data-sig]')) === 1);
    // Deleting the default doesn't promote the signature that is left; there is simply none.
    expect((await call<SignatureRow[]>('sig:all')).filter((s) => s.is_default)).toHaveLength(0);
  });
});

describe('templates', () => {
  it('does nothing for a blank name, keeps blanks around a name, and Use opens compose', async () => {
    await click('[data-seg=tab] [data-val=tpl]');
    await until(async () => (await text('[data-screen=templates] [data-state=empty]')) === 'مفيش قوالب لسه');
    await click('[data-act=new-tpl]');
    await type('[data-dialog=tpl] [data-field=name]', '  ');
    await click('[data-dialog=tpl] [data-act=save]');
    // The dialog stays open, so what the user typed isn't lost, and the library is still empty.
    expect(await count('[data-dialog=tpl]')).toBe(1);
    expect(await call<TemplateRow[]>('tpl:list')).toEqual([]);

    // The blanks at both ends are deliberate: the row read back below must still have them, so a
    // name is stored as typed although a blank one is refused.
    await type('[data-dialog=tpl] [data-field=name]', ' عرض سعر ');
    await type('[data-dialog=tpl] [data-field=subject]', 'عرض السعر المطلوب');
    // A script set through `innerHTML` doesn't run in a browser, so the page can't show whether it
    // was removed. The stored `html` can: it must equal the paragraph alone.
    await fillEditor('<p>مرفق عرض السعر.</p><script>document.title="x"</script>');
    await click('[data-dialog=tpl] [data-act=save]');
    await until(() => toastShows('ok', 'اتحفظ القالب'));
    const [tpl] = await call<TemplateRow[]>('tpl:list');
    expect(tpl).toMatchObject({ name: ' عرض سعر ', subject: 'عرض السعر المطلوب', html: '<p>مرفق عرض السعر.</p>' });
    await until(async () => (await count('[data-tpl]')) === 1);
    await shot('templates-ar.png');

    await click('[data-tpl] [data-act=use]');
    await until(async () => (await count('[data-screen=compose]')) === 1);
  });

  it('draws both tabs in English', async () => {
    // Clicked while the compose screen from the test before is open, hence the way back through
    // the navigation.
    await click('[data-act=lang]');
    await click('[data-nav=templates]');
    await until(async () => (await text('.list-title')) === 'Templates & signatures');
    // The screen comes back on its signatures tab, although the templates tab was the last one
    // open.
    await until(async () => (await count('[data-sig]')) === 1);
    await shot('signatures-en.png');
    await click('[data-seg=tab] [data-val=tpl]');
    await until(async () => (await count('[data-tpl]')) === 1);
    await shot('templates-en.png');
  });
});
