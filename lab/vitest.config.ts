import { defineConfig } from 'vitest/config';

// The lab's own tests, run by `make lab` before it builds anything (outside `make test`).
export default defineConfig({
  test: { root: import.meta.dirname, include: ['*.test.ts'] },
});
