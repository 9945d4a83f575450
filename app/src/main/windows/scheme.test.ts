/*
 * Runs the scheme handler against real files in a temporary folder and checks the status, with the
 * content type of a hit or the body of a miss. One bundle tree and one handler are built
 * beforehand and shared; the cases only read them, so their order does not matter. A file placed
 * beside the bundle is what the escaping paths and a symbolic link try to reach.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { bundleBases, createSchemeHandler } from './scheme.ts';

let dir: ReturnType<typeof tempDir>;
let serve: ReturnType<typeof createSchemeHandler>;
beforeAll(() => {
  dir = tempDir();
  const b = join(dir.path, 'bundle');
  mkdirSync(join(b, 'shared'), { recursive: true });
  mkdirSync(join(b, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(b, 'index.html'), '<p>main</p>');
  writeFileSync(join(b, 'app.css'), 'p{}');
  writeFileSync(join(b, 'data.bin'), 'x');
  writeFileSync(join(b, 'مرحبا.svg'), '<svg/>');
  writeFileSync(join(b, 'shared', 'hijri.js'), 'export {}');
  writeFileSync(join(b, 'assets', 'fonts', 'a.woff2'), 'w');
  writeFileSync(join(b, 'assets', 'icon.ico'), 'i');
  writeFileSync(join(dir.path, 'secret.txt'), 'secret');
  // The link's own path lies inside the bundle, so locate accepts it; the comparison of real paths
  // is what turns it into a 404.
  symlinkSync(join(dir.path, 'secret.txt'), join(b, 'link.html'));
  serve = createSchemeHandler(bundleBases(b));
});
afterAll(() => dir.done());

// Prefixes are stripped in turn: shared/assets/icon.ico loses shared/, then assets/, and is read
// from the assets folder.
it.each([
  ['app://bundle/', 200, 'text/html; charset=utf-8'],
  ['app://bundle/index.html?x=1#y', 200, 'text/html; charset=utf-8'],
  ['app://bundle//app.css', 200, 'text/css; charset=utf-8'],
  ['app://bundle/data.bin', 200, 'application/octet-stream'],
  ['app://bundle/%D9%85%D8%B1%D8%AD%D8%A8%D8%A7.svg', 200, 'image/svg+xml'],
  ['app://bundle/shared/hijri.js', 200, 'text/javascript; charset=utf-8'],
  ['app://bundle/assets/fonts/a.woff2', 200, 'font/woff2'],
  ['app://bundle/shared/assets/icon.ico', 200, 'image/x-icon'],
  ['app://other/index.html', 404, ''],
  ['app://bundle/missing.html', 404, ''],
  ['app://bundle/shared', 404, ''],
  ['app://bundle/shared/', 404, ''],
  ['app://bundle/assets/fonts', 404, ''],
  ['app://bundle/../secret.txt', 404, ''],
  ['app://bundle/%2e%2e/secret.txt', 404, ''],
  ['app://bundle/shared/..%2f..%2fsecret.txt', 404, ''],
  ['app://bundle/link.html', 404, ''],
  ['app://bundle/index.html%00.png', 404, ''],
])('%s answers %i', async (url, status, type) => {
  const r = await serve({ url });
  expect(r.status).toBe(status);
  // A 404 carries a text/plain type of its own, so the empty type in those rows is not compared.
  if (status === 200) expect(r.contentType).toBe(type);
  else expect(String(r.body)).toBe('not found');
});

it('fails the request for a malformed escape', async () => {
  // The last escape has a single hex digit; decodeURIComponent throws outside the handler's try
  // block, so the promise rejects instead of giving a 404.
  await expect(serve({ url: 'app://bundle/%E0%A4%A' })).rejects.toThrow(URIError);
});
