/*
 * Runs a background task inside the page and mirrors it with a browser notification. A
 * configuration has to be set before the start; starting then shows the notification if permission
 * is granted and hands the options to the task host, whose handler also receives clicks on the
 * notification and its dismissal. A single running flag makes repeated starts and stops harmless.
 */
import type {
  BackgroundService,
  BackgroundServiceConfig,
  NotificationPermission,
  StartServiceOptions,
} from '../../background-service';
import { TaskHandlerHost } from '../task-handler-host';

/**
 * A browser cannot keep a page alive in the background; what it can do is show the service's
 * notification (Notifications API) and deliver the handler's events, so the behaviour matches.
 */
export class BrowserBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | undefined;
  private notification: Notification | undefined;
  private running = false;
  private readonly task = new TaskHandlerHost();
  private wakeLock: WakeLockSentinel | undefined;

  configure(config: BackgroundServiceConfig): void {
    // A deep copy, so later changes to the caller's object do not alter the stored configuration.
    this.config = structuredClone(config);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(options: StartServiceOptions): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('The background service was started before it was configured.');
    if (this.running) return;
    // Set before the first await, so a second start made while the task is still starting returns
    // early.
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
        this.task.handler?.onNotificationPressed();
      };
      this.notification.onclose = () => this.task.handler?.onNotificationDismissed();
    }
    await this.task.start(options, config, () => this.stop());
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    const notification = this.notification;
    this.notification = undefined;
    if (notification) {
      // Detached before closing, so a stop made by the app does not reach the handler as a
      // dismissal by the user.
      notification.onclose = null;
      notification.close();
    }
    await this.task.stop();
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
    // The browser releases the lock by itself when the page is hidden, so a released one is
    // requested anew, while one still held is kept.
    if (this.wakeLock && !this.wakeLock.released) return;
    this.wakeLock = await navigator.wakeLock?.request('screen');
  }
}
