/*
 * Exercises the crash reporter with an injected loader in place of the real SDK import. That shows
 * whether the SDK is loaded at all, which settings reach its `init`, and how a captured error is
 * passed on with its source as a tag.
 */
import type * as SentryBrowser from '@sentry/browser';
import { describe, expect, it, vi } from 'vitest';
import { BrowserCrashReports } from './browser-crash-reports';

const options = { dsn: '', tracesSampleRate: 1, profilesSampleRate: 1 };

describe('BrowserCrashReports', () => {
  it('never loads the SDK when the destination is empty, so nothing is sent', async () => {
    const load = vi.fn();
    const reports = new BrowserCrashReports(load);
    await reports.init(options);
    reports.captureException(new Error('x'), 'test');
    expect(load).not.toHaveBeenCalled();
    expect(reports.sending).toBe(false);
  });

  it('starts the SDK with the destination and rates, without its own global handlers', async () => {
    const init = vi.fn();
    const captureException = vi.fn();
    const sdk = { init, captureException, browserTracingIntegration: () => ({ name: 'BrowserTracing' }) };
    // The cast lets an object with just the three functions the reporter uses pass for the whole
    // SDK module.
    const reports = new BrowserCrashReports(async () => sdk as unknown as typeof SentryBrowser);
    await reports.init({ ...options, dsn: 'https://key@example.invalid/1' });
    const given = init.mock.calls[0][0];
    expect(given).toMatchObject({
      dsn: 'https://key@example.invalid/1',
      tracesSampleRate: 1,
      profilesSampleRate: 1,
    });
    // The setting is a function over the SDK's defaults, so it is run on two samples: one is
    // filtered out, the other stays, and tracing comes last.
    const names = given
      .integrations([{ name: 'GlobalHandlers' }, { name: 'Dedupe' }])
      .map((i: { name: string }) => i.name);
    expect(names).toEqual(['Dedupe', 'BrowserTracing']);
    const error = new Error('boom');
    reports.captureException(error, 'uncaught');
    expect(captureException).toHaveBeenCalledWith(error, { tags: { source: 'uncaught' } });
  });
});
