import {
  describeError,
  type CrashReport,
  type CrashReportOptions,
  type CrashReports,
} from '../../crash-reports';

/** Keeps every report, so a test (or the demo's console) sees exactly what would have been sent. */
export class SimCrashReports implements CrashReports {
  readonly reports: CrashReport[] = [];
  options: CrashReportOptions | undefined;

  get sending(): boolean {
    return !!this.options?.dsn;
  }

  async init(options: CrashReportOptions): Promise<void> {
    this.options = options;
  }

  captureException(error: unknown, source: string): void {
    this.reports.push({ error, message: describeError(error), source });
    console.error(`[crash report, ${source}]`, error);
  }
}
