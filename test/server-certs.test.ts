// What the program says of a server's certificate, against the harness's Dovecot serving a self-signed, an expired
// and a wrongly named certificate: each failure is sorted by what is wrong, and the pages say so in both languages.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { errText } from '../app/src/renderer/ui/errors.ts';
import { setLang } from '../app/src/renderer/ui/lang.ts';
import { signedCert, testAuthority } from './harness/certs.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { WORKERS } from './harness/workers.ts';

const USER = { user: 'sara@example.test', pass: 'secret-1' };
const script = join(WORKERS, `tls-child-${randomBytes(4).toString('hex')}.mjs`);
const dir = tempDir('kova-server-certs-');
const servers: Record<string, Dovecot> = {};
let ca: ReturnType<typeof testAuthority>;

beforeAll(async () => {
  ca = testAuthority(dir.path);
  const expired = signedCert(dir.path, ca, { names: ['localhost', '127.0.0.1'], expired: true, stem: 'expired' });
  const otherName = signedCert(dir.path, ca, { names: ['mail.example.invalid'], stem: 'other-name' });
  const good = signedCert(dir.path, ca, { names: ['localhost', '127.0.0.1'], stem: 'good' });
  const started = await Promise.all([
    startDovecot([USER]),
    startDovecot([USER], { cert: expired }),
    startDovecot([USER], { cert: otherName }),
    startDovecot([USER], { cert: good }),
    build({
      entryPoints: [join(ROOT, 'test/harness/tls-child.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    }),
  ]);
  [servers.selfSigned, servers.expired, servers.otherName, servers.good] = started as Dovecot[];
}, 60_000);

afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.stop()));
  dir.done();
});

/** The mail service's sign-in test and a connection against one server, trusting the test's authority. */
async function tryServer(s: Dovecot, pass = USER.pass) {
  const arg = JSON.stringify({ host: '127.0.0.1', port: s.tlsPort, user: USER.user, pass });
  const { stdout } = await promisify(execFile)(process.execPath, [script, arg], {
    cwd: ROOT,
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certPath },
    timeout: 30_000,
  });
  return JSON.parse(stdout) as { test: 'ok' | { code: string; kind: string; stage: string }; reason: string };
}

it.each([
  [
    'selfSigned',
    'CERT_UNTRUSTED',
    'شهادة الأمان بتاعة السيرفر مش موثوقة: السيرفر عاملها لنفسه أو من جهة الجهاز مايعرفهاش.',
    "The server's security certificate is not trusted: it is self-signed or from an issuer this computer does not know.",
  ],
  [
    'expired',
    'CERT_EXPIRED',
    'شهادة الأمان بتاعة السيرفر منتهية (أو تاريخها لسه مابدأش) — اتأكد من تاريخ الجهاز أو كلّم الدعم الفني.',
    "The server's security certificate has expired (or is not valid yet) — check this computer's date or ask your IT support.",
  ],
  [
    'otherName',
    'CERT_NAME',
    'شهادة الأمان بتاعة السيرفر مش مطابقة لاسمه.',
    "The server's security certificate does not match its name.",
  ],
])('a %s certificate fails as %s and is told as such', async (name, code, ar, en) => {
  const got = await tryServer(servers[name]);
  expect(got.test).toEqual({ code, kind: 'tls', stage: 'imap' });
  // A sync pass keeps the same reason on the account, which the pages show as the account's state.
  expect(got.reason).toBe(code);
  setLang('ar');
  expect(errText(got.test)).toBe(ar);
  expect(errText({ kind: got.reason })).toBe(ar);
  setLang('en');
  expect(errText(got.test)).toBe(en);
  expect(errText({ kind: got.reason })).toBe(en);
});

it('signs in where the certificate is good, and a wrong password stays a wrong password', async () => {
  // IMAP signs in; the test's SMTP stage then meets an IMAP server, which is no certificate's fault.
  const good = await tryServer(servers.good);
  expect(good.reason).toBe('connected');
  expect(good.test).toMatchObject({ stage: 'smtp', kind: 'other' });
  const wrong = await tryServer(servers.good, 'nope');
  expect(wrong.test).toMatchObject({ kind: 'auth', stage: 'imap' });
  expect(wrong.reason).toBe('auth');
});
