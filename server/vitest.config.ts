import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // These tests start processes and databases; on a loaded machine that takes its time, so the
    // bounds only stop a test that hangs.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
