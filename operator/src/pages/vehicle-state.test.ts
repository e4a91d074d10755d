/*
 * Runs VehicleState on a fake clock against a mocked API whose live position the test changes
 * between polls. One scenario follows the page from having no live position, through two new
 * fixes, to disposal. The same live position feeds the zone check and the trail, so the steps
 * build on each other and their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperatorApi } from '../api/operator-api';
import type { FixView, LivePosition, VehicleDetail } from '../api/types';
import type { AlertFeed } from '../live/alert-feed';
import { LIVE_POLL_MS } from '../map/live-position';
import { VehicleState } from './vehicle-state';

const seeded = { lat: -33.4489, lon: -70.6693 };
/**
 * Latitude alone varies, so it is enough to identify a fix in the trail checks.
 */
const fix = (at: string, lat: number): FixView => ({
  lat,
  lon: -70.6693,
  accuracy: 5,
  speed: 0,
  at,
  receivedAt: at,
});

describe('VehicleState', () => {
  // The pinned clock makes the two-hour trail start an exact string to compare.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2027-01-02T20:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('checks a zone against the live position, and reads the trail on from each new fix', async () => {
    let current: LivePosition | undefined;
    const api = {
      vehicle: vi.fn(
        async () => ({ mac: 'AA', position: seeded, geofence: null }) as unknown as VehicleDetail,
      ),
      livePositions: vi.fn(async () => ({ positions: current ? [current] : [] })),
      vehicleTrail: vi.fn(async (mac: string, since: string) => ({
        mac,
        since,
        fixes: current ? [fix(current.at, current.lat)] : [],
        more: false,
      })),
    };
    // The counter stays at 0 and the subscriber is never called, so no shutdown change causes a
    // further detail read.
    const feed = { shutdownChanges: 0, subscribe: () => () => undefined };
    const state = new VehicleState(api as unknown as OperatorApi, feed as unknown as AlertFeed, 'AA');
    state.mount();
    // Advancing by zero lets the promises started by mounting settle without reaching the next
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    // Two hours back, in the server's format.
    expect(api.vehicleTrail).toHaveBeenCalledWith('AA', '2027-01-02T18:00:00.000Z');
    expect(state.position).toEqual(seeded);

    // The phone reports 2 km north: a zone round the seeded dot leaves the car outside.
    current = { mac: 'AA', ageMs: 3_000, ...fix('2027-01-02T20:00:08.000Z', -33.4309) };
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(state.position).toEqual({ lat: -33.4309, lon: -70.6693 });
    // With no current zone, the form proposes 500 m round the seeded point; the car is now 0.018
    // degrees of latitude away, about 2,000 m, so the first save asks instead of sending.
    state.zone.start(null, seeded);
    expect(await state.zone.save(state.position)).toBe(false);
    expect(state.zone.confirmingOutside).toBe(true);
    // No trail yet: the first read again, two hours back from the newest fix.
    expect(api.vehicleTrail).toHaveBeenLastCalledWith('AA', '2027-01-02T18:00:08.000Z');
    expect(state.trail.fixes.map((f) => f.lat)).toEqual([-33.4309]);

    current = { mac: 'AA', ageMs: 1_000, ...fix('2027-01-02T20:00:38.000Z', -33.43) };
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    // The trail now holds a fix, so reading continues from that fix's time, 20:00:08, rather than
    // two hours back.
    expect(api.vehicleTrail).toHaveBeenLastCalledWith('AA', '2027-01-02T20:00:08.000Z');
    expect(state.trail.fixes.map((f) => f.lat)).toEqual([-33.4309, -33.43]);

    state.dispose();
    // Counted after disposal, so a single further poll in the next five intervals would fail the
    // test.
    const asked = api.livePositions.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5 * LIVE_POLL_MS);
    expect(api.livePositions).toHaveBeenCalledTimes(asked);
  });
});
