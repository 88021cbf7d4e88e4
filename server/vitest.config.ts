import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // One embedded database per worker costs hundreds of MB: keep the pool small.
    maxWorkers: 4,
    testTimeout: 20000,
    // A worker's first embedded database and test key pair come in a beforeAll; on a machine shared with
    // other test runs they have taken more than the default 10 s.
    hookTimeout: 30000,
  },
});
