/*
 * Checks the box text sent to the server and the timing of the vehicles' map requests. The second
 * suite moves the view and the faked clock by hand and settles the held promises out of order, to
 * show that requests wait for the map to rest and that only the current view's answer is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleMapView } from '../api/types';
import { Owner } from '../shell/owner';
import { LIVE_POLL_MS } from './live-position';
import { boxQuery, MOVE_SETTLE_MS, VehicleMapState, type MapArea } from './vehicle-map';

const area = (west: number, east: number, zoom = 12): MapArea => ({
  west,
  south: -33.6,
  east,
  north: -33.3,
  zoom,
});
const answer = (total: number): VehicleMapView => ({ total, points: [], clusters: [] });

describe('boxQuery', () => {
  // 170 to 190 is cut at 180, while 190 to 200 clamps both edges to 180 and leaves no width, so
  // all longitudes are asked for.
  it.each([
    [area(-70.8, -70.5), '-70.8,-33.6,-70.5,-33.3'],
    [area(-70.123456789, -70.1), '-70.12346,-33.6,-70.1,-33.3'],
    // Zoomed out past the world's edge, or panned across ±180°: every longitude.
    [area(-400, 400), '-180,-33.6,180,-33.3'],
    [area(170, 190), '170,-33.6,180,-33.3'],
    [area(190, 200), '-180,-33.6,180,-33.3'],
    [{ west: -10, south: -120, east: 10, north: 95, zoom: 1 }, '-10,-90,10,90'],
  ])('%o asks for %s', (view, query) => expect(boxQuery(view)).toBe(query));
});

describe('VehicleMapState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once the view settles, drops the answer for a view since left, and refreshes the shown one', async () => {
    const pending: Array<(v: VehicleMapView) => void> = [];
    const fetch = vi.fn(() => new Promise<VehicleMapView>((resolve) => pending.push(resolve)));
    const state = new VehicleMapState(fetch);
    const owner = new Owner();
    state.start(owner);
    state.moved(area(-70.8, -70.5));
    await vi.advanceTimersByTimeAsync(MOVE_SETTLE_MS);
    // A drag: many moves, one request once it stops.
    for (let i = 0; i < 10; i++) state.moved(area(-70.8 + i / 100, -70.5 + i / 100, 13));
    await vi.advanceTimersByTimeAsync(MOVE_SETTLE_MS);
    // The tenth move shifts the box by 0.09, hence -70.71; the nine before it each had their wait
    // cancelled by the next.
    expect(fetch.mock.calls).toEqual([
      ['-70.8,-33.6,-70.5,-33.3', 12],
      ['-70.71,-33.6,-70.41,-33.3', 13],
    ]);
    pending[1](answer(2));
    pending[0](answer(1)); // late, for the view left
    await vi.advanceTimersByTimeAsync(0);
    expect(state.shown?.total).toBe(2);
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(fetch).toHaveBeenCalledTimes(3);
    owner.release();
    // With the owner gone, moved() has nothing to set its timeout on, so even a new view asks
    // nothing.
    state.moved(area(-71, -70));
    await vi.advanceTimersByTimeAsync(5 * LIVE_POLL_MS);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
