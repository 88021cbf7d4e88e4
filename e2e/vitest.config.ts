import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    // A poll waits for a state; on a busy machine that may take longer than a second.
    expect: { poll: { timeout: 30000 } },
    hookTimeout: 60000,
    // One browser per file; files run in parallel, a few at a time.
    maxWorkers: 4,
  },
});
