/*
 * Verifies that location settings with NaN or negative numbers are refused and leave the stream
 * working as before. A fake geolocation keeps the callback of the current watch, and the test
 * pushes fixes through it by hand.
 */
import { describe, expect, it } from 'vitest';
import type { LocationSettings } from '../../location';
import { BrowserLocationService } from './browser-location';

/** The page's Geolocation with one watch the test feeds. */
class FakeGeolocation implements Geolocation {
  private callback: PositionCallback | undefined;

  getCurrentPosition(): void {}

  watchPosition(callback: PositionCallback): number {
    this.callback = callback;
    return 1;
  }

  clearWatch(): void {
    this.callback = undefined;
  }

  emit(latitude: number, timestamp: number): void {
    const coords = {
      latitude,
      longitude: -70.6,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      toJSON: () => coords,
    };
    const position = { coords, timestamp, toJSON: () => position };
    // Reaches nobody before a watch starts or after it is cleared.
    this.callback?.(position);
  }
}

describe('BrowserLocationService settings', () => {
  it.each<[string, Partial<LocationSettings>]>([
    ['a NaN interval', { intervalMs: Number.NaN }],
    ['a NaN distance', { distanceFilterM: Number.NaN }],
    ['a negative interval', { intervalMs: -1 }],
    ['a negative distance', { distanceFilterM: -5 }],
  ])('refuses %s and keeps delivering under the settings it had', async (_, bad) => {
    const geo = new FakeGeolocation();
    const location = new BrowserLocationService(geo);
    const seen: (number | undefined)[] = [];
    // Subscribing is what starts the watch, so it has to come before the first `emit`.
    const subscription = location.positions.subscribe((u) => seen.push(u.timestamp));
    // The bad value is spread last and replaces one field of otherwise valid settings.
    const settings: LocationSettings = { accuracy: 'high', intervalMs: 0, distanceFilterM: 0, ...bad };
    expect(await location.changeSettings(settings)).toBe(false);
    geo.emit(-33.4, 0);
    geo.emit(-33.5, 1000);
    geo.emit(-33.6, 2000);
    // With the initial zero interval and distance, all three fixes must arrive.
    expect(seen).toEqual([0, 1000, 2000]);
    subscription.unsubscribe();
  });
});
