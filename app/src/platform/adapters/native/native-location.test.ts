/*
 * Tests the location service against an in-memory geolocation plugin, with no phone or real clock
 * involved. A helper wires each test's service to a new fake plugin, a stub for the phone's
 * settings pages and a controllable clock. Tests set the fake's permissions or location switch and
 * check the answers, or subscribe to positions, push fixes through the fake and compare what
 * subscribers receive with the watches opened and cleared. Watches open and close asynchronously,
 * so tests yield to the event loop before feeding fixes or counting watches.
 */
import type { PermissionState } from '@capacitor/core';
import type {
  GeolocationPlugin,
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { LocationPermissionStatus, PositionUpdate } from '../../location';
import { NativeLocationService, type PhoneSettingsApi } from './native-location';

/** The Geolocation plugin: watches the test can feed, and a switch for the phone's location. */
class FakeGeolocation {
  permissions: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  /**
   * The phone's single location switch: the permission calls reject while it is off, and the
   * settings stub built in `service` reports the same value, so the two cannot disagree.
   */
  serviceOn = true;
  readonly watches = new Map<string, { options: PositionOptions; callback: WatchPositionCallback }>();
  readonly cleared: string[] = [];
  fixRequests = 0;
  /** Holds `watchPosition`'s answer back until released, as a slow bridge does. */
  hold: Promise<void> | undefined;
  /**
   * Ids count up from w1 within each fake, which is why tests can name the first watch as 'w1'.
   */
  private next = 0;

  async checkPermissions(): Promise<PermissionStatus> {
    if (!this.serviceOn) throw new Error('Location services are not enabled');
    return this.permissions;
  }

  async requestPermissions(): Promise<PermissionStatus> {
    return this.checkPermissions();
  }

  /**
   * Counts the request and then rejects, so a caller must cope with a failed fix; the switch stays
   * as the test left it.
   */
  async getCurrentPosition(): Promise<Position> {
    this.fixRequests++;
    throw new Error('no fix');
  }

  /**
   * The watch is registered before the wait on `hold`, so it can already deliver fixes while its
   * caller has no id to clear it with.
   */
  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    const id = `w${++this.next}`;
    this.watches.set(id, { options, callback });
    await this.hold;
    return id;
  }

  async clearWatch({ id }: { id: string }): Promise<void> {
    this.watches.delete(id);
    this.cleared.push(id);
  }

  /**
   * Calls the callbacks synchronously, so tests can check what arrived right after it returns.
   * Omitting the speed gives 10; null stands for no reading.
   */
  emit(latitude: number, longitude: number, timestamp: number, speed: number | null = 10): void {
    const position: Position = {
      timestamp,
      coords: {
        latitude,
        longitude,
        accuracy: 5,
        altitudeAccuracy: null,
        altitude: null,
        speed,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    };
    for (const { callback } of this.watches.values()) callback(position);
  }
}

/**
 * The default clock stays at 0, so a test that depends on elapsed time has to pass its own.
 */
function service(platform = 'android', clock = () => 0) {
  const geo = new FakeGeolocation();
  const opened: string[] = [];
  const phone: PhoneSettingsApi = {
    isLocationEnabled: async () => geo.serviceOn,
    openLocationSettings: async () => void opened.push('location'),
    openAppSettings: async () => void opened.push('app'),
  };
  const location = new NativeLocationService(
    geo as unknown as GeolocationPlugin,
    phone,
    () => platform,
    clock,
  );
  return { geo, location, opened };
}

/**
 * A timer callback runs after the pending promise callbacks, so chained plugin calls that are
 * already resolvable settle first.
 */
const tick = () => new Promise((r) => setTimeout(r));

describe('NativeLocationService permission', () => {
  it.each<[PermissionState, PermissionState, LocationPermissionStatus]>([
    ['granted', 'granted', 'granted'],
    ['prompt', 'granted', 'grantedLimited'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ])('location %s, coarse %s reads as %s', async (fine, coarse, expected) => {
    const { geo, location } = service();
    geo.permissions = { location: fine, coarseLocation: coarse };
    expect(await location.permissionStatus()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('reads the iOS location switch from the plugin refusing to answer while it is off', async () => {
    const { geo, location } = service('ios');
    expect(await location.isServiceEnabled()).toBe(true);
    geo.serviceOn = false;
    expect(await location.isServiceEnabled()).toBe(false);
    // The permissions field still says granted here; with the switch off the plugin rejects, and
    // that reads as 'denied' rather than 'deniedForever'.
    expect(await location.permissionStatus()).toBe('denied');
  });

  it('asks for a fix to offer switching location on, then reads the switch', async () => {
    const { geo, location } = service();
    geo.serviceOn = false;
    expect(await location.requestService()).toBe(false);
    expect(geo.fixRequests).toBe(1);
    geo.serviceOn = true;
    expect(await location.requestService()).toBe(true);
    // Still 1: with the switch already on, the second call asks for no fix.
    expect(geo.fixRequests).toBe(1);
  });

  it.each([
    ['android', 'location'],
    ['ios', 'app'],
  ])('on %s opens the %s settings page', async (platform, page) => {
    const { location, opened } = service(platform);
    expect(await location.openSettings()).toBe(true);
    expect(opened).toEqual([page]);
  });
});

describe('NativeLocationService positions', () => {
  it('shares one platform watch, first subscriber first, cleared after the last', async () => {
    const { geo, location } = service();
    const order: string[] = [];
    const a = location.positions.subscribe(() => order.push('a'));
    const b = location.positions.subscribe(() => order.push('b'));
    await tick();
    expect(geo.watches.size).toBe(1);
    geo.emit(-33.4, -70.6, 1000);
    expect(order).toEqual(['a', 'b']);
    a.unsubscribe();
    expect(geo.cleared).toEqual([]);
    b.unsubscribe();
    await tick();
    expect(geo.watches.size).toBe(0);
  });

  it('clears a watch whose id arrives after the last subscriber left', async () => {
    const { geo, location } = service();
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before it is called
    // below.
    geo.hold = new Promise((r) => (release = r));
    location.positions.subscribe().unsubscribe();
    release();
    await tick();
    expect(geo.watches.size).toBe(0);
    expect(geo.cleared).toEqual(['w1']);
  });

  it('applies the interval and distance filter, and restarts a running watch with the new accuracy', async () => {
    let now = 0;
    const { geo, location } = service('android', () => now);
    const seen: PositionUpdate[] = [];
    const subscription = location.positions.subscribe((u) => seen.push(u));
    await tick();
    expect(await location.changeSettings({ accuracy: 'low', intervalMs: 3000, distanceFilterM: 5 })).toBe(
      true,
    );
    // Lets the restart finish, so that the old watch is cleared and its replacement registered
    // before both are checked.
    await tick();
    expect(geo.cleared).toEqual(['w1']);
    expect([...geo.watches.values()].map((w) => w.options)).toEqual([
      { enableHighAccuracy: false, interval: 3000, minimumUpdateInterval: 3000 },
    ]);
    // Moves the clock and stamps the fix with the same time, so an interval measured by either
    // gives the same result.
    const at = (ms: number, latitude: number) => {
      now = ms;
      geo.emit(latitude, -70.6, ms);
    };
    // Nothing was delivered before this fix, so neither filter holds it back.
    at(0, -33.4);
    // About 11 km from the first fix, so only the interval can reject it: 1000 ms is under 3000.
    at(1000, -33.5); // too soon
    // 4000 ms after the last delivered fix satisfies the interval, so only the distance filter of
    // 5 m can reject it.
    at(4000, -33.40001); // about a metre away
    // 8000 ms and about 11 km from the fix delivered at 0, so it passes both filters.
    at(8000, -33.5);
    expect(seen.map((u) => u.timestamp)).toEqual([0, 8000]);
    subscription.unsubscribe();
  });

  it('drops the negative speed a phone reports when it does not know it', async () => {
    const { geo, location } = service();
    const seen: PositionUpdate[] = [];
    const subscription = location.positions.subscribe((u) => seen.push(u));
    await tick();
    geo.emit(-33.4, -70.6, 0, -1);
    expect(seen[0]).toMatchObject({ latitude: -33.4, longitude: -70.6, accuracy: 5, timestamp: 0 });
    // The fix itself is still delivered; just its speed is left out, so subscribers never see -1
    // as a reading.
    expect(seen[0].speed).toBeUndefined();
    subscription.unsubscribe();
  });

  it('refuses settings with a negative interval or distance', async () => {
    const { location } = service();
    expect(await location.changeSettings({ accuracy: 'high', intervalMs: -1, distanceFilterM: 0 })).toBe(
      false,
    );
  });
});
