import { defineProject } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineProject({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test-setup.ts'],
    // Many run against a real server; on a loaded machine its answers may take seconds, and the
    // limits only catch a hang (the server's tests have the same).
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Node's own localStorage (from 25 on; unusable without a file) would hide jsdom's from the tests.
    execArgv: 'localStorage' in globalThis ? ['--no-experimental-webstorage'] : [],
  },
});
