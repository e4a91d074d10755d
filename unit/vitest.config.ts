/*
 * Runs the `src` tests ending in `.test.ts` under Node, without browser globals.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'unit',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
