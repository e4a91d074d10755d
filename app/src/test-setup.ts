// Component tests opt in to a DOM with `// @vitest-environment jsdom`; this file runs for every test.
import { afterEach } from 'vitest';

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
