import { defineConfig } from 'vitest/config';

// Dates are formatted in local time: run every layer in a fixed zone that is not UTC.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'server/vitest.config.ts'],
  },
});
