import { defineConfig } from 'vitest/config';

// Each journey file starts its own server and browser: one file at a time keeps them from fighting
// over the cores and keeps timings honest.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a busy machine answers slower than a phone's user would notice; a poll waits for it
    expect: { poll: { timeout: 10_000 } },
  },
});
