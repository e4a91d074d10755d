export interface CrashReportOptions {
  /** Where reports go; empty turns reporting off and nothing is sent. */
  dsn: string;
  /** Share of traces sent, 0..1. */
  tracesSampleRate: number;
  /** Share of traced sessions profiled, 0..1. */
  profilesSampleRate: number;
  /** The app's version, sent with each report. */
  release?: string;
}

export interface CrashReport {
  readonly error: unknown;
  readonly message: string;
  /** Where it was caught: "startup", "uncaught", "rejection", "render" or a caller's own label. */
  readonly source: string;
}

/** The crash-report service: errors nothing else catches end here. */
export interface CrashReports {
  /** Starts the service; reports before it are kept locally only. */
  init(options: CrashReportOptions): Promise<void>;
  /** True once started with a destination: reports leave the phone. */
  readonly sending: boolean;
  /** Reports one error. Never throws. */
  captureException(error: unknown, source: string): void;
}

/** The text of any thrown value, for reports and the debug log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A value that cannot be written as JSON (a cycle) still gets a text.
    return String(error);
  }
}
