// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimAppLifecycle } from '../platform/adapters/sim/sim-app-lifecycle';
import { SimBackgroundService } from '../platform/adapters/sim/sim-background-service';
import {
  FOREGROUND_SERVICE_CONFIG,
  FirstTaskHandler,
  ForegroundTaskService,
  NOTIFICATION_TEXT,
  NOTIFICATION_TITLE,
} from './foreground-task-service';

/**
 * Both are rebuilt before every test, so permission answers, request counts and start counts do
 * not carry over.
 */
let service: SimBackgroundService;
let lifecycle: SimAppLifecycle;

/**
 * Reads the document anew on every call. The text of a banner's title and body comes back joined
 * without a separator, so expectations compare with title + text as one string.
 */
const banners = () => [...document.querySelectorAll('[data-sim-notification]')].map((b) => b.textContent);

beforeEach(() => {
  lifecycle = new SimAppLifecycle();
  // The callback reads `lifecycle` only when it is called, and it is what brings the app back to
  // the front in the tap test.
  service = new SimBackgroundService(() => lifecycle.returnToForeground());
  setPlatform(createSimPlatform({ background: service, lifecycle }));
  // The service class keeps its state in static fields, so without this a configured flag or an
  // already asked permission would leak into the next test.
  ForegroundTaskService.reset();
});
// Takes away a banner that a test left in the shared document.
afterEach(() => service.stop());

describe('ForegroundTaskService', () => {
  it('configures without starting, and refuses a start before it is configured', async () => {
    await expect(ForegroundTaskService.startForegroundTask()).rejects.toThrow('init()');
    ForegroundTaskService.init();
    expect(service.config).toEqual(FOREGROUND_SERVICE_CONFIG);
    expect(await service.isRunning()).toBe(false);
  });

  it('asks for the notification permission, then shows one banner however often it is started', async () => {
    ForegroundTaskService.init();
    service.permissionAnswer = 'denied';
    // Deliberately not awaited, so the second call is queued while the first is still starting.
    // Each later call finds the service running and returns before asking or starting, which
    // leaves both counters at 1 even though the permission was denied.
    void ForegroundTaskService.startForegroundTask();
    await ForegroundTaskService.startForegroundTask();
    await ForegroundTaskService.startForegroundTask();
    expect(service.permissionRequests).toBe(1);
    expect(service.starts).toBe(1);
    expect(banners()).toEqual([NOTIFICATION_TITLE + NOTIFICATION_TEXT]);
  });

  it('asks for the permission once a run: a question refused in front is not put again from the background', async () => {
    ForegroundTaskService.init();
    service.permissionAnswer = 'denied';
    await ForegroundTaskService.requestNotificationPermission();
    await ForegroundTaskService.requestNotificationPermission();
    await ForegroundTaskService.startForegroundTask();
    expect(service.permissionRequests).toBe(1);
    expect(await service.isRunning()).toBe(true);
  });

  it('does nothing on a stop while it does not run, and removes the banner on a stop while it runs', async () => {
    ForegroundTaskService.init();
    // The spy still calls through to the real stop, so the second half of the test can check that
    // the banner is gone.
    const stop = vi.spyOn(service, 'stop');
    await ForegroundTaskService.stopForegroundTask();
    expect(stop).not.toHaveBeenCalled();
    await ForegroundTaskService.startForegroundTask();
    await ForegroundTaskService.stopForegroundTask();
    expect(banners()).toEqual([]);
    expect(await service.isRunning()).toBe(false);
  });

  it('stops when the notification is tapped, and the app comes back', async () => {
    ForegroundTaskService.init();
    lifecycle.goToBackground();
    await ForegroundTaskService.startForegroundTask();
    (document.querySelector('[data-sim-notification]') as HTMLElement).click();
    // The tap handler does not wait for the stop it requests, so the click returns early and the
    // state has to be polled.
    await vi.waitFor(async () => expect(await service.isRunning()).toBe(false));
    expect(lifecycle.state).toBe('resumed');
    expect(banners()).toEqual([]);
  });

  it('runs the handler every 5 s without effect while it runs', async () => {
    // Must come before the start, so that the repeat timer is created on the fake clock. Advancing
    // 15,000 ms at an interval of 5,000 ms then gives 3 calls.
    vi.useFakeTimers();
    try {
      ForegroundTaskService.init();
      // Spied on the prototype because `startCallback` creates the handler itself and the test
      // never holds the instance.
      const repeat = vi.spyOn(FirstTaskHandler.prototype, 'onRepeatEvent');
      await ForegroundTaskService.startForegroundTask();
      await vi.advanceTimersByTimeAsync(15_000);
      expect(repeat).toHaveBeenCalledTimes(3);
      expect(await service.isRunning()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('FirstTaskHandler', () => {
  it('sends its texts only when given a port, and stops the service when tapped or destroyed', async () => {
    const stopService = vi.fn(async () => {});
    const handler = new FirstTaskHandler({ setTaskHandler: () => {}, stopService });
    const send = vi.fn();
    // Without a port the sends are skipped, but the tap still stops the service, which is the
    // single call expected below.
    handler.onStart(new Date(), undefined);
    handler.onNotificationPressed();
    handler.onNotificationButtonPressed('x');
    expect(stopService).toHaveBeenCalledTimes(1);
    // A second start replaces the port. The button only sends its text, while the tap and the
    // destroy each stop the service, bringing the count from 1 to 3.
    handler.onStart(new Date(), { send });
    handler.onNotificationButtonPressed('x');
    handler.onNotificationPressed();
    await handler.onDestroy(new Date());
    expect(send.mock.calls.flat()).toEqual(['startTask', 'killTask', 'onNotificationPressed']);
    expect(stopService).toHaveBeenCalledTimes(3);
  });
});
