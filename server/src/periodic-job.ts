/** Where a job tells of a failed pass. */
export interface JobLog {
  warn(fields: object, message: string): void;
}

export interface PeriodicJobOptions {
  /** Named in the log line of a failed pass ("<name> failed"). */
  name: string;
  intervalMs: number;
  pass: () => Promise<unknown>;
  log: JobLog;
  /** Runs a pass at start too, not only after the first interval. */
  runAtStart?: boolean;
}

/**
 * A pass on a timer the job owns (unref'd: it never holds the process open), one pass at a time: a
 * tick or a `run` while one is under way joins it. A failed pass is logged and the next tries again.
 */
export class PeriodicJob {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly options: PeriodicJobOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.run(), this.options.intervalMs);
    this.timer.unref();
    if (this.options.runAtStart) void this.run();
  }

  /** One pass now (or the one under way). */
  run(): Promise<void> {
    this.running ??= this.options
      .pass()
      .then(
        () => undefined,
        (error: unknown) => this.options.log.warn({ err: error }, `${this.options.name} failed`),
      )
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  /** Stops the timer and waits for the pass under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
