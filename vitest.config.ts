import { pathToFileURL } from 'node:url';
import { defineConfig } from 'vitest/config';
import { WORKERS } from './test/harness/workers.ts';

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
