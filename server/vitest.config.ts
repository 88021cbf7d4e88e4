import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // One embedded database per worker costs hundreds of MB: keep the pool small.
    maxWorkers: 4,
    testTimeout: 20000,
    // A fresh embedded database takes about 1.5 s alone, many times that on a machine under load.
    hookTimeout: 60000,
  },
});
