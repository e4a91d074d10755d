import type { GeolocationPlugin, Position, WatchPositionCallback } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { LocationService, PositionUpdate } from '../location';
import { BrowserLocationService } from './browser/browser-location';
import { NativeLocationService, type PhoneSettingsApi } from './native/native-location';
import { SimLocationService } from './sim/sim-location';

const HOUR = 3_600_000;
const tick = () => new Promise((r) => setTimeout(r));

/** One fix: when it arrives (monotonic ms) and the wall-clock stamp the phone gave it. */
interface Fix {
  readonly arrives: number;
  readonly stamp: number;
}

/** Each adapter with a clock the test sets and a way to hand it a fix as its platform does. */
interface Rig {
  readonly location: LocationService;
  feed(fix: Fix, latitude: number): void;
}

function rigs(clock: () => number): Record<string, () => Rig> {
  return {
    native: () => {
      let callback: WatchPositionCallback | undefined;
      const geo: Partial<GeolocationPlugin> = {
        watchPosition: async (_options, cb) => {
          callback = cb;
          return 'w1';
        },
        clearWatch: async () => undefined,
      };
      const phone = {} as PhoneSettingsApi;
      const location = new NativeLocationService(geo as GeolocationPlugin, phone, () => 'android', clock);
      return {
        location,
        feed: ({ stamp }, latitude) => {
          const coords = { latitude, longitude: -70.6, accuracy: 5, speed: 10 };
          callback?.({ timestamp: stamp, coords } as Position, undefined);
        },
      };
    },
    browser: () => {
      let callback: PositionCallback | undefined;
      const geo = {
        watchPosition: (cb: PositionCallback) => ((callback = cb), 1),
        clearWatch: () => undefined,
      } as unknown as Geolocation;
      return {
        location: new BrowserLocationService(geo, clock),
        feed: ({ stamp }, latitude) => {
          const coords = { latitude, longitude: -70.6, accuracy: 5, speed: 10 };
          callback?.({ timestamp: stamp, coords } as GeolocationPosition);
        },
      };
    },
    sim: () => {
      const location = new SimLocationService({ clock });
      return {
        location,
        feed: ({ stamp }, latitude) =>
          location.emit({ latitude, longitude: -70.6, accuracy: 5, speed: 10, timestamp: stamp }),
      };
    },
  };
}

/** Six fixes 3 s apart on the monotonic clock, each 111 m from the last, stamped by `stamp(i)`. */
const sixFixes = (stamp: (i: number) => number, every = 3000): Fix[] =>
  Array.from({ length: 6 }, (_, i) => ({ arrives: i * every, stamp: stamp(i) }));

const T0 = Date.UTC(2027, 0, 2, 18, 0, 0);

describe.each(['native', 'browser', 'sim'])('the %s location adapter under clock jumps', (name) => {
  it.each<[string, Fix[], number]>([
    ['a steady clock', sixFixes((i) => T0 + i * 3000), 6],
    ['one fix stamped an hour ahead', sixFixes((i) => T0 + i * 3000 + (i === 1 ? HOUR : 0)), 6],
    ['the clock set an hour ahead', sixFixes((i) => T0 + i * 3000 + (i >= 1 ? HOUR : 0)), 6],
    ['the clock set an hour back', sixFixes((i) => T0 + i * 3000 - (i >= 1 ? HOUR : 0)), 6],
    ['a frozen clock', sixFixes(() => T0), 6],
    // The stamps say 3 s apart, but the fixes come every second: the interval still thins them.
    ['fixes faster than the interval', sixFixes((i) => T0 + i * 3000, 1000), 2],
  ])('%s: %#', async (_case, fixes, delivered) => {
    let now = 0;
    const rig = rigs(() => now)[name]();
    await rig.location.changeSettings({ accuracy: 'high', intervalMs: 3000, distanceFilterM: 5 });
    const seen: PositionUpdate[] = [];
    const subscription = rig.location.positions.subscribe((u) => seen.push(u));
    await tick();
    fixes.forEach((fix, i) => {
      now = fix.arrives;
      rig.feed(fix, -33.4 - i * 0.001);
    });
    subscription.unsubscribe();
    expect(seen).toHaveLength(delivered);
    // The console gets each fix with the stamp it came with, however wrong.
    expect(seen.map((u) => u.timestamp)).toEqual(
      fixes.filter((_, i) => delivered === fixes.length || i % 3 === 0).map((f) => f.stamp),
    );
  });
});
