/*
 * Checks the crash report adapter against small fake modules handed in through its loader
 * argument, so neither real SDK is started. The fake `init` records what the adapter passes, and a
 * test then runs the recorded integrations callback itself. The cases cover an empty destination,
 * a normal start and an SDK that throws while reporting.
 */
import type * as SentryBrowser from '@sentry/browser';
import type * as SentryCapacitor from '@sentry/capacitor';
import { describe, expect, it, vi } from 'vitest';
import { NativeCrashReports } from './native-crash-reports';

type Integration = { name: string };
type InitOptions = { dsn?: string; integrations?: (defaults: Integration[]) => Integration[] };

/** The two SDK modules, reduced to what the adapter calls. */
function sdk(captureException: (error: unknown) => void = () => {}) {
  const inits: { options: InitOptions; sibling: unknown }[] = [];
  const browser = { init: () => {} };
  const capacitor = {
    init: (options: InitOptions, sibling: unknown) => void inits.push({ options, sibling }),
    browserTracingIntegration: () => ({ name: 'BrowserTracing' }),
    captureException,
  };
  // The casts go through `unknown` because the fakes have only a few members of the real modules;
  // if the adapter starts calling another one, it must be added here or the call fails at run
  // time.
  const modules = {
    capacitor: capacitor as unknown as typeof SentryCapacitor,
    browser: browser as unknown as typeof SentryBrowser,
  };
  return { inits, browser, modules };
}

describe('NativeCrashReports', () => {
  it('loads no SDK and sends nothing without a destination', async () => {
    const load = vi.fn();
    const reports = new NativeCrashReports(load);
    await reports.init({ dsn: '', tracesSampleRate: 1, profilesSampleRate: 1 });
    expect(load).not.toHaveBeenCalled();
    expect(reports.sending).toBe(false);
  });

  it('starts the Capacitor SDK beside the browser one, with the global handlers left to the app', async () => {
    const { inits, browser, modules } = sdk();
    const reports = new NativeCrashReports(async () => modules);
    await reports.init({
      dsn: 'https://key@errors.example.com/1',
      tracesSampleRate: 0.2,
      profilesSampleRate: 0,
    });
    expect(reports.sending).toBe(true);
    expect(inits).toHaveLength(1);
    // `toBe` compares identity: the adapter has to hand over the browser SDK's own `init`, not a
    // wrapper around it.
    expect(inits[0].sibling).toBe(browser.init);
    const defaults = [{ name: 'GlobalHandlers' }, { name: 'Breadcrumbs' }];
    // Two defaults go in and two come out: `GlobalHandlers` is filtered away, `Breadcrumbs` stays
    // and tracing is appended last.
    expect(inits[0].options.integrations?.(defaults).map((i) => i.name)).toEqual([
      'Breadcrumbs',
      'BrowserTracing',
    ]);
  });

  it('never throws while reporting, even when the SDK does', async () => {
    const { modules } = sdk(() => {
      throw new Error('transport broken');
    });
    const reports = new NativeCrashReports(async () => modules);
    await reports.init({
      dsn: 'https://key@errors.example.com/1',
      tracesSampleRate: 0,
      profilesSampleRate: 0,
    });
    // The adapter logs the error before it calls the SDK, so the console is muted to keep this
    // expected failure out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => reports.captureException(new Error('boom'), 'uncaught')).not.toThrow();
    log.mockRestore();
  });
});
