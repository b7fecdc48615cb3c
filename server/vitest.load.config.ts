import { defineConfig } from 'vitest/config';

// The load test alone: it measures whether the server answers every request, which the other
// test files running beside it on the same cores would turn into a test of the machine.
export default defineConfig({
  test: {
    name: 'server-load',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/load.test.ts'],
    testTimeout: 20000,
  },
});
