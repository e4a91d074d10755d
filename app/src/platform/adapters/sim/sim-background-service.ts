import type {
  BackgroundService,
  BackgroundServiceConfig,
  NotificationPermission,
  StartServiceOptions,
} from '../../background-service';
import { TaskHandlerHost } from '../task-handler-host';

export interface SimNotification {
  readonly title: string;
  readonly body: string;
}

/**
 * The simulated phone's foreground service. Its notification is a banner at the top of the page
 * (`data-sim-notification`, with the title and the body) that a tap "presses". The handler runs in
 * the page's own context; the service hands it no message port, as on the phone where the app
 * registers none.
 */
export class SimBackgroundService implements BackgroundService {
  config: BackgroundServiceConfig | undefined;
  notification: SimNotification | undefined;
  permission: NotificationPermission = 'prompt';
  /** What the user answers when asked for the notification permission. */
  permissionAnswer: NotificationPermission = 'granted';
  permissionRequests = 0;
  starts = 0;
  screenWakes = 0;
  private readonly task = new TaskHandlerHost();
  private banner: HTMLElement | undefined;

  /** @param onNotificationTap what a tap on the banner does besides the handler's event (bring the app back). */
  constructor(private readonly onNotificationTap: () => void = () => {}) {}

  configure(config: BackgroundServiceConfig): void {
    this.config = structuredClone(config);
  }

  async isRunning(): Promise<boolean> {
    return this.notification !== undefined;
  }

  async start(options: StartServiceOptions): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('The background service was started before it was configured.');
    if (this.notification) return;
    this.starts++;
    this.notification = { title: options.notificationTitle, body: options.notificationText };
    this.showBanner(this.notification);
    await this.task.start(options, config, () => this.stop());
  }

  async stop(): Promise<void> {
    if (!this.notification) return;
    this.notification = undefined;
    this.banner?.remove();
    this.banner = undefined;
    await this.task.stop();
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    if (this.permission === 'prompt') this.permission = this.permissionAnswer;
    return this.permission;
  }

  async wakeScreen(): Promise<void> {
    this.screenWakes++;
  }

  /** The user taps the notification. */
  tapNotification(): void {
    if (!this.notification) return;
    this.task.handler?.onNotificationPressed();
    this.onNotificationTap();
  }

  /** The user swipes the notification away. */
  dismissNotification(): void {
    this.task.handler?.onNotificationDismissed();
  }

  private showBanner(notification: SimNotification): void {
    if (typeof document === 'undefined') return;
    const banner = document.createElement('div');
    banner.setAttribute('data-sim-notification', '');
    banner.setAttribute('role', 'status');
    banner.style.cssText =
      'position:fixed;top:8px;left:8px;right:8px;z-index:2147483647;padding:10px 14px;border-radius:12px;' +
      'background:#fff;color:#1a1c1f;box-shadow:0 2px 8px rgba(0,0,0,.35);font:14px sans-serif;cursor:pointer';
    const title = document.createElement('strong');
    title.textContent = notification.title;
    title.style.display = 'block';
    const body = document.createElement('span');
    body.textContent = notification.body;
    banner.append(title, body);
    banner.addEventListener('click', () => this.tapNotification());
    document.body.append(banner);
    this.banner = banner;
  }
}
