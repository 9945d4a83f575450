import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder for one test (a user-data folder, a mail cache...); `done()` removes it. */
export function tempDir(prefix = 'kova-test-'): { path: string; done: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // A browser that is still closing may write into its profile a moment longer.
  return { path, done: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** A clock that tests move by hand, for services that take `now`. */
export function fakeClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
  let t = start;
  const now = () => t;
  return { now, advance: (ms: number) => (t += ms), set: (ms: number) => (t = ms) };
}
