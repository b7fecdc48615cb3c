import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Run on its own by vitest.load.config.ts, after the rest.
    exclude: [...configDefaults.exclude, 'test/load.test.ts'],
    // Bounds on a hang only: the files that start servers, CLIs and instances share the cores, and
    // on a busy machine they take several times as long as alone.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
