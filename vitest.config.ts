import { pathToFileURL } from 'node:url';
import { defineConfig } from 'vitest/config';
import { runtimeEnv } from './scripts/runtime.mjs';
import { WORKERS } from './test/harness/workers.ts';

// The test files' own children that find Node on PATH run on this one too.
process.env.PATH = runtimeEnv().PATH;

export default defineConfig({
  define: { __KOVA_PACKAGED__: 'false', __KOVA_WORKERS__: JSON.stringify(`${pathToFileURL(WORKERS).href}/`) },
  test: {
    include: ['app/**/*.test.ts', 'engine/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['test/harness/workers.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
