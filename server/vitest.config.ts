import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Run on its own by vitest.load.config.ts, after the rest.
    exclude: [...configDefaults.exclude, 'test/load.test.ts'],
    testTimeout: 20000,
  },
});
