// Test kit: waiting for the app on fake or real time. A fake clock, when a test has installed one,
// stands still here: only the test moves it. Real time passes so that real answers (a server on
// 127.0.0.1, the phone's sim adapters) can land.

// Taken when the kit loads, before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

const reactIsDrawing = () =>
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true &&
  typeof document !== 'undefined';

/** Lets `ms` of real time pass, the views redrawn meanwhile; a fake clock does not move. */
export async function pause(ms = 100): Promise<void> {
  const wait = () => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
  if (!reactIsDrawing()) return wait();
  // Loaded only where views are drawn: node tests never pull in the DOM's test library.
  const { act } = await import('@testing-library/react');
  await act(wait);
}

/**
 * Waits until `check` holds: it answers true, or (an assertion) returns without throwing. Tried
 * every 5 ms of real time, up to `timeoutMs`; then the last failure is thrown. The limit only
 * catches a hang: a loaded machine may take seconds over what a quiet one does at once.
 */
export async function until(check: () => unknown, timeoutMs = 15_000): Promise<void> {
  // Counted in steps: Date may be one of the faked clocks.
  for (let waited = 0; ; waited += 5) {
    let failure: unknown;
    try {
      if ((await check()) !== false) return;
    } catch (error) {
      failure = error;
    }
    if (waited >= timeoutMs) throw failure ?? new Error('the app did not reach the expected state');
    await pause(5);
  }
}

/** Lets every promise job already queued run, and theirs, without any time passing. */
export async function flushPromises(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
