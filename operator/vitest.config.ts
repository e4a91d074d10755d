import { defineProject } from 'vitest/config';

// The console's page states are plain TypeScript: their tests need no DOM.
export default defineProject({
  test: {
    name: 'operator',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
