// This copy's verification service against the local stand-in of the site: its key, its reports, its switch.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecrets } from '../app/src/main/base/secrets.ts';
import { createVerifyService } from '../app/src/main/reports/verify.ts';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { testProtector } from '../app/src/platform/protector.ts';
import { createKit } from '../app/src/report/kit.ts';
import { ROOT } from './harness/program.ts';
import { fakeClock, tempDir } from './harness/tmp.ts';
import { startVerifySite, type VerifySite } from './harness/verify-site.ts';
import { until } from './harness/wait.ts';

const HOUR = 3_600_000;
let site: VerifySite;
let tmp: ReturnType<typeof tempDir>;
let logs: string[];
/**
 * Read through the `enabled` callback, so a test can flip it while its service is running.
 */
let on: boolean;
// The site, the folder and the log start empty for each test, so the exact counts on the site's
// journal hold whatever ran before.
beforeEach(async () => {
  site = await startVerifySite();
  tmp = tempDir('kova-verify-');
  logs = [];
  on = true;
});
afterEach(async () => {
  await site.close();
  tmp.done();
});

/**
 * Both objects work in the test's one folder, so a second call within a test finds the key and the
 * queue the first one left, like a restart. Without a clock, `now` is undefined and the choice is
 * left to the service. The call time-out is cut to one second, so a stalled call ends within a
 * test's time.
 */
function service(o: { protector?: boolean; clock?: ReturnType<typeof fakeClock>; base?: string } = {}) {
  const secrets = createSecrets({
    file: join(tmp.path, 'secrets.json'),
    protector: o.protector === false ? null : testProtector({}),
    log: () => {},
  });
  const svc = createVerifyService({
    secrets,
    dataDir: tmp.path,
    enabled: () => on,
    base: o.base ?? site.base,
    now: o.clock?.now,
    log: (l) => logs.push(l),
    callTimeoutMs: 1000,
  });
  return { svc, secrets };
}

/**
 * The date is the real time, read anew at each call and not taken from a test's fake clock.
 */
const id = (n = 1) => ({ docType: 'E-mail backup report', docId: `KZ-BK-${n}`, date: Date.now(), data: { n } });
/** What a report maker does, without the PDF: the code, then `issued`. */
function report(svc: ReturnType<typeof service>['svc'], n = 1, file = Buffer.from('%PDF-1.7')) {
  // The kit's verifier and `issued` come from the same pinned object, so the code and its
  // registration belong to one report.
  const pinned = svc.forReport();
  const kit = createKit({ lang: 'en', verifier: pinned.verifier });
  const v = kit.verification(id(n));
  return { v, issued: pinned.issued({ ...id(n), date: v.url ? id(n).date : 0, file }) };
}
const routes = () => site.journal.map((j) => `${j.route} ${j.status}`);

describe('the first report of a new copy', () => {
  const platform = createDesktop({
    scripted: true,
    appName: 'KOVA test',
    printFontsDir: join(ROOT, 'build/print-fonts'),
  });
  afterAll(() => platform.dispose());

  it('makes and registers a key, signs the report and registers it within about a second', async () => {
    const { svc, secrets } = service();
    expect(svc.status()).toMatchObject({ on: true, canStore: true, registered: false, why: '' });
    // The key has to be there before the report is begun: a report made without one gets a plain
    // code, as the lost-answer test shows.
    expect(await svc.ensure()).toBe(true);
    const pinned = svc.forReport();
    const kit = createKit({
      lang: 'ar',
      verifier: pinned.verifier,
      fontsDir: join(ROOT, 'build/assets/fonts'),
      brandDir: join(ROOT, 'build/assets/brand'),
    });
    // Kept in one constant because `id()` reads the clock: the page, the PDF, the code and the
    // registration must all be given the same date.
    const doc = id();
    const html = kit.document({ ...doc, body: kit.verify(doc) });
    const pdf = (await kit.printPdf({ platform, html, ...doc })) as Buffer;
    const v = kit.verification(doc);
    expect(pinned.issued({ ...doc, file: pdf })).toMatchObject({ registered: true, code: v.code });
    // The journal entry alone is not enough: the service still has to take the answer and empty
    // its queue, which the `pending` check below relies on.
    await until(() => routes().includes('register 201') && svc.status().pending === 0, 2000);
    // The exact list also shows that the key was asked for once, before the report, and that
    // nothing was sent twice.
    expect(routes()).toEqual(['keys/self 201', 'register 201']);
    // The stored key text has parts split by dots and the key's id is the second:
    // `KZSK1.kzab.short` gives `kzab`.
    const kid = secrets.get('verify:sk')?.split('.')[1];
    expect(v.code.slice(3, 5)).toBeTruthy();
    expect(svc.status()).toMatchObject({ registered: true, kid, pending: 0, why: '' });
    expect(secrets.get('verify:pending')).toBeNull();
    // The secret key's text starts with KZSK1. It may appear neither in the log nor, on the next
    // line, readable in the secrets file.
    expect(logs.join('\n')).not.toContain('KZSK1');
    expect(readFileSync(join(tmp.path, 'secrets.json'), 'utf8')).not.toContain('KZSK1');
  });
});

describe('getting a key', () => {
  it('offers the same pair again after a lost answer, and never holds a report longer than its time-out', async () => {
    const clock = fakeClock();
    const { svc, secrets } = service({ clock });
    // The script covers one call, so the later `ensure` gets the site's normal 201.
    site.script('keys/self', 'stall');
    const started = Date.now();
    // The 300 ms bound the caller's wait, not the call itself. Returning before 1000 ms shows that
    // this limit ended the wait, not the call's time-out.
    expect(await svc.ensure(300)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    // The pair is stored before an answer comes. Were it kept only after a 201, a lost answer
    // could leave the site with a key that this copy no longer has.
    const offered = secrets.get<{ pk: string }>('verify:pending', true)?.pk;
    expect(report(svc).v.url).not.toContain('#');
    // The stalled call gives up after its own time-out; then the same key is offered again.
    await until(() => logs.some((l) => l.startsWith('verify: not registered (offline)')), 3000);
    // One millisecond past the one-hour wait that follows a first failure.
    clock.advance(HOUR + 1);
    expect(await svc.ensure()).toBe(true);
    expect(site.journal.at(-1)).toMatchObject({ route: 'keys/self', status: 201 });
    expect((site.journal.at(-1)?.body as { pk?: string } | undefined)?.pk).toBe(offered);
  });

  it.each([
    [403, { code: 'kz_self_off' }, 24],
    [429, { code: 'kz_rate' }, 24],
    [500, {}, 1],
  ])('waits after a %i answer and sends nothing within the wait', async (status, body, hours) => {
    const clock = fakeClock();
    const { svc } = service({ clock });
    site.script('keys/self', { status, body });
    expect(await svc.ensure()).toBe(false);
    // The reason is the code in the answer's body, or else the status as text: the 500 row has an
    // empty body and gives "500".
    expect(svc.status().why).toBe((body as { code?: string }).code ?? String(status));
    // One second short of the wait, then one second past it: for 24 hours that is 86,399,000 ms
    // and 86,401,000 ms. The journal's single entry in between shows that the refused `ensure`
    // made no call.
    clock.advance(hours * HOUR - 1000);
    expect(await svc.ensure()).toBe(false);
    expect(site.journal).toHaveLength(1);
    clock.advance(2000);
    expect(await svc.ensure()).toBe(true);
  });

  it('backs off 1, 2, 4, 8, 16 and 24 hours while the site is down, and makes a new pair after a 409', async () => {
    const clock = fakeClock();
    const { svc, secrets } = service({ clock, base: 'http://127.0.0.1:9' });
    const waits: string[] = [];
    // The wait doubles with each failure and stops at 24: the sixth would be 32 hours. Moving the
    // clock 25 hours each round passes even the longest wait, so every round really tries. A log
    // line without a wait shows up as "?" in the list.
    for (let i = 0; i < 7; i++) {
      await svc.ensure();
      waits.push(/next try in (\d+) h/.exec(logs.at(-1) ?? '')?.[1] ?? '?');
      clock.advance(25 * HOUR);
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16', '24', '24']);
    const first = secrets.get<{ pk: string }>('verify:pending', true)?.pk;
    const other = service({ clock });
    other.secrets.set('verify:pending', { seed: `${'E'.repeat(42)}A`, pk: first });
    site.script('keys/self', { status: 409, body: { code: 'kz_dup' } });
    expect(await other.svc.ensure()).toBe(false);
    // The refused pair is gone, so the next try cannot offer it again. After a time-out the pair
    // is kept instead.
    expect(other.secrets.get('verify:pending')).toBeNull();
  });

  it.each([
    ['of another product', 'abcd'],
    ['of 11 characters', 'kzabcdefghj'],
  ])('does not store a kid %s', async (_what, kid) => {
    // A 201 alone is no success: the kid is checked before anything is stored. The answer carries
    // no error code, so the reason is the plain status, "201".
    const { svc, secrets } = service();
    site.script('keys/self', { status: 201, body: { kid } });
    expect(await svc.ensure()).toBe(false);
    expect(secrets.get('verify:sk')).toBeNull();
    expect(svc.status().why).toBe('201');
  });

  it('makes no key without protection of secrets, and reports get plain codes', async () => {
    const { svc } = service({ protector: false });
    expect(await svc.ensure()).toBe(false);
    // Without a way to store a key the service does not even ask the site, which would otherwise
    // register a key nobody could keep.
    expect(site.journal).toEqual([]);
    expect(svc.status()).toMatchObject({ canStore: false, registered: false });
    expect(report(svc).issued).toMatchObject({ registered: false });
  });
});

describe('a copy with a key', () => {
  it('sends a report that the site cannot take now when the site is back, and keeps it over a restart', async () => {
    const first = service();
    await first.svc.ensure();
    site.script('register', { status: 503 });
    const { v } = report(first.svc);
    await until(() => site.journal.some((j) => j.route === 'register'), 2000);
    // The first run is over once its sending has let go of the queue.
    await until(() => !existsSync(join(tmp.path, 'verify-queue.json.lock')), 2000);
    // Stopped before the second service starts, so the record that reaches the site comes from the
    // queue on disk.
    first.svc.stop();
    const queued = JSON.parse(readFileSync(join(tmp.path, 'verify-queue.json'), 'utf8')).items;
    expect(queued.map((i: { json: { code: string } }) => i.json.code)).toEqual([v.code]);
    // A restart with the site back: the item goes once its wait is over.
    const clock = fakeClock(Date.now() + 2 * 60_000);
    const again = service({ clock });
    // No report is made here: `start` by itself must pick up what the earlier run left in the
    // file.
    await again.svc.start();
    await until(() => site.records.has(v.code), 3000);
    again.svc.stop();
  });

  it('checks its key at most once a day and becomes keyless for a day when the site retired it', async () => {
    const clock = fakeClock(Date.now());
    const { svc, secrets } = service({ clock });
    await svc.ensure();
    const kid = secrets.get('verify:sk')?.split('.')[1] ?? '';
    // More than a day after the key was made, so the check of the key is due at the next `start`.
    clock.advance(25 * HOUR);
    site.retire(kid);
    await svc.start();
    // `includes` on the array compares whole lines, so the wording and the curly apostrophe must
    // match exactly.
    await until(() => logs.includes('verify: the site no longer accepts this copy’s key'), 2000);
    expect(site.journal.filter((j) => j.route === 'ping')).toHaveLength(1);
    expect(svc.status()).toMatchObject({ registered: false, why: 'key_inactive' });
    // The clock has not moved since the first check, so a second start must not ping again. For
    // the same reason `ensure` below asks for no new key: the one `keys/self` call is the first
    // registration.
    await svc.start();
    expect(site.journal.filter((j) => j.route === 'ping')).toHaveLength(1);
    expect(report(svc).v.url).not.toContain('#');
    expect(await svc.ensure()).toBe(false);
    expect(site.journal.filter((j) => j.route === 'keys/self')).toHaveLength(1);
    svc.stop();
  });

  it('keeps its key after a 401 with another code', async () => {
    const clock = fakeClock(Date.now());
    const { svc } = service({ clock });
    await svc.ensure();
    clock.advance(25 * HOUR);
    // The status is the same kind of refusal, but the code does not say that the key was retired,
    // so the key must stay.
    site.script('ping', { status: 401, body: { code: 'kz_sig' } });
    await svc.start();
    await until(() => site.journal.some((j) => j.route === 'ping'), 2000);
    expect(svc.status().registered).toBe(true);
    svc.stop();
  });

  it('drops a stored key text that does not parse, and goes on keyless', async () => {
    const { svc, secrets } = service();
    // Three parts as expected, but the last is too short. That part stands in the secret's place,
    // so the log may give the reason and not the text.
    secrets.set('verify:sk', 'KZSK1.kzab.short');
    await svc.start();
    expect(secrets.get('verify:sk')).toBeNull();
    expect(
      logs.some((l) => l.startsWith('verify: bad stored key, dropped: KOVA Verify: secret key must look like')),
    ).toBe(true);
    expect(logs.join('\n')).not.toContain('short');
  });
});

describe('switching it off', () => {
  it('deletes the queue and its lock, queues nothing for a report that finishes after, and sends nothing again', async () => {
    const { svc } = service();
    await svc.ensure();
    site.script('register', { status: 503 });
    report(svc, 1);
    await until(() => site.journal.some((j) => j.route === 'register'), 2000);
    // This report is begun and gets its code while the switch is on, and is finished only after it
    // goes off.
    const pinned = svc.forReport();
    const kit = createKit({ verifier: pinned.verifier });
    kit.verification(id(2));
    // A lock left lying about, as after a sending that never let go; it must not keep the queue
    // from being deleted.
    writeFileSync(join(tmp.path, 'verify-queue.json.lock'), '');
    on = false;
    // Flipping the variable does nothing by itself; `start` reads it and clears the queue.
    await svc.start();
    expect(existsSync(join(tmp.path, 'verify-queue.json'))).toBe(false);
    expect(existsSync(join(tmp.path, 'verify-queue.json.lock'))).toBe(false);
    expect(pinned.issued({ ...id(2), file: Buffer.from('x') })).toEqual({ registered: false });
    expect(svc.status()).toMatchObject({ on: false, registered: false, pending: 0 });
    const sent = site.journal.length;
    on = true;
    await svc.start();
    // A report made now is sent within moments: anything still waiting would go with it or before it.
    const { v } = report(svc, 3);
    await until(() => site.records.has(v.code), 3000);
    const registered = site.journal.filter((j) => j.route === 'register');
    // `sent` is 2: one `keys/self` and one `register` that got the 503. Now there must be 2
    // `register` calls, that one and report 3. Had report 1 or 2 gone out as well, there would be
    // more.
    expect(registered).toHaveLength(sent);
    expect((registered.at(-1)?.body as { code?: string } | null)?.code).toBe(v.code);
    svc.stop();
  });
});
