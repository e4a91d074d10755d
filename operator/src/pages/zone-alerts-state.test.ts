/*
 * Checks how ZoneAlertState opens one zone exit and keeps it current. The first test changes
 * shared variables that the mocks read on each call, then advances the fake clock one poll at a
 * time to see which reads follow. The second has the exit itself refused, so there is no vehicle
 * to follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, type OperatorApi } from '../api/operator-api';
import type { FixView, ZoneAlertView } from '../api/types';
import { LIVE_POLL_MS } from '../map/live-position';
import { ZoneAlertState } from './zone-alerts-state';

const fix = (at: string): FixView => ({
  lat: -33.4,
  lon: -70.6,
  accuracy: 5,
  speed: null,
  at,
  receivedAt: at,
});

describe('ZoneAlertState', () => {
  afterEach(() => vi.useRealTimers());

  it("follows the car from the exit on, and shows its return when the car's next fix comes", async () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-02T20:00:00Z') });
    // The mocks read this and the return time when called, so assigning them changes what the next
    // poll reports.
    let at = '2027-01-02T19:59:00.000Z';
    let returnedAt: string | null = null;
    const api = {
      zoneAlert: vi.fn(
        async () =>
          ({ id: 4, vehicle: { mac: 'AA' }, position: fix(at), returnedAt }) as unknown as ZoneAlertView,
      ),
      zoneAlertTrail: vi.fn(async () => ({ mac: 'AA', since: at, fixes: [fix(at)], more: false })),
      vehicleTrail: vi.fn(async () => ({ mac: 'AA', since: at, fixes: [fix(at)], more: false })),
      livePositions: vi.fn(async () => ({ positions: [{ mac: 'AA', ageMs: 0, ...fix(at) }] })),
    };
    const state = new ZoneAlertState(api as unknown as OperatorApi, 4);
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.zoneAlertTrail).toHaveBeenCalledWith(4);
    // This first read comes from opening the page, and the later count is measured against it.
    expect(api.zoneAlert).toHaveBeenCalledTimes(1);

    at = '2027-01-02T20:00:05.000Z';
    returnedAt = at;
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    // The exit's own trail is read first; after that the vehicle's trail is read on from the last
    // fix held, 19:59:00.
    expect(api.vehicleTrail).toHaveBeenCalledWith('AA', '2027-01-02T19:59:00.000Z');
    expect(state.detail.data?.returnedAt).toBe(at);
    // Back inside: the exit is not read again on later fixes.
    at = '2027-01-02T20:00:35.000Z';
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    // One read on opening and one for the 20:00:05 fix, which brought the return; the 20:00:35 fix
    // adds none.
    expect(api.zoneAlert).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('says what the server refused and starts nothing without a vehicle', async () => {
    const api = {
      zoneAlert: vi.fn(async () => {
        throw new ApiFailure(404, 'La salida de zona no existe');
      }),
      livePositions: vi.fn(),
      zoneAlertTrail: vi.fn(),
    };
    const state = new ZoneAlertState(api as unknown as OperatorApi, 9);
    state.mount();
    // Real timers are back here, so the refusal is awaited by polling.
    await vi.waitFor(() => expect(state.detail.error).toBe('La salida de zona no existe'));
    // Live polling and the trail start only once the loaded exit names a vehicle, so a failed load
    // leaves both unasked.
    expect(api.livePositions).not.toHaveBeenCalled();
    expect(api.zoneAlertTrail).not.toHaveBeenCalled();
  });
});
