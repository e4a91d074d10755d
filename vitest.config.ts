/*
 * Gathers the four packages' tests into one run, which fails if none are found.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['unit', 'app', 'server', 'operator'],
    passWithNoTests: false,
  },
});
