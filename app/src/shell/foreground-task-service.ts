import { platform } from '../platform';
import type {
  BackgroundServiceConfig,
  TaskContext,
  TaskHandler,
  TaskMessagePort,
} from '../platform/background-service';

/** The background service's whole configuration, set once at start-up. */
export const FOREGROUND_SERVICE_CONFIG: BackgroundServiceConfig = {
  channel: {
    id: 'foreground_channel_id',
    name: 'Foreground Notification',
    description: 'This notification appears when the foreground service is running.',
    importance: 3,
  },
  android: {
    priority: 1,
    enableVibration: true,
    playSound: true,
    showWhen: false,
    isSticky: true,
    visibility: 1,
  },
  ios: { showNotification: true, playSound: true },
  task: {
    repeatIntervalMs: 5000,
    once: false,
    autoRunOnBoot: false,
    autoRunOnPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

export const NOTIFICATION_TITLE = 'Brivalt está en funcionamiento';
export const NOTIFICATION_TEXT = 'Toque para volver a la aplicación';

/**
 * The background service that keeps the app's process alive behind its notification while the
 * console is open and the app is in the background. Start and stop run one after the other in
 * call order, so a quick pause/resume/pause ends in the state of the last call.
 */
export class ForegroundTaskService {
  private static initialised = false;
  private static queue: Promise<unknown> = Promise.resolve();
  /** The notification permission is asked at most once a run: from the background a phone shows no question. */
  private static permissionAsked = false;

  /** Stores the configuration; starts nothing. */
  static init(): void {
    platform().background.configure(FOREGROUND_SERVICE_CONFIG);
    ForegroundTaskService.initialised = true;
  }

  /** Forgets the configuration (tests). */
  static reset(): void {
    ForegroundTaskService.initialised = false;
    ForegroundTaskService.queue = Promise.resolve();
    ForegroundTaskService.permissionAsked = false;
  }

  /**
   * Asks for the notification permission when it is not granted, once a run: the console calls it
   * while it is in front, so the question is not put when the app has already left the screen.
   */
  static requestNotificationPermission(): Promise<void> {
    return ForegroundTaskService.serial(() => ForegroundTaskService.askPermissionOnce());
  }

  /**
   * Starts the service with its notification; nothing when it already runs. Asks for the
   * notification permission first when it is not granted and was not asked yet, and starts
   * whatever the answer.
   */
  static startForegroundTask(): Promise<void> {
    return ForegroundTaskService.serial(async () => {
      if (!ForegroundTaskService.initialised) throw new Error('ForegroundTaskService.init() has not run.');
      const service = platform().background;
      if (await service.isRunning()) return;
      await ForegroundTaskService.askPermissionOnce();
      await service.start({
        notificationTitle: NOTIFICATION_TITLE,
        notificationText: NOTIFICATION_TEXT,
        callback: startCallback,
      });
    });
  }

  /** Stops the service and removes its notification; nothing when it does not run. */
  static stopForegroundTask(): Promise<void> {
    return ForegroundTaskService.serial(async () => {
      const service = platform().background;
      if (await service.isRunning()) await service.stop();
    });
  }

  /** Asks the phone to switch its screen on. */
  static wakeScreen(): Promise<void> {
    return platform().background.wakeScreen();
  }

  private static async askPermissionOnce(): Promise<void> {
    if (ForegroundTaskService.permissionAsked) return;
    ForegroundTaskService.permissionAsked = true;
    const service = platform().background;
    if ((await service.notificationPermission()) !== 'granted') await service.requestNotificationPermission();
  }

  private static serial(step: () => Promise<void>): Promise<void> {
    const done = ForegroundTaskService.queue.then(step);
    ForegroundTaskService.queue = done.catch(() => undefined);
    return done;
  }
}

/** The service's entry point, run in its own context: installs the task handler. */
export function startCallback(context: TaskContext): void {
  context.setTaskHandler(new FirstTaskHandler(context));
}

/** Answers the service's events; its only real work is stopping the service when asked to. */
export class FirstTaskHandler implements TaskHandler {
  /** The port to the app's main context; none, as the app registers none. */
  _sendPort: TaskMessagePort | undefined;

  constructor(private readonly context: TaskContext) {}

  onStart(_timestamp: Date, port: TaskMessagePort | undefined): void {
    this._sendPort = port;
    this._sendPort?.send('startTask');
  }

  onRepeatEvent(_timestamp: Date): void {}

  async onDestroy(_timestamp: Date): Promise<void> {
    await this.context.stopService();
  }

  onNotificationButtonPressed(_id: string): void {
    this._sendPort?.send('killTask');
  }

  onNotificationPressed(): void {
    this._sendPort?.send('onNotificationPressed');
    void this.context.stopService();
  }

  onNotificationDismissed(): void {}
}
