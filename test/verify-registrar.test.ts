// The registrar and self-registration against the local stand-in of the verification site.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVerifier, parseSecret, selfRegister } from '../app/src/report/verify-online.ts';
import { createRegistrar } from '../app/src/report/verify-registrar.ts';
import { ROOT } from './harness/program.ts';
import { fakeClock, tempDir } from './harness/tmp.ts';
import { payloadValid, siteTag, startVerifySite, type VerifySite } from './harness/verify-site.ts';

const V = JSON.parse(readFileSync(join(ROOT, 'test/fixtures/verify-vectors.json'), 'utf8'));
/**
 * Three parts joined by dots: a fixed prefix, the key id and the seed. The site is started with
 * the public key under the same id, so what this secret signs can be verified there.
 */
const SECRET = `KZSK1.${V.kid}.${V.seed}`;

let site: VerifySite;
let tmp: ReturnType<typeof tempDir>;
let file: string;
// A new site and folder for each test, so journal, records and queue file start empty and counts
// such as "one request" are exact.
beforeEach(async () => {
  site = await startVerifySite({ keys: { [V.kid]: V.pk } });
  tmp = tempDir('kova-registrar-');
  file = join(tmp.path, 'verify-queue.json');
});
afterEach(async () => {
  await site.close();
  tmp.done();
});

/**
 * A bare record without the payload p, enough where the item is not meant to reach the site.
 */
const record = (code: string) => ({ code, type: 'mail_backup', date: '2027-01-01', data_hash: 'ab'.repeat(16) });
/** A code and payload that the site accepts for the vector key. */
function issuedRecord() {
  // Goes through the program's own verifier, so code and payload belong together; an invented pair
  // would be turned down by the site.
  const v = createVerifier({ product: 'KZ', secret: SECRET });
  const r = v.verifier({ docType: 'x', date: Date.now(), code: 'KZ', product: { ar: '', en: '' } }, () => ({
    code: '',
    hash: 'cd'.repeat(32),
    text: '',
  }));
  // The payload is the part of the verification URL after the hash sign.
  const [, p] = (r.url ?? '').split('#');
  return { ...record(r.code), p };
}
/**
 * Each call makes a new registrar on the same queue file, which is how the tests imitate a restart
 * or another process.
 */
const registrar = (o: Partial<Parameters<typeof createRegistrar>[0]> = {}) =>
  createRegistrar({ secret: SECRET, base: site.base, queueFile: file, ...o });
/**
 * Reads the file directly and not through queue(), to prove what was really written.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

describe('the stand-in site', () => {
  // The fixture values are the reference for both sides. If the site's own check drifted from
  // them, the delivery tests would prove little.
  it('checks the fixed vectors with its own code', () => {
    expect(siteTag(V.kid)).toBe(V.tag);
    expect(payloadValid(V.pk, V.code, V.payload)).toEqual({ ok: true, kid: V.kid });
    // The same valid payload under another code must fail: the payload is bound to its code.
    expect(payloadValid(V.pk, 'KZ-G8AB-CDEF-GHJL', V.payload).ok).toBe(false);
  });
});

describe('sending', () => {
  it('delivers a registration, signed, and the site keeps it', async () => {
    const r = registrar();
    const rec = issuedRecord();
    r.register(rec);
    // register() has saved the item by the time it returns, before any attempt to send it.
    expect(onDisk().items).toHaveLength(1);
    expect(await r.flush()).toEqual({ sent: 1, pending: 0, failed: 0, conflicts: 0 });
    expect(site.journal.map((j) => [j.route, j.status])).toEqual([['register', 201]]);
    // The site stores the JSON text. The fallback to an empty object turns a missing record into a
    // readable mismatch instead of a parse error.
    expect(JSON.parse(site.records.get(rec.code) ?? '{}')).toEqual(rec);
    expect(onDisk().items).toEqual([]);
    // A lock file left here would make the next flush answer busy.
    expect(existsSync(`${file}.lock`)).toBe(false);
    // The same record again is fine for the site.
    r.register(rec);
    expect((await r.flush()).sent).toBe(1);
  });

  // The last column names the list where the entry must end up. The body code can outweigh the
  // status: with the same 400, kz_field is final while kz_clock stays queued for another try.
  it.each([
    ['a 503', { status: 503 }, 'items'],
    ['a refusal', { status: 400, body: { code: 'kz_field' } }, 'failed'],
    ['a conflict', { status: 409, body: { code: 'kz_conflict' } }, 'conflicts'],
    ['a clock complaint with any status', { status: 400, body: { code: 'kz_clock' } }, 'items'],
  ])('keeps %s where it belongs', async (_what, answer, list) => {
    const clock = fakeClock();
    const conflicts: unknown[] = [];
    const r = registrar({ now: clock.now, onConflict: (e) => conflicts.push(e) });
    r.register(issuedRecord());
    site.script('register', answer);
    await r.flush();
    const q = r.queue();
    // Checks the other two lists as well, so an entry kept in two places fails.
    for (const l of ['items', 'failed', 'conflicts'] as const) expect(q[l]).toHaveLength(l === list ? 1 : 0);
    if (list === 'items') {
      expect(q.items[0]).toMatchObject({ attempts: 1, last: answer.status });
      // The first wait is 30 s with up to 20 % either way, so from 24 to 36 s. The fake clock
      // doesn't move between the failure and this line, so the difference is the exact wait.
      expect(q.items[0].nextAt - clock.now()).toBeGreaterThanOrEqual(24_000);
      expect(q.items[0].nextAt - clock.now()).toBeLessThan(36_000);
    }
    if (list === 'failed') {
      expect(q.failed[0]).toMatchObject({ status: 400, error: 'kz_field' });
      // never sent again
      clock.advance(7 * 3_600_000);
      await r.flush();
      expect(site.journal).toHaveLength(1);
    }
    if (list === 'conflicts') expect(conflicts).toHaveLength(1);
  });

  it('waits between 4.8 and 7.2 hours after the eleventh failure', async () => {
    const clock = fakeClock();
    const r = registrar({ now: clock.now });
    r.register(issuedRecord());
    // Each round moves the clock to the item's due time first; without that the flush would skip
    // it and the attempts would not add up to eleven.
    for (let i = 0; i < 11; i++) {
      site.script('register', { status: 500 });
      clock.set(r.queue().items[0].nextAt);
      await r.flush();
    }
    const wait = r.queue().items[0].nextAt - clock.now();
    // 6 hours with the same 20 % spread: 4.8 to 7.2.
    expect(wait).toBeGreaterThanOrEqual(4.8 * 3_600_000);
    expect(wait).toBeLessThan(7.2 * 3_600_000);
  });

  it('keeps items while the site is down, over a restart, and sends them when their time comes', async () => {
    const clock = fakeClock();
    // No server is expected on this port, so the attempt fails and the item gets a later due time.
    const down = createRegistrar({ secret: SECRET, base: 'http://127.0.0.1:9', queueFile: file, now: clock.now });
    const rec = issuedRecord();
    down.register(rec);
    expect(await down.flush()).toMatchObject({ sent: 0, pending: 1 });
    const { nextAt } = down.queue().items[0];
    const restarted = registrar({ now: clock.now });
    // The site is up now, but the item isn't due. The empty journal shows that the new registrar
    // read the due time from the file and made no call.
    expect(await restarted.flush()).toMatchObject({ sent: 0, pending: 1 });
    expect(site.journal).toEqual([]);
    // Both registrars read the same fake clock, so moving it past the stored time is enough to
    // make the item due.
    clock.set(nextAt + 1);
    expect(await restarted.flush()).toMatchObject({ sent: 1, pending: 0 });
    expect(site.records.has(rec.code)).toBe(true);
  });

  it('gives up a call to a site that never answers after its time-out', async () => {
    const r = registrar({ callTimeoutMs: 200 });
    r.register(issuedRecord());
    site.script('register', 'stall');
    const started = Date.now();
    expect(await r.flush()).toMatchObject({ sent: 0, pending: 1 });
    // A loose upper limit: the 200 ms time-out has to end the call, with room for a slow machine.
    // This test uses the real clock.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the queue file', () => {
  it('answers busy to a second flush and to a live lock, and takes over a lock left behind', async () => {
    const r = registrar();
    r.register(issuedRecord());
    // The delay keeps the first flush open long enough for the second call to meet it.
    site.script('register', { delayMs: 100 });
    const first = r.flush();
    expect(await r.flush()).toMatchObject({ busy: true, sent: 0 });
    await first;
    writeFileSync(`${file}.lock`, '');
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
    // The age of the lock file decides: at 4 minutes it counts as live, at 6 as left behind. An
    // item can still be queued while the lock is held, and it is sent once the lock is taken over.
    utimesSync(`${file}.lock`, minutesAgo(4), minutesAgo(4));
    r.register(issuedRecord());
    expect(await r.flush()).toMatchObject({ busy: true });
    utimesSync(`${file}.lock`, minutesAgo(6), minutesAgo(6));
    expect(await r.flush()).toMatchObject({ sent: 1 });
  });

  it('does not send an item queued while a flush waits for an answer', async () => {
    const r = registrar();
    r.register(issuedRecord());
    site.script('register', { delayMs: 150 });
    const flushing = r.flush();
    // 50 ms falls inside the 150 ms delay, so the next register() lands while the request is under
    // way.
    await new Promise((res) => setTimeout(res, 50));
    r.register(issuedRecord());
    // The flush sends what it found at its start, yet counts the newcomer as pending. Its final
    // write must keep that item, which the next line checks on disk.
    expect(await flushing).toMatchObject({ sent: 1, pending: 1 });
    expect(onDisk().items).toHaveLength(1);
  });

  it('stops at discard: the late answer changes nothing and the file stays deleted', async () => {
    const r = registrar();
    r.register(issuedRecord());
    r.register(issuedRecord());
    site.script('register', { delayMs: 100 });
    const flushing = r.flush();
    // At 30 ms the first of the two requests is still waiting for its answer, due after 100 ms.
    await new Promise((res) => setTimeout(res, 30));
    r.discard();
    await flushing;
    // The flush ends after the discard, so a closing write of the queue would bring the file back.
    expect(existsSync(file)).toBe(false);
    expect(r.register(issuedRecord())).toBeNull();
    // One request only: the second item isn't sent after the discard, and a later register()
    // answers null.
    expect(site.journal).toHaveLength(1);
  });

  it('gives an entry without an id the same id on every read and never takes back what it sent', async () => {
    const rec = issuedRecord();
    // No id field, so the registrar has to derive one. It must come from the entry's content,
    // since two registrars reading the same file have to agree on it.
    const entry = { op: 'register', json: rec, attempts: 0, nextAt: 0, added: 5 };
    writeFileSync(file, JSON.stringify({ items: [entry], failed: [], conflicts: [], dropped: 0, cdropped: 0 }));
    const a = registrar().queue().items[0].id;
    const r = registrar();
    expect(r.queue().items[0].id).toBe(a);
    expect(a).toMatch(/^h[0-9a-f]{16}$/);
    await r.flush();
    // Another process writes the old entry back.
    writeFileSync(file, JSON.stringify({ items: [entry], failed: [], conflicts: [], dropped: 0, cdropped: 0 }));
    // Queuing another item makes the registrar merge with the file. The old entry gets its former
    // id again, and this registrar knows that id as sent, so it is left out.
    r.register(issuedRecord());
    expect(r.queue().items.map((i) => i.id)).not.toContain(a);
  });

  it('keeps a cut-off file aside and says so', () => {
    // JSON that breaks off in the middle, as after an interrupted write.
    writeFileSync(file, '{"items":[{"id":"abc","op":"regi');
    const notes: string[] = [];
    const r = registrar({ note: (l) => notes.push(l) });
    expect(r.queue().items).toEqual([]);
    // The unreadable text is kept under a new name beside the queue, so nothing is lost while the
    // registrar goes on with an empty list.
    const aside = readdirSync(tmp.path).filter((n) => n.startsWith('verify-queue.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(tmp.path, aside[0]), 'utf8')).toContain('"id":"abc"');
    expect(notes[0]).toContain('kept as');
  });

  it('drops, with a line, an item queued under an earlier key', async () => {
    // A secret with another key id. The item remembers the id it was queued under, which the
    // current registrar compares with its own.
    const other = createRegistrar({ secret: `KZSK1.kzold.${'B'.repeat(42)}A`, base: site.base, queueFile: file });
    other.register(record('KZ-OLD0-0000-0000'));
    const notes: string[] = [];
    const r = registrar({ note: (l) => notes.push(l) });
    // Neither sent nor pending: the item leaves the queue without a request, and the note is the
    // trace of it.
    expect(await r.flush()).toMatchObject({ sent: 0, pending: 0 });
    expect(site.journal).toEqual([]);
    expect(notes[0]).toMatch(/dropped register KZ-OLD0-0000-0000.*kzold/);
  });

  it('caps the failed list at 500 and counts what it drops', async () => {
    // One more than the cap. The refused item below makes 502, and cutting to 500 leaves a dropped
    // count of 2.
    const failed = Array.from({ length: 501 }, (_, i) => ({
      id: `f${i}`,
      op: 'register',
      json: {},
      attempts: 0,
      nextAt: 0,
      added: i,
      status: 400,
      error: 'x',
      at: i,
    }));
    writeFileSync(file, JSON.stringify({ items: [], failed, conflicts: [], dropped: 0, cdropped: 0 }));
    const r = registrar();
    r.register(issuedRecord());
    site.script('register', { status: 400, body: { code: 'kz_x' } });
    await r.flush();
    expect(r.queue().failed).toHaveLength(500);
    expect(r.queue().dropped).toBe(2);
  });
});

describe('two processes on one queue file', () => {
  let script = '';
  beforeAll(async () => {
    const helper = tempDir('kova-registrar-child-');
    script = join(helper.path, 'child.mjs');
    // The child runs in a plain Node process, so the TypeScript registrar is bundled with a short
    // script into one module. The script only queues items; its address is never called because it
    // doesn't flush.
    await build({
      stdin: {
        contents: `import { createRegistrar } from ${JSON.stringify(join(ROOT, 'app/src/report/verify-registrar.ts'))};
const [file, secret, tag] = process.argv.slice(2);
const r = createRegistrar({ secret, base: 'http://127.0.0.1:9', queueFile: file });
for (let i = 0; i < 40; i++) r.register({ code: 'KZ-' + tag + '-' + i, type: 'x' });`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'warning',
    });
    afterAll(() => helper.done());
  });

  it('lose no item when both queue at the same moment', async () => {
    const run = (tag: string) =>
      new Promise<number | null>((resolve) =>
        spawn(process.execPath, [script, file, SECRET, tag], { stdio: 'ignore' }).on('close', resolve),
      );
    // Both children start before either is awaited, so their writes overlap. An exit code of 0
    // from each rules out a crash as the reason for missing items.
    expect(await Promise.all([run('A'), run('B')])).toEqual([0, 0]);
    const codes = onDisk().items.map((i: { json: { code: string } }) => i.json.code);
    // Two processes with 40 items each. The length catches an item overwritten by the other
    // process, the set one that was written twice.
    expect(codes).toHaveLength(80);
    expect(new Set(codes).size).toBe(80);
  });
});

describe('the command line', () => {
  it('makes a key pair for an issuing server, and names its command otherwise', async () => {
    const helper = tempDir('kova-keygen-');
    try {
      const cli = join(helper.path, 'verify-online.mjs');
      // The module is bundled to a file so that it can run as the main script, where its command
      // line takes effect.
      await build({
        entryPoints: [join(ROOT, 'app/src/report/verify-online.ts')],
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: cli,
        logLevel: 'warning',
      });
      // execFileSync throws on a non-zero exit, so the call without arguments further down also
      // proves that showing the usage counts as success.
      const run = (...args: string[]) => execFileSync(process.execPath, [cli, ...args], { encoding: 'utf8' });
      const out = run('keygen', 'KZ');
      const kid = /^kid: (kz[a-z2-9]{2})$/m.exec(out)?.[1];
      const secret = /(KZSK1\.\S+)/.exec(out)?.[1];
      expect(kid).toBeTruthy();
      // The public line is derived again from the printed secret, so the two halves of the output
      // must belong to one key.
      expect(out).toContain(parseSecret(secret).publicLine);
      expect(run()).toMatch(/^usage: .*keygen <product code>\n$/);
    } finally {
      helper.done();
    }
  });
});

describe('self-registration', () => {
  it('registers a new key signed by itself and answers its kid', async () => {
    // The product is given in lower case here and in upper case below. The same seed gives the
    // same key, so the second call is refused as a duplicate.
    const r = await selfRegister({ base: site.base, product: 'kz', seed: `${'C'.repeat(42)}A`, dev: 'a'.repeat(64) });
    expect(r.status).toBe(201);
    expect(r.body?.kid).toMatch(/^kz[a-z2-9]{2,8}$/);
    // The site must hold the returned public key under the id it answered with.
    expect(site.keys.get(r.body?.kid ?? '')?.pk).toBe(r.pk);
    const again = await selfRegister({
      base: site.base,
      product: 'KZ',
      seed: `${'C'.repeat(42)}A`,
      dev: 'a'.repeat(64),
    });
    expect(again).toMatchObject({ status: 409, body: { code: 'kz_dup' } });
  });

  it('answers status 0 with the error text and the public key without a network', async () => {
    const r = await selfRegister({ base: 'http://127.0.0.1:9', product: 'KZ', seed: V.seed, dev: 'a'.repeat(64) });
    // The public key is worked out from the seed alone, so it is there even when the call fails;
    // the failure is reported in the result and not thrown.
    expect(r).toMatchObject({ status: 0, pk: V.pk });
    expect(r.body?.message).toBeTruthy();
  });

  it('signs pings that the site checks, and the site refuses a skewed clock and unknown keys', async () => {
    const r = registrar();
    expect(await r.ping()).toMatchObject({ status: 200 });
    // Shifts the site's clock, so a correctly signed ping is refused for its time alone.
    site.skew(600);
    expect(await r.ping()).toMatchObject({ status: 401, body: { code: 'kz_clock' } });
    // Back to no shift, so the next refusal is about the key and not the clock.
    site.skew(0);
    // The site knows no key under this id. No queue file is given, since a ping needs none.
    const stranger = createRegistrar({ secret: `KZSK1.kzzz.${'D'.repeat(42)}A`, base: site.base });
    expect(await stranger.ping()).toMatchObject({ status: 401, body: { code: 'kz_auth' } });
    expect(parseSecret(SECRET).kid).toBe(V.kid);
  });
});
