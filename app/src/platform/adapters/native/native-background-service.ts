import { Capacitor, registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import {
  ForegroundService,
  ServiceType,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import { Geolocation } from '@capacitor/geolocation';
import type {
  BackgroundService,
  BackgroundServiceConfig,
  NotificationPermission,
  StartServiceOptions,
} from '../../background-service';
import { PlatformUnavailableError } from '../../errors';
import { TaskHandlerHost } from '../task-handler-host';

type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
>;

/** The shell's own plugin (app/android, ScreenWakePlugin.java). */
export interface ScreenWakePlugin {
  wake(): Promise<void>;
}

export const SCREEN_WAKE_PLUGIN = 'ScreenWake';
const ScreenWake = registerPlugin<ScreenWakePlugin>(SCREEN_WAKE_PLUGIN);

/** Drawable of the notification's status-bar icon in the Android project (res/drawable). */
export const SMALL_ICON = 'ic_stat_service';
/** The notification's id when the configuration sets none. */
export const DEFAULT_NOTIFICATION_ID = 1;

/** Android's foreground service type for a connected Bluetooth device (the plugin's enum lacks it). */
export const CONNECTED_DEVICE_TYPE = 16;

async function locationGranted(): Promise<boolean> {
  try {
    const { location, coarseLocation } = await Geolocation.checkPermissions();
    return location === 'granted' || coarseLocation === 'granted';
  } catch {
    return false;
  }
}

/**
 * On Android, the foreground service of the capawesome plugin, with the persistent notification
 * on its own channel; the manifest gives the service its types (connected device, location), and
 * the plugin holds a processor wake lock while it runs. On iOS there is no such service: the
 * Bluetooth-central and location background modes keep the app running, and, with no notification
 * plugin in the shell, none is shown. The handler's events are delivered in the app's own
 * context: a Capacitor app has one JavaScript context, and the handler shares nothing with it.
 */
export class NativeBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | undefined;
  private channel: Promise<void> | undefined;
  private running = false;
  private readonly task = new TaskHandlerHost();
  private tapListener: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly service: ForegroundServiceApi = ForegroundService,
    private readonly screen: ScreenWakePlugin = ScreenWake,
    private readonly platformName: () => string = () => Capacitor.getPlatform(),
    private readonly hasLocation: () => Promise<boolean> = locationGranted,
  ) {}

  configure(config: BackgroundServiceConfig): void {
    this.config = structuredClone(config);
    if (!this.android) return;
    const { id, name, description, importance } = config.channel;
    this.channel = this.service.createNotificationChannel({ id, name, description, importance });
    // A failure surfaces at the first start, which waits for the channel.
    this.channel.catch(() => undefined);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(options: StartServiceOptions): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('The background service was started before it was configured.');
    if (this.running) return;
    this.running = true;
    try {
      if (this.android) {
        await this.channel;
        this.tapListener = this.service.addListener('notificationTapped', () =>
          this.task.handler?.onNotificationPressed(),
        );
        await this.service.startForegroundService({
          id: config.android.notificationId ?? DEFAULT_NOTIFICATION_ID,
          title: options.notificationTitle,
          body: options.notificationText,
          smallIcon: SMALL_ICON,
          notificationChannelId: config.channel.id,
          serviceType: await this.serviceType(),
        });
      }
    } catch (error) {
      this.running = false;
      await this.releaseTapListener();
      throw error;
    }
    await this.task.start(options, config, () => this.stop());
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    const handler = this.task.halt();
    try {
      if (this.android) await this.service.stopForegroundService();
    } finally {
      await this.releaseTapListener();
      await handler?.onDestroy(new Date());
    }
  }

  /** iOS: the shell has no notification plugin, so the app cannot post one. */
  async notificationPermission(): Promise<NotificationPermission> {
    if (!this.android) return 'denied';
    return permissionOf((await this.service.checkPermissions()).display);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (!this.android) return 'denied';
    return permissionOf((await this.service.requestPermissions()).display);
  }

  /** iOS lets no app switch the screen on. */
  async wakeScreen(): Promise<void> {
    if (!this.android) throw new PlatformUnavailableError('background', 'wakeScreen', 'native');
    await this.screen.wake();
  }

  /**
   * Android 14 and later stop the app when a service claims a type whose permission is missing, so
   * the location type is only claimed while location is granted; the console runs only with a unit
   * connected, so the Bluetooth permission of the connected-device type is there. The plugin hands
   * the number to the system unchanged.
   */
  private async serviceType(): Promise<ServiceType> {
    const types = CONNECTED_DEVICE_TYPE | ((await this.hasLocation()) ? ServiceType.Location : 0);
    return types as ServiceType;
  }

  private get android(): boolean {
    return this.platformName() === 'android';
  }

  private async releaseTapListener(): Promise<void> {
    const listener = this.tapListener;
    this.tapListener = undefined;
    await (await listener?.catch(() => undefined))?.remove();
  }
}

function permissionOf(state: PermissionState): NotificationPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}
