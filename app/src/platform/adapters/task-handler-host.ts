import type { BackgroundServiceConfig, StartServiceOptions, TaskHandler } from '../background-service';

/**
 * Runs a background service's task handler where no separate context exists (the page): the
 * entry point, the start event, the repeat ticks and the destroy event.
 */
export class TaskHandlerHost {
  private _handler: TaskHandler | undefined;
  private repeat: ReturnType<typeof setInterval> | undefined;

  /** The installed handler, while the service runs. */
  get handler(): TaskHandler | undefined {
    return this._handler;
  }

  /** Runs the entry point, sends the start event (no message port), then the repeat ticks. */
  async start(
    options: StartServiceOptions,
    config: BackgroundServiceConfig,
    stopService: () => Promise<void>,
  ): Promise<void> {
    options.callback({ setTaskHandler: (handler) => (this._handler = handler), stopService });
    await this._handler?.onStart(new Date(), undefined);
    if (!config.task.once) {
      this.repeat = setInterval(() => this._handler?.onRepeatEvent(new Date()), config.task.repeatIntervalMs);
    }
  }

  /** Ends the ticks and sends the destroy event. */
  async stop(): Promise<void> {
    clearInterval(this.repeat);
    this.repeat = undefined;
    const handler = this._handler;
    this._handler = undefined;
    await handler?.onDestroy(new Date());
  }
}
