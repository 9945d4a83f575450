import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __KOVA_PACKAGED__: 'false' },
  test: {
    include: ['app/**/*.test.ts', 'engine/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
