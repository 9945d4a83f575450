#!/usr/bin/env node
// Release tooling: signs an update manifest with the maker's private key, which never enters the repository.
// Usage: node scripts/sign-manifest.mjs <manifest.json> <private-key.pem> [out.json]
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

/** Canonical JSON as the program reads it: sorted keys (UTF-16 code units), no blanks, standard texts. */
export function canonical(v) {
  if (Array.isArray(v)) return `[${v.map((x) => canonical(x === undefined ? null : x)).join(',')}]`;
  if (v && typeof v === 'object') {
    const keys = Object.keys(v)
      .filter((k) => v[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function signWith(manifest, pem) {
  const key = createPrivateKey(pem);
  const raw = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
  const { sig: _old, ...rest } = manifest;
  rest.keyId = createHash('sha256').update(raw).digest('hex').slice(0, 16);
  const sig = sign(null, Buffer.from(canonical(rest), 'utf8'), key).toString('base64');
  return { ...rest, sig };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [manifestFile, keyFile, outFile] = process.argv.slice(2);
  if (!manifestFile || !keyFile) {
    console.error('usage: node scripts/sign-manifest.mjs <manifest.json> <private-key.pem> [out.json]');
    process.exit(2);
  }
  const signed = signWith(JSON.parse(readFileSync(manifestFile, 'utf8')), readFileSync(keyFile, 'utf8'));
  const text = `${JSON.stringify(signed, null, 1)}\n`;
  if (outFile) writeFileSync(outFile, text);
  else process.stdout.write(text);
}
