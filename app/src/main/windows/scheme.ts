// The `app://` scheme: the page tree and its assets served read-only, nothing outside them.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../../platform/contract.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const contentType = (file: string) => TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';

export interface SchemeBases {
  /** The pages (the empty prefix). */
  pages: string;
  /** `shared/`: modules of both processes. */
  shared: string;
  /** `assets/`: icons, fonts and brand images. */
  assets: string;
}

/** The folders of the built page tree. */
export const bundleBases = (bundleDir: string): SchemeBases => ({
  pages: bundleDir,
  shared: join(bundleDir, 'shared'),
  assets: join(bundleDir, 'assets'),
});

const NOT_FOUND: SchemeResponse = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };

/** Which base and file a path names, or null when it lies outside (the path is decoded once, before this). */
function locate(bases: SchemeBases, decoded: string): { base: string; file: string } | null {
  let path = decoded.replace(/^\/+/, '');
  if (path === '') path = 'index.html';
  let base = bases.pages;
  if (path.startsWith('shared/')) {
    base = bases.shared;
    path = path.slice('shared/'.length);
  }
  if (path.startsWith('assets/')) {
    base = bases.assets;
    path = path.slice('assets/'.length);
  }
  const root = resolve(base);
  const file = resolve(root, path);
  return file.startsWith(root + sep) ? { base: root, file } : null;
}

/** Serves one `app://` request from the program's files. A malformed escape fails the request. */
export function createSchemeHandler(bases: SchemeBases) {
  return async (req: SchemeRequest): Promise<SchemeResponse> => {
    const m = /^app:\/\/([^/?#]*)([^?#]*)/i.exec(req.url) ?? [];
    if (m[1]?.toLowerCase() !== 'bundle') return NOT_FOUND;
    // Throws URIError on a malformed escape, which fails the request.
    const decoded = decodeURIComponent(m[2] ?? '');
    if (decoded.includes('\0')) return NOT_FOUND;
    const hit = locate(bases, decoded === '' || decoded === '/' ? '/index.html' : decoded);
    if (!hit) return NOT_FOUND;
    try {
      // A link inside the tree must not lead out of it either.
      const real = await realpath(hit.file);
      const realBase = await realpath(hit.base);
      if (!real.startsWith(realBase + sep) || !(await stat(real)).isFile()) return NOT_FOUND;
      return { status: 200, contentType: contentType(real), body: await readFile(real) };
    } catch {
      return NOT_FOUND;
    }
  };
}
