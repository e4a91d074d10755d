import { describeError, type CrashReportOptions, type CrashReports } from '../../crash-reports';

import type * as SentryBrowser from '@sentry/browser';

type SentryModule = typeof SentryBrowser;

/**
 * Crash reports through Sentry's browser SDK. With an empty destination the SDK is never loaded and
 * nothing leaves the page; reports then go to the debug log only. The app's own error guard
 * catches uncaught errors and rejections, so the SDK's global handlers stay off (no double reports).
 */
export class BrowserCrashReports implements CrashReports {
  private sentry: SentryModule | undefined;

  constructor(private readonly load: () => Promise<SentryModule> = () => import('@sentry/browser')) {}

  get sending(): boolean {
    return this.sentry !== undefined;
  }

  async init(options: CrashReportOptions): Promise<void> {
    if (!options.dsn) return;
    const sentry = await this.load();
    sentry.init({
      dsn: options.dsn,
      release: options.release,
      tracesSampleRate: options.tracesSampleRate,
      profilesSampleRate: options.profilesSampleRate,
      integrations: (defaults) => [
        ...defaults.filter((i) => i.name !== 'GlobalHandlers'),
        sentry.browserTracingIntegration(),
      ],
    });
    this.sentry = sentry;
  }

  captureException(error: unknown, source: string): void {
    console.error(`[crash report, ${source}] ${describeError(error)}`, error);
    try {
      this.sentry?.captureException(error, { tags: { source } });
    } catch {
      // Reporting must never raise a second error.
    }
  }
}
