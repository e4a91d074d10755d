/** Android notification importance (3 is the default importance). */
export type NotificationImportance = 1 | 2 | 3 | 4 | 5;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

/** Everything the service needs before it can start; set once at start-up. */
export interface BackgroundServiceConfig {
  channel: NotificationChannel;
  android: {
    /** Android notification priority: -2..2 (1 is high). */
    priority: -2 | -1 | 0 | 1 | 2;
    enableVibration: boolean;
    playSound: boolean;
    showWhen: boolean;
    /** The system restarts the service after killing it. */
    isSticky: boolean;
    /** Lock-screen visibility: -1 secret, 0 private, 1 public. */
    visibility: -1 | 0 | 1;
    /** Unset: the service's default. */
    notificationId?: number;
  };
  ios: { showNotification: boolean; playSound: boolean };
  task: {
    /** Period of the handler's repeat event, in ms. */
    repeatIntervalMs: number;
    /** Only one event instead of repeating ones. */
    once: boolean;
    autoRunOnBoot: boolean;
    autoRunOnPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
  };
}

/** A message port from the service's context back to the app's main context. */
export interface TaskMessagePort {
  send(message: string): void;
}

/** Receives the service's events, in the service's own execution context. */
export interface TaskHandler {
  onStart(timestamp: Date, port: TaskMessagePort | undefined): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): void | Promise<void>;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** What the service's entry point may do in its own context. */
export interface TaskContext {
  setTaskHandler(handler: TaskHandler): void;
  /** Asks the service to stop (and remove its notification). */
  stopService(): Promise<void>;
}

export interface StartServiceOptions {
  notificationTitle: string;
  notificationText: string;
  /** Runs in the service's context, sharing no memory with the app; installs the handler. */
  callback: (context: TaskContext) => void;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** The phone's background (foreground-service) facility with its persistent notification. */
export interface BackgroundService {
  /** Stores the configuration (creating the notification channel); starts nothing. */
  configure(config: BackgroundServiceConfig): void;
  isRunning(): Promise<boolean>;
  /** Starts the service and shows its notification; rejects before `configure`. */
  start(options: StartServiceOptions): Promise<void>;
  /** Stops the service and removes the notification; nothing when it does not run. */
  stop(): Promise<void>;
  notificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Asks the phone to switch its screen on. */
  wakeScreen(): Promise<void>;
}
