/*
 * Checks codes, keys, signed payloads, the personal-data guard and the verifier hook against fixed
 * vectors from a JSON fixture and hand-picked edge cases. The fixture's key id and seed form the
 * one secret that the signed cases share. The later cases put the hook of createVerifier into a
 * kit and ask that kit for a code before calling issued, because issued finds only documents the
 * hook has already handled. Those cases build their own verifier each, so remembered codes do not
 * carry over between them.
 */
import { sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKit, verification } from './kit.ts';
import { b64url, cleanRecord, keyOfSeed, slug, typeOf } from './verify-codes.ts';
import {
  ALPHA,
  createVerifier,
  hashPrefix,
  installKeyPair,
  keygen,
  kidTag,
  newCode,
  parseSecret,
  personal,
  signPayload,
  verifyUrl,
} from './verify-online.ts';
import { requestText } from './verify-registrar.ts';

/**
 * Resolved from this test's own directory, so the tests may be started from any working directory.
 */
const V = JSON.parse(readFileSync(join(import.meta.dirname, '../../../test/fixtures/verify-vectors.json'), 'utf8'));
const SECRET = `KZSK1.${V.kid}.${V.seed}`;
/**
 * The character classes leave out I, O, 0 and 1, just as ALPHA does.
 */
const CODE_RE = /^KZ-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

describe('fixed vectors from a fixed seed', () => {
  // Exact comparison of signatures works because Ed25519 is deterministic: the same key and
  // message give the same bytes each time.
  it('gives the public key, tag, h, payload and request signature that openssl gave', () => {
    const k = parseSecret(SECRET);
    expect(k.pub).toBe(V.pk);
    expect(k.publicLine).toBe(`KZPK1.${V.kid}.${V.pk}`);
    expect(keyOfSeed(V.seed).pk).toBe(V.pk);
    expect(kidTag(V.kid)).toBe(V.tag);
    expect(hashPrefix(V.hash)).toBe(V.h);
    expect(signPayload({ secret: SECRET, code: V.code, type: V.type, date: V.date, hash: V.hash })).toBe(V.payload);
    const r = V.request;
    const text = requestText('KZREG1', r.base, r.method, r.route, r.time, r.nonce, r.body);
    // The algorithm is null because Ed25519 does its own hashing; the key object comes from
    // parseSecret, so this also proves that the parsed key can sign.
    expect(b64url(sign(null, Buffer.from(text), k.key))).toBe(r.signature);
  });
});

describe('codes and keys', () => {
  it('tags every keyed code and draws 12 random characters without a key', () => {
    // Repeated because the characters are random; positions 3 and 4 follow "KZ-" and hold the
    // key's tag.
    for (let i = 0; i < 50; i++) {
      const keyed = newCode('kz', V.kid);
      expect(keyed).toMatch(CODE_RE);
      expect(keyed.slice(3, 5)).toBe(V.tag);
      expect(newCode('KZ')).toMatch(CODE_RE);
    }
    // Twelve characters of 5 bits make 60 random bits, so a repeat among 50 codes is practically
    // impossible. The length of 32 matters because randomChars picks with `b & 31`.
    expect(new Set(Array.from({ length: 50 }, () => newCode('KZ'))).size).toBe(50);
    expect(ALPHA).toHaveLength(32);
  });

  it.each(['K', 'KZAB', 'K2', ''])('refuses the product %j', (p) => {
    expect(() => newCode(p)).toThrow('product must be 2–3 letters');
  });

  // A null error marks the row that must parse: surrounding blanks are trimmed. The row ending in
  // "9" passes the pattern but fails in seedOf: 43 characters carry 258 bits, 2 more than 32
  // bytes, and "9" (value 61, binary 111101) sets a spare bit, so encoding the bytes again gives
  // "8" instead.
  it.each([
    [`  ${SECRET}\n`, null],
    [`KZSK1.Kzab.${V.seed}`, 'secret key must look like'],
    [`KZSK1.${V.kid}.${V.seed.slice(1)}`, 'secret key must look like'],
    [`KZSK1.${V.kid}.${V.seed}A`, 'secret key must look like'],
    [`KZSK1.${V.kid}.${V.seed.slice(0, 42)}!`, 'secret key must look like'],
    [`KZSK1.${V.kid}.${V.seed.slice(0, 42)}9`, 'KOVA Verify: bad secret key'],
    ['KZPK1.kzab.x', 'secret key must look like'],
    [null, 'secret key must look like'],
  ])('parseSecret(%j)', (text, error) => {
    if (error) expect(() => parseSecret(text)).toThrow(error);
    else expect(parseSecret(text).kid).toBe(V.kid);
  });

  // A key belongs to a product when its kid starts with the product's letters in lower case, so
  // "abcd" fails for KZ, while the product "kz" is accepted.
  it.each([
    [{ product: 'KZ', secret: `KZSK1.abcd.${V.seed}` }, 'KOVA Verify: the key does not belong to product KZ'],
    [{ product: 'KZ', secret: 'nonsense' }, 'KOVA Verify: secret key must look like'],
    [{ product: 'kz', secret: SECRET }, null],
    [{ product: 'KZ' }, null],
  ])('createVerifier(%o)', (o, error) => {
    if (error) expect(() => createVerifier(o)).toThrow(error);
    else expect(createVerifier(o).signed).toBe(Boolean((o as { secret?: string }).secret));
  });

  // The public key depends on the seed alone, so any well-formed kid can be put into secretFor
  // afterwards. The kid from keygen is the product plus two characters, without i, l, o, 0 or 1.
  it('makes key pairs whose secret text parses to the same public key', () => {
    const pair = installKeyPair();
    expect(parseSecret(pair.secretFor('kzq2')).pub).toBe(pair.pk);
    const k = keygen('kz');
    expect(k.kid).toMatch(/^kz[a-hj-np-z2-9]{2}$/);
    expect(parseSecret(k.secret).publicLine).toBe(k.public);
  });

  // The time is built from local parts (month 2 is March), so the expected day holds in any time
  // zone; at 23:30 a UTC date would already be 5 March in zones west of Greenwich.
  it('uses an 8-digit date as given and turns a time into its local date', () => {
    const at = new Date(2027, 2, 4, 23, 30).getTime();
    const p = signPayload({ secret: SECRET, code: V.code, type: 'x', date: at, hash: V.hash });
    expect(p.split('.')[3]).toBe('20270304');
    expect(() => signPayload({ secret: SECRET, code: V.code, type: 'Bad', date: at, hash: V.hash })).toThrow(
      'type must be [a-z0-9_]{1,30}',
    );
    expect(verifyUrl({ base: 'https://v.example/', code: 'KZ-A', payload: null })).toBe(
      'https://v.example/verify/KZ-A',
    );
  });

  // A title without Latin letters or digits slugs to an empty string, so typeOf falls back to
  // "document"; an entry in the types map wins over the slug.
  it.each([
    ['Monthly Report!', 'monthly_report'],
    ['تقرير', 'document'],
    ['E-mail backup report', 'mail_backup'],
  ])('types %s as %s', (title, type) => {
    expect(typeOf(title, { 'E-mail backup report': 'mail_backup' })).toBe(type);
  });

  // The outer underscores go before the cut to 30; cutting first would leave only 29 letters here.
  it('slugs at most 30 characters', () => {
    expect(slug(`_${'a'.repeat(40)}_`)).toBe('a'.repeat(30));
  });
});

describe('personal data guard', () => {
  // Separators are dropped before matching, so "+20 101 234 5678" is tested as 201012345678, and
  // Arabic-Indic digits count like ASCII ones. The dated document number yields 12 digits, which
  // fit no phone pattern and neither the 10- nor 14-digit id form, and stay below the limit of 15.
  it.each([
    ['me@example.com', 'email'],
    ['me＠example.com', 'email'],
    ['01012345678', 'phone'],
    ['+20 101 234 5678', 'phone'],
    ['٠١٠١٢٣٤٥٦٧٨', 'phone'],
    ['010-1234-5678', 'phone'],
    ['+966 5 1234 5678', 'phone'],
    ['0501234567', 'phone'],
    ['1234567890', 'id number'],
    ['28811229988776', 'id number'],
    ['123456789012345', 'id number'],
    ['KZ-BK-20270101-0930', ''],
    ['', ''],
  ])('%s is %j', (text, kind) => {
    expect(personal(text)).toBe(kind);
  });

  // Empty values are dropped silently, but an unknown field name throws, so a caller notices it at
  // once.
  it('lets only the allowed, non-empty fields through and refuses personal numbers', () => {
    expect(cleanRecord({ code: 'KZ-1', no: null, date: '', type: 'x', sha256: undefined })).toEqual({
      code: 'KZ-1',
      type: 'x',
    });
    expect(() => cleanRecord({ code: 'x', subject: 'hi' })).toThrow('KOVA Verify: field subject is not allowed');
    expect(() => cleanRecord({ no: 'a@b.co' })).toThrow('KOVA Verify: field no');
    expect(() => cleanRecord({ issuer: '01012345678' })).toThrow('KOVA Verify: field issuer');
  });
});

describe('the verifier hook', () => {
  const id = { docType: 'E-mail backup report', docId: 'KZ-BK-1', date: 1_800_000_000_000, data: { n: 1 } };

  // Codes are random, so equal answers prove that the hook remembered the document. Each change
  // below alters the memo key, the one in `data` through the hash.
  it('gives one code for three requests about one document and another for a changed one', () => {
    const v = createVerifier({ product: 'KZ', secret: SECRET, types: { 'E-mail backup report': 'mail_backup' } });
    const kit = createKit({ verifier: v.verifier, lang: 'en' });
    const a = kit.verification(id);
    kit.footerTemplate(id);
    expect(kit.verification(id)).toEqual(a);
    expect(a.code.slice(3, 5)).toBe(V.tag);
    const [page, payload] = (a.url ?? '').split('#');
    expect(page).toBe(`https://kova.example/verify/${a.code}`);
    expect(payload.split('.').slice(0, 3)).toEqual(['1', V.kid, 'mail_backup']);
    expect(a.text).toBe(a.url);
    // The hash still comes from the built-in verification; the product names are not part of it,
    // only the code "KZ" is.
    expect(a.hash).toBe(verification({ ...id, code: 'KZ', product: { ar: 'كوفا', en: 'KOVA' } }).hash);
    for (const change of [{ date: id.date + 1 }, { docId: 'KZ-BK-2' }, { docType: 'Other' }, { data: { n: 2 } }]) {
      expect(kit.verification({ ...id, ...change }).code).not.toBe(a.code);
    }
  });

  // D0 to D200 are 201 documents, so storing D200 pushes out D0 and leaves 200. Asking for D0
  // again then draws a fresh code.
  it('evicts the oldest of 201 documents and makes a new code for it', () => {
    const v = createVerifier({ product: 'KZ' });
    const kit = createKit({ verifier: v.verifier });
    const first = kit.verification({ ...id, docId: 'D0' }).code;
    for (let i = 1; i <= 200; i++) kit.verification({ ...id, docId: `D${i}` });
    expect(v.memoSize()).toBe(200);
    expect(kit.verification({ ...id, docId: 'D0' }).code).not.toBe(first);
  });

  it('finds the document after printing by its identity, the date given as text too', () => {
    const v = createVerifier({ product: 'KZ', secret: SECRET });
    const kit = createKit({ verifier: v.verifier });
    const { code } = kit.verification(id);
    const r = v.issued({ ...id, date: String(id.date), file: Buffer.from('%PDF') });
    expect(r).toMatchObject({ code, registered: true });
    expect(r.record).toMatchObject({ code, no: 'KZ-BK-1', data_hash: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(v.registrar.queue().items).toHaveLength(1);
    // This `data` is a new object and find compares by reference, so there is no exact match; the
    // newest entry with the same type and number is used instead.
    expect(v.issued({ ...id, data: { n: 1 } }).code).toBe(code);
    expect(() => v.issued({ ...id, docId: 'never printed' })).toThrow('no QR code was built');
  });

  // The number pattern allows at most 40 characters and no blanks. A number that does not fit is
  // left out of the record, while the document is still registered.
  it('leaves out a document number with a blank or of 41 characters, and registers nothing without a key', () => {
    const v = createVerifier({ product: 'KZ', secret: SECRET });
    const kit = createKit({ verifier: v.verifier });
    for (const docId of ['KZ BK 1', 'K'.repeat(41)]) {
      kit.verification({ ...id, docId });
      expect(v.issued({ ...id, docId }).record).not.toHaveProperty('no');
    }
    const keyless = createVerifier({ product: 'KZ' });
    createKit({ verifier: keyless.verifier }).verification(id);
    expect(keyless.issued(id)).toMatchObject({ registered: false });
    expect(keyless.issued(id)).not.toHaveProperty('record');
    expect(keyless.registrar.register({ code: 'x' })).toBe(0);
  });
});
