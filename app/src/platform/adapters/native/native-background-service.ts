import { Capacitor, registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import {
  ForegroundService,
  ServiceType,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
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
  | 'startForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
>;

type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'schedule'
  | 'cancel'
  | 'removeDeliveredNotificationsById'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
>;

/** The shell's own plugin (app/android, ScreenWakePlugin.java). */
export interface ScreenWakePlugin {
  wake(): Promise<void>;
}

export interface ServiceChannelOptions {
  id: string;
  name: string;
  description: string;
  importance: number;
  vibration: boolean;
  sound: boolean;
  /** Lock-screen visibility: -1 secret, 0 private, 1 public. */
  lockscreenVisibility: number;
}

/**
 * The shell's own plugin (app/android, ServiceExtrasPlugin.java) for what the foreground service
 * plugin does not take: the channel's vibration, sound and lock-screen visibility, and a Wi-Fi lock.
 */
export interface ServiceExtrasPlugin {
  createChannel(options: ServiceChannelOptions): Promise<void>;
  acquireWifiLock(): Promise<void>;
  releaseWifiLock(): Promise<void>;
}

export const SCREEN_WAKE_PLUGIN = 'ScreenWake';
export const SERVICE_EXTRAS_PLUGIN = 'ServiceExtras';
const ScreenWake = registerPlugin<ScreenWakePlugin>(SCREEN_WAKE_PLUGIN);
const ServiceExtras = registerPlugin<ServiceExtrasPlugin>(SERVICE_EXTRAS_PLUGIN);

/** Drawable of the notification's status-bar icon in the Android project (res/drawable). */
export const SMALL_ICON = 'ic_stat_service';
/** The notification's id when the configuration sets none. */
export const DEFAULT_NOTIFICATION_ID = 1;
/**
 * The iOS notification's sound: the local-notifications plugin looks for a bare file name at the top
 * of the bundled web app (app/public), and without a sound iOS posts it silently.
 */
export const IOS_NOTIFICATION_SOUND = 'servicio.wav';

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

export interface NativeBackgroundServiceDeps {
  readonly service?: ForegroundServiceApi;
  readonly extras?: ServiceExtrasPlugin;
  readonly notifications?: LocalNotificationsApi;
  readonly screen?: ScreenWakePlugin;
  readonly os?: () => string;
  readonly hasLocation?: () => Promise<boolean>;
}

/**
 * On Android, the foreground service of the capawesome plugin, with the persistent notification
 * on its own channel; the manifest gives the service its types (connected device, location), the
 * plugin holds a processor wake lock while it runs (and makes the service sticky, its notification
 * high-priority), and the shell's own plugin sets up the channel and holds a Wi-Fi lock. On iOS
 * there is no such service: the Bluetooth-central and location background modes keep the app
 * running, and a local notification stands for the service's. The handler's events are delivered
 * in the app's own context: a Capacitor app has one JavaScript context, and the handler shares
 * nothing with it.
 */
export class NativeBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | undefined;
  private channel: Promise<void> | undefined;
  private running = false;
  private readonly task = new TaskHandlerHost();
  private tapListener: Promise<PluginListenerHandle> | undefined;
  private readonly service: ForegroundServiceApi;
  private readonly extras: ServiceExtrasPlugin;
  private readonly notifications: LocalNotificationsApi;
  private readonly screen: ScreenWakePlugin;
  private readonly os: () => string;
  private readonly hasLocation: () => Promise<boolean>;

  constructor(deps: NativeBackgroundServiceDeps = {}) {
    this.service = deps.service ?? ForegroundService;
    this.extras = deps.extras ?? ServiceExtras;
    this.notifications = deps.notifications ?? LocalNotifications;
    this.screen = deps.screen ?? ScreenWake;
    this.os = deps.os ?? (() => Capacitor.getPlatform());
    this.hasLocation = deps.hasLocation ?? locationGranted;
  }

  configure(config: BackgroundServiceConfig): void {
    this.config = structuredClone(config);
    if (!this.android) return;
    const { id, name, description, importance } = config.channel;
    const { enableVibration, playSound, visibility } = config.android;
    this.channel = this.extras.createChannel({
      id,
      name,
      description,
      importance,
      vibration: enableVibration,
      sound: playSound,
      lockscreenVisibility: visibility,
    });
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
      if (this.android) await this.startAndroid(config, options);
      else if (config.ios.showNotification) await this.postIosNotification(config, options);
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
      if (this.android) {
        await this.service.stopForegroundService();
        if (this.config?.task.allowWifiLock) await this.extras.releaseWifiLock();
      } else {
        await this.notifications.cancel({ notifications: [{ id: this.notificationId }] });
        await this.notifications.removeDeliveredNotificationsById({ ids: [this.notificationId] });
      }
    } finally {
      await this.releaseTapListener();
      await handler?.onDestroy(new Date());
    }
  }

  async notificationPermission(): Promise<NotificationPermission> {
    const plugin = this.android ? this.service : this.notifications;
    return permissionOf((await plugin.checkPermissions()).display);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    const plugin = this.android ? this.service : this.notifications;
    return permissionOf((await plugin.requestPermissions()).display);
  }

  /** iOS lets no app switch the screen on. */
  async wakeScreen(): Promise<void> {
    if (!this.android) throw new PlatformUnavailableError('background', 'wakeScreen', 'native');
    await this.screen.wake();
  }

  private async startAndroid(config: BackgroundServiceConfig, options: StartServiceOptions): Promise<void> {
    await this.channel;
    this.tapListener = this.service.addListener('notificationTapped', () =>
      this.task.handler?.onNotificationPressed(),
    );
    await this.service.startForegroundService({
      id: this.notificationId,
      title: options.notificationTitle,
      body: options.notificationText,
      smallIcon: SMALL_ICON,
      notificationChannelId: config.channel.id,
      serviceType: await this.serviceType(),
    });
    // Without the lock the service still runs; Wi-Fi may just doze.
    if (config.task.allowWifiLock) await this.extras.acquireWifiLock().catch(() => undefined);
  }

  /** Posted at once; a tap on it (the plugin keeps the event until a listener takes it) returns here. */
  private async postIosNotification(
    config: BackgroundServiceConfig,
    options: StartServiceOptions,
  ): Promise<void> {
    this.tapListener = this.notifications.addListener('localNotificationActionPerformed', (action) => {
      if (action.actionId === 'tap' && action.notification.id === this.notificationId)
        this.task.handler?.onNotificationPressed();
    });
    await this.notifications.schedule({
      notifications: [
        {
          id: this.notificationId,
          title: options.notificationTitle,
          body: options.notificationText,
          ...(config.ios.playSound ? { sound: IOS_NOTIFICATION_SOUND } : {}),
        },
      ],
    });
  }

  private get notificationId(): number {
    return this.config?.android.notificationId ?? DEFAULT_NOTIFICATION_ID;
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
    return this.os() === 'android';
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
