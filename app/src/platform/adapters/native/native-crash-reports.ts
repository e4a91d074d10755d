import { describeError, type CrashReportOptions, type CrashReports } from '../../crash-reports';

import type * as SentryBrowser from '@sentry/browser';
import type * as SentryCapacitor from '@sentry/capacitor';

interface SentryModules {
  capacitor: typeof SentryCapacitor;
  browser: typeof SentryBrowser;
}

async function loadSentry(): Promise<SentryModules> {
  const [capacitor, browser] = await Promise.all([import('@sentry/capacitor'), import('@sentry/browser')]);
  return { capacitor, browser };
}

/**
 * Crash reports through Sentry's Capacitor SDK, which adds the phone's own crashes (Java, Swift,
 * native code) to the web view's. With an empty destination neither SDK is loaded and nothing
 * leaves the phone. The app's error guard catches uncaught errors itself, so the SDK's global
 * handlers stay off. The Capacitor SDK offers no profiling, so `profilesSampleRate` has no effect.
 */
export class NativeCrashReports implements CrashReports {
  private sentry: SentryModules | undefined;

  constructor(private readonly load: () => Promise<SentryModules> = loadSentry) {}

  get sending(): boolean {
    return this.sentry !== undefined;
  }

  async init(options: CrashReportOptions): Promise<void> {
    if (!options.dsn) return;
    const sentry = await this.load();
    sentry.capacitor.init(
      {
        dsn: options.dsn,
        release: options.release,
        tracesSampleRate: options.tracesSampleRate,
        integrations: (defaults) => [
          ...defaults.filter((i) => i.name !== 'GlobalHandlers'),
          sentry.capacitor.browserTracingIntegration(),
        ],
      },
      sentry.browser.init,
    );
    this.sentry = sentry;
  }

  captureException(error: unknown, source: string): void {
    console.error(`[crash report, ${source}] ${describeError(error)}`, error);
    try {
      this.sentry?.capacitor.captureException(error, { tags: { source } });
    } catch {
      // Reporting must never raise a second error.
    }
  }
}
