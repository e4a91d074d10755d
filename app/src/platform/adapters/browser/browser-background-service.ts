import type {
  BackgroundService,
  BackgroundServiceConfig,
  NotificationPermission,
  StartServiceOptions,
  TaskContext,
  TaskHandler,
} from '../../background-service';

/**
 * A browser cannot keep a page alive in the background; what it can do is show the service's
 * notification (Notifications API) and deliver the handler's events, so the behaviour matches.
 */
export class BrowserBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | undefined;
  private notification: Notification | undefined;
  private running = false;
  private handler: TaskHandler | undefined;
  private repeat: ReturnType<typeof setInterval> | undefined;
  private wakeLock: WakeLockSentinel | undefined;

  configure(config: BackgroundServiceConfig): void {
    this.config = structuredClone(config);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(options: StartServiceOptions): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('The background service was started before it was configured.');
    if (this.running) return;
    this.running = true;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      this.notification = new Notification(options.notificationTitle, {
        body: options.notificationText,
        tag: config.channel.id,
        requireInteraction: config.android.isSticky,
        silent: !config.android.playSound,
      });
      this.notification.onclick = () => {
        globalThis.focus?.();
        this.handler?.onNotificationPressed();
      };
      this.notification.onclose = () => this.handler?.onNotificationDismissed();
    }
    const context: TaskContext = {
      setTaskHandler: (handler) => (this.handler = handler),
      stopService: () => this.stop(),
    };
    options.callback(context);
    await this.handler?.onStart(new Date(), undefined);
    if (!config.task.once) {
      this.repeat = setInterval(() => this.handler?.onRepeatEvent(new Date()), config.task.repeatIntervalMs);
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    clearInterval(this.repeat);
    this.repeat = undefined;
    const notification = this.notification;
    this.notification = undefined;
    if (notification) {
      notification.onclose = null;
      notification.close();
    }
    const handler = this.handler;
    this.handler = undefined;
    await handler?.onDestroy(new Date());
  }

  async notificationPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  /** A page cannot switch the screen on; it keeps it from going dark while shown. */
  async wakeScreen(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return;
    this.wakeLock = await navigator.wakeLock?.request('screen');
  }
}
