import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // One embedded database per worker costs hundreds of MB: keep the pool small.
    maxWorkers: 4,
    testTimeout: 20000,
  },
});
