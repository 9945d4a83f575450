// Tests run the sources, but a worker thread runs only JavaScript: the worker scripts are bundled once before
// them, to the folder vitest.config.ts names.
import { join } from 'node:path';
import { requireRuntime } from '../../scripts/runtime.mjs';
import { buildWorkers } from '../../scripts/workers.mjs';

export const WORKERS = join(import.meta.dirname, '..', '..', 'build', 'vitest');

export default async function setup(): Promise<void> {
  requireRuntime('vitest');
  await buildWorkers(WORKERS);
}
