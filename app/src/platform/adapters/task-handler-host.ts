import type { BackgroundServiceConfig, StartServiceOptions, TaskHandler } from '../background-service';

/**
 * Runs a background service's task handler in the app's own context (a page, or a Capacitor app,
 * which has one JavaScript context): the entry point, the start event, the repeat ticks and the
 * destroy event.
 */
export class TaskHandlerHost {
  private _handler: TaskHandler | undefined;
  private repeat: ReturnType<typeof setInterval> | undefined;
  private running = false;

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
    this.running = true;
    options.callback({ setTaskHandler: (handler) => (this._handler = handler), stopService });
    await this._handler?.onStart(new Date(), undefined);
    // A handler that stopped the service in its start event gets no ticks (they would never be cleared).
    if (this.running && !config.task.once) {
      this.repeat = setInterval(() => this._handler?.onRepeatEvent(new Date()), config.task.repeatIntervalMs);
    }
  }

  /** Ends the ticks and sends the destroy event. */
  async stop(): Promise<void> {
    await this.halt()?.onDestroy(new Date());
  }

  /** Ends the ticks and hands back the handler, which gets no further events but the destroy the caller sends. */
  halt(): TaskHandler | undefined {
    this.running = false;
    clearInterval(this.repeat);
    this.repeat = undefined;
    const handler = this._handler;
    this._handler = undefined;
    return handler;
  }
}
