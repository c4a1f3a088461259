import { defineConfig } from 'vitest/config';

// End-to-end tests start real processes and a browser: one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60000,
    hookTimeout: 120000,
    env: { TZ: 'America/New_York' },
  },
});
