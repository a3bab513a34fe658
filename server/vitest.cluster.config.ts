import { defineConfig } from 'vitest/config';

// The cluster suite: three built server processes on PostgreSQL, Redis and an S3 store, behind nginx.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['cluster/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
