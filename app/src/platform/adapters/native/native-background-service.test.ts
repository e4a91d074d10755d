/*
 * Runs NativeBackgroundService against fakes of the plugins it talks to, once as Android and once
 * as iOS, with the app's real configuration and task handler. The setup helper injects the fakes
 * and the platform name; the start options wrap the real handler so that its events are logged in
 * order. Tests then follow the cycle of configure, start, tap or stop, and check both the plugin
 * calls and the logged events. Configure has to come before start, which otherwise rejects.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import {
  ServiceType,
  type CreateNotificationChannelOptions,
  type ForegroundServicePlugin,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformUnavailableError } from '../../errors';
import {
  FOREGROUND_SERVICE_CONFIG,
  NOTIFICATION_TEXT,
  NOTIFICATION_TITLE,
  startCallback,
} from '../../../shell/foreground-task-service';
import type { StartServiceOptions, TaskHandler } from '../../background-service';
import type {
  ActionPerformed,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import {
  CONNECTED_DEVICE_TYPE,
  DEFAULT_NOTIFICATION_ID,
  IOS_NOTIFICATION_SOUND,
  NativeBackgroundService,
  SMALL_ICON,
  type ServiceChannelOptions,
  type ServiceExtrasPlugin,
} from './native-background-service';

/** The foreground service plugin: what it was asked, and a tap on its notification. */
class FakeForegroundService {
  readonly calls: string[] = [];
  /**
   * Stays empty in these tests: the adapter creates its channel through the shell's extras plugin,
   * and this list would reveal a channel made here instead.
   */
  readonly channels: CreateNotificationChannelOptions[] = [];
  readonly started: StartForegroundServiceOptions[] = [];
  readonly tapListeners = new Set<() => void>();
  display: PermissionState = 'prompt';
  failStart: Error | undefined;

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.channels.push(options);
  }

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    // Throws before anything is recorded, so a refused start leaves no entry in calls. The adapter
    // has added its tap listener by then, which is what its clean-up must undo.
    if (this.failStart) throw this.failStart;
    this.calls.push('start');
    this.started.push(options);
  }

  async stopForegroundService(): Promise<void> {
    this.calls.push('stop');
  }

  async checkPermissions() {
    return { display: this.display };
  }

  async requestPermissions() {
    // The grant is kept, so a later checkPermissions answers granted too.
    this.display = 'granted';
    return { display: this.display };
  }

  async addListener(_event: 'notificationTapped', fn: () => void): Promise<PluginListenerHandle> {
    this.tapListeners.add(fn);
    return { remove: async () => void this.tapListeners.delete(fn) };
  }

  tap(): void {
    // Walks a copy, so a listener that is added or removed while the tap is delivered does not
    // change who receives it.
    for (const fn of [...this.tapListeners]) fn();
  }
}

/** The shell's own plugin: the channel it created and the Wi-Fi lock it holds. */
class FakeServiceExtras implements ServiceExtrasPlugin {
  readonly channels: ServiceChannelOptions[] = [];
  /**
   * A flag rather than a count: one release frees the lock however often it was acquired.
   */
  wifiLocked = false;

  async createChannel(options: ServiceChannelOptions): Promise<void> {
    this.channels.push(options);
  }

  async acquireWifiLock(): Promise<void> {
    this.wifiLocked = true;
  }

  async releaseWifiLock(): Promise<void> {
    this.wifiLocked = false;
  }
}

/**
 * The local-notifications plugin on iOS: a notification without a schedule is delivered at once;
 * a tap is "localNotificationActionPerformed" with the action "tap"; permission as UNAuthorizationStatus.
 */
class FakeLocalNotifications {
  readonly delivered = new Map<number, LocalNotificationSchema>();
  readonly actionListeners = new Set<(action: ActionPerformed) => void>();
  display: PermissionState = 'prompt';
  requests = 0;

  async schedule({ notifications }: ScheduleOptions) {
    // Keyed by id, so posting the same id again replaces the notification, and removal by id finds
    // it.
    for (const n of notifications) this.delivered.set(n.id, n);
    return { notifications: notifications.map(({ id }) => ({ id })) };
  }

  /**
   * Nothing is ever pending here, because schedule delivers at once; the adapter still calls
   * cancel before it removes the delivered notification.
   */
  async cancel(): Promise<void> {}

  async removeDeliveredNotificationsById({ ids }: { ids: number[] }): Promise<void> {
    for (const id of ids) this.delivered.delete(id);
  }

  async checkPermissions() {
    return { display: this.display };
  }

  async requestPermissions() {
    this.requests++;
    this.display = 'granted';
    return { display: this.display };
  }

  async addListener(_event: 'localNotificationActionPerformed', fn: (action: ActionPerformed) => void) {
    this.actionListeners.add(fn);
    return { remove: async () => void this.actionListeners.delete(fn) };
  }

  tap(id: number): void {
    const notification = this.delivered.get(id);
    // A tap needs a delivered notification; for an unknown or removed id no listener is called.
    if (!notification) return;
    for (const fn of [...this.actionListeners]) fn({ actionId: 'tap', notification });
  }
}

function setUp(platform = 'android', location = true) {
  const plugin = new FakeForegroundService();
  const extras = new FakeServiceExtras();
  const notifications = new FakeLocalNotifications();
  const wakes: string[] = [];
  // Fills in each dependency, so none of the adapter's defaults, the registered plugins among
  // them, is used.
  const background = new NativeBackgroundService({
    service: plugin as unknown as ForegroundServicePlugin,
    extras,
    notifications: notifications as unknown as LocalNotificationsPlugin,
    screen: { wake: async () => void wakes.push('wake') },
    // The adapter calls this anew at each platform check instead of storing the answer.
    os: () => platform,
    hasLocation: async () => location,
  });
  return { plugin, extras, notifications, background, wakes };
}

/** The app's own start options, with a recording handler around the real one. */
function startOptions(events: string[]): StartServiceOptions {
  return {
    notificationTitle: NOTIFICATION_TITLE,
    notificationText: NOTIFICATION_TEXT,
    // Runs the app's real startCallback but steps in at setTaskHandler, so the handler it
    // registers is wrapped before the host receives it. stopService passes through, which lets the
    // real handler stop the service.
    callback: (context) =>
      startCallback({
        stopService: context.stopService,
        setTaskHandler: (handler: TaskHandler) =>
          context.setTaskHandler({
            // The comma expression logs first and then returns the real handler's result, so the
            // caller can still await it. Logging first also keeps "pressed" ahead of the "destroy"
            // that it leads to.
            onStart: (t, port) => (events.push('start'), handler.onStart(t, port)),
            onRepeatEvent: (t) => (events.push('repeat'), handler.onRepeatEvent(t)),
            onDestroy: (t) => (events.push('destroy'), handler.onDestroy(t)),
            onNotificationButtonPressed: (id) => handler.onNotificationButtonPressed(id),
            onNotificationPressed: () => (events.push('pressed'), handler.onNotificationPressed()),
            onNotificationDismissed: () => handler.onNotificationDismissed(),
          }),
      }),
  };
}

afterEach(() => {
  // Runs after failed tests as well, so the fake clock of one test cannot stall the waiting in
  // another.
  vi.useRealTimers();
});

describe('NativeBackgroundService on Android', () => {
  it('creates the channel with every setting at configure and posts the notification on it', async () => {
    const { plugin, extras, background } = setUp();
    // configure returns without waiting, yet it has already called createChannel, so the channel
    // can be checked before any start.
    background.configure(FOREGROUND_SERVICE_CONFIG);
    expect(extras.channels).toEqual([
      {
        id: 'foreground_channel_id',
        name: 'Foreground Notification',
        description: 'This notification appears when the foreground service is running.',
        importance: 3,
        vibration: true,
        sound: true,
        lockscreenVisibility: 1,
      },
    ]);
    // The capawesome plugin's own channel takes only the id, name, description and importance.
    expect(plugin.channels).toEqual([]);
    await background.start(startOptions([]));
    // The service type is a bit mask: 16 for the connected device joined with the location bit, as
    // setUp grants location by default.
    expect(plugin.started).toEqual([
      {
        id: DEFAULT_NOTIFICATION_ID,
        title: 'Brivalt está en funcionamiento',
        body: 'Toque para volver a la aplicación',
        smallIcon: SMALL_ICON,
        notificationChannelId: 'foreground_channel_id',
        serviceType: CONNECTED_DEVICE_TYPE | ServiceType.Location,
      },
    ]);
    expect(await background.isRunning()).toBe(true);
    // The lock is taken only if the configuration's allowWifiLock is set, and the same setting
    // decides its release in stop.
    expect(extras.wifiLocked).toBe(true);
    await background.stop();
    expect(extras.wifiLocked).toBe(false);
  });

  it('claims the location type only while location is granted', async () => {
    const { plugin, background } = setUp('android', false);
    background.configure(FOREGROUND_SERVICE_CONFIG);
    await background.start(startOptions([]));
    // Without location the second operand is 0, so 16 | 0 leaves 16.
    expect(plugin.started[0].serviceType).toBe(CONNECTED_DEVICE_TYPE);
  });

  it('refuses to start before configure', async () => {
    const { background, plugin } = setUp();
    await expect(background.start(startOptions([]))).rejects.toThrow(/configured/);
    expect(plugin.calls).toEqual([]);
  });

  it('keeps one notification when started twice, and repeats every interval until stopped', async () => {
    // The fake clock has to be in place before start, or the repeat timer would run on real time.
    vi.useFakeTimers();
    const { plugin, background } = setUp();
    const events: string[] = [];
    background.configure(FOREGROUND_SERVICE_CONFIG);
    await background.start(startOptions(events));
    // Returns early because the service is already running: no second plugin start, no second
    // "start" event and no second timer.
    await background.start(startOptions(events));
    await vi.advanceTimersByTimeAsync(10_000);
    await background.stop();
    // Another 10 seconds after the stop would add two more repeats if the timer were still alive.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plugin.calls).toEqual(['start', 'stop']);
    expect(events).toEqual(['start', 'repeat', 'repeat', 'destroy']);
  });

  it('stops itself when the notification is tapped, releasing its listener', async () => {
    const { plugin, background } = setUp();
    const events: string[] = [];
    background.configure(FOREGROUND_SERVICE_CONFIG);
    await background.start(startOptions(events));
    plugin.tap();
    // The tap starts an asynchronous stop that nobody here can await, hence the polling. "destroy"
    // comes last, after the plugin stop and the listener's release, so the checks below need no
    // further waiting.
    await vi.waitFor(() => expect(events).toEqual(['start', 'pressed', 'destroy']));
    expect(plugin.calls).toEqual(['start', 'stop']);
    expect(plugin.tapListeners.size).toBe(0);
    expect(await background.isRunning()).toBe(false);
  });

  it('is not running after the plugin refused to start', async () => {
    const { plugin, background } = setUp();
    background.configure(FOREGROUND_SERVICE_CONFIG);
    plugin.failStart = new Error('not allowed in the background');
    await expect(background.start(startOptions([]))).rejects.toThrow('not allowed');
    // start marks the service as running before it calls the plugin, so a failure has to reset the
    // flag; otherwise a later start would return without doing anything.
    expect(await background.isRunning()).toBe(false);
    expect(plugin.tapListeners.size).toBe(0);
  });

  it('asks for the notification permission and wakes the screen through the shell', async () => {
    const { background, wakes } = setUp();
    expect(await background.notificationPermission()).toBe('prompt');
    expect(await background.requestNotificationPermission()).toBe('granted');
    await background.wakeScreen();
    expect(wakes).toEqual(['wake']);
  });
});

describe('NativeBackgroundService on iOS', () => {
  it('posts a local notification with its sound for the service, and removes it on stop', async () => {
    const { plugin, notifications, background } = setUp('ios');
    const events: string[] = [];
    background.configure(FOREGROUND_SERVICE_CONFIG);
    await background.start(startOptions(events));
    expect([...notifications.delivered.values()]).toEqual([
      {
        id: DEFAULT_NOTIFICATION_ID,
        title: 'Brivalt está en funcionamiento',
        body: 'Toque para volver a la aplicación',
        sound: IOS_NOTIFICATION_SOUND,
      },
    ]);
    await background.stop();
    expect(notifications.delivered.size).toBe(0);
    // No "repeat" appears because the stop follows before the first interval has passed.
    expect(events).toEqual(['start', 'destroy']);
    // On iOS configure returns before it makes a channel, and start and stop use the local
    // notifications alone.
    expect([plugin.channels, plugin.calls]).toEqual([[], []]);
  });

  it('stops when its notification is tapped, releasing its listener', async () => {
    const { notifications, background } = setUp('ios');
    const events: string[] = [];
    background.configure(FOREGROUND_SERVICE_CONFIG);
    await background.start(startOptions(events));
    // The listener accepts only the "tap" action on the service's own id, so other notifications
    // of the app would not stop it.
    notifications.tap(DEFAULT_NOTIFICATION_ID);
    await vi.waitFor(() => expect(events).toEqual(['start', 'pressed', 'destroy']));
    expect(await background.isRunning()).toBe(false);
    expect(notifications.actionListeners.size).toBe(0);
  });

  it('asks the notification permission of the local notifications, and cannot wake the screen', async () => {
    const { notifications, background, wakes } = setUp('ios');
    expect(await background.notificationPermission()).toBe('prompt');
    expect(await background.requestNotificationPermission()).toBe('granted');
    // Both fakes would answer prompt and then granted; this count proves that the local
    // notifications were the ones asked.
    expect(notifications.requests).toBe(1);
    await expect(background.wakeScreen()).rejects.toBeInstanceOf(PlatformUnavailableError);
    expect(wakes).toEqual([]);
  });
});
