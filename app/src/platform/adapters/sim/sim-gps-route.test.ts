/*
 * Exercises route playback and route-file parsing. The player emits into a real simulated location
 * service, whose position stream is recorded with the time of each arrival, while fake timers
 * stand in for the clock. The parsing cases feed raw objects to the parser and expect either a
 * usable route or its own error type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cityBlockRoute } from '../../../demo/routes/demo-routes';
import type { PositionUpdate } from '../../location';
import { GpsRouteError, parseGpsRoute, SimGpsRoute } from './sim-gps-route';
import { SimLocationService } from './sim-location';

/**
 * The gaps are 1000 and 3000 ms, and the middle point carries neither accuracy nor speed.
 */
const route = parseGpsRoute({
  name: 'three',
  points: [
    { t: 0, latitude: 1, longitude: 2, accuracy: 5, speed: 0 },
    { t: 1000, latitude: 1.1, longitude: 2 },
    { t: 4000, latitude: 1.2, longitude: 2, accuracy: 60, speed: 3 },
  ],
});

describe('SimGpsRoute', () => {
  let location: SimLocationService;
  let seen: { at: number; update: PositionUpdate }[];

  beforeEach(() => {
    // Starting the clock at 0 makes `Date.now()` equal the route's own time at normal speed, so
    // arrivals compare directly with `t`.
    vi.useFakeTimers({ now: 0 });
    location = new SimLocationService();
    seen = [];
    // Subscribed before playback starts, because the stream does not replay earlier updates.
    location.positions.subscribe((update) => seen.push({ at: Date.now(), update }));
  });
  afterEach(() => vi.useRealTimers());

  it('plays each fix at its recorded time, leaving out what the fix did not carry', () => {
    new SimGpsRoute(location, route).start();
    vi.advanceTimersByTime(10_000);
    expect(seen.map((s) => s.at)).toEqual([0, 1000, 4000]);
    // The timestamp is not part of the route: the location service adds it from the faked clock.
    expect(seen[1].update).toEqual({ latitude: 1.1, longitude: 2, timestamp: 1000 });
    expect(seen[2].update).toMatchObject({ accuracy: 60, speed: 3 });
  });

  it('pauses, steps, rewinds and loops', () => {
    const player = new SimGpsRoute(location, route, { loop: true, speedFactor: 2 });
    player.start();
    vi.advanceTimersByTime(500);
    player.pause();
    vi.advanceTimersByTime(10_000);
    // At double speed the first two points arrive at 0 and 500 ms; the pause cancels the timer for
    // the third.
    expect(seen).toHaveLength(2);
    expect(player.step()?.latitude).toBe(1.2);
    expect(player.step()?.latitude).toBe(1); // wraps round
    player.rewind();
    expect(player.position).toBe(0);
    player.start();
    vi.advanceTimersByTime(2500); // gaps of 500 and 1500 ms at double speed, then 500 ms back to the start
    // Two played, two stepped, then four from the restart at 0, 500, 2000 and 2500 ms.
    expect(seen.map((s) => s.update.latitude)).toEqual([1, 1.1, 1.2, 1, 1, 1.1, 1.2, 1]);
  });

  it('stops for good at the end of a route without loop', () => {
    const player = new SimGpsRoute(location, route);
    player.start();
    vi.advanceTimersByTime(60_000);
    expect([player.playing, player.finished, player.step()]).toEqual([false, true, undefined]);
    // A timer left pending here would mean playback had scheduled past the last point.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('route files', () => {
  it('ships a demo route that parses', () => {
    const demo = cityBlockRoute();
    expect(demo.points.length).toBeGreaterThan(10);
    expect(demo.points.some((p) => p.speed === undefined)).toBe(true);
  });

  it.each([
    ['no points list', { name: 'x' }],
    ['an empty route', { points: [] }],
    [
      'time going back',
      {
        points: [
          { t: 5, latitude: 0, longitude: 0 },
          { t: 4, latitude: 0, longitude: 0 },
        ],
      },
    ],
    ['a latitude out of range', { points: [{ t: 0, latitude: 91, longitude: 0 }] }],
    ['a speed given as text', { points: [{ t: 0, latitude: 0, longitude: 0, speed: '3' }] }],
  ])('rejects %s', (_case, raw) => {
    // Checking the class tells a deliberate rejection from an incidental TypeError on malformed
    // input.
    expect(() => parseGpsRoute(raw)).toThrow(GpsRouteError);
  });
});
