import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A new key and a certificate signed by that key itself, in the two files. */
function selfSigned(certPath: string, keyPath: string, o: { subject: string; days: number; ext?: string }): void {
  const ext = o.ext ? ['-addext', o.ext] : [];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', String(o.days), '-subj', o.subject, ...ext].concat([
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ]),
    { stdio: 'ignore' },
  );
}

/** A self-signed certificate for localhost / 127.0.0.1, made with openssl into `dir`. */
export function selfSignedCert(dir: string): { certPath: string; keyPath: string; cert: string; key: string } {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  selfSigned(certPath, keyPath, {
    subject: '/CN=localhost',
    days: 2,
    ext: 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  });
  return { certPath, keyPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

export interface Authority {
  certPath: string;
  keyPath: string;
}

/** A certificate authority of the test's own, for server certificates that a client can be told to trust. */
export function testAuthority(dir: string): Authority {
  const certPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'ca-key.pem');
  selfSigned(certPath, keyPath, { subject: '/CN=KOVA test CA', days: 30 });
  return { certPath, keyPath };
}

/**
 * A server certificate signed by `ca` for `names` (DNS names or IP addresses), in files under `dir`; `expired` makes
 * one whose validity ended a day ago.
 */
export function signedCert(
  dir: string,
  ca: Authority,
  o: { names: string[]; expired?: boolean; stem: string },
): { certPath: string; keyPath: string } {
  const certPath = join(dir, `${o.stem}.pem`);
  const keyPath = join(dir, `${o.stem}-key.pem`);
  const csr = join(dir, `${o.stem}.csr`);
  const ext = join(dir, `${o.stem}.ext`);
  const san = o.names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(ext, `subjectAltName=${san}\n`);
  execFileSync(
    'openssl',
    ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${o.names[0]}`, '-keyout', keyPath, '-out', csr],
    {
      stdio: 'ignore',
    },
  );
  execFileSync(
    'openssl',
    // -days -1: valid from now until a day ago, which every client reads as expired
    [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      ca.certPath,
      '-CAkey',
      ca.keyPath,
      '-CAcreateserial',
      '-days',
      o.expired ? '-1' : '2',
      '-extfile',
      ext,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  return { certPath, keyPath };
}
