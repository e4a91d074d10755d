/*
 * Checks the simulated GPS from a listener's side: fan-out of updates, the watching flag, and how
 * the service and permission switches gate both delivery and the answers to requests.
 */
import { describe, expect, it } from 'vitest';
import { SimLocationService } from './sim-location';

describe('SimLocationService', () => {
  it('delivers each update to every listener in subscription order, and stops watching after the last', () => {
    const gps = new SimLocationService();
    const seen: string[] = [];
    const a = gps.positions.subscribe((u) => seen.push(`a${u.latitude}`));
    const b = gps.positions.subscribe((u) => seen.push(`b${u.latitude}`));
    gps.emit({ latitude: 1, longitude: 2, speed: 3 });
    expect(seen).toEqual(['a1', 'b1']);
    a.unsubscribe();
    // The listeners share one underlying subscription, so it ends only when the last of them
    // leaves.
    expect(gps.watching).toBe(true);
    b.unsubscribe();
    expect(gps.watching).toBe(false);
  });

  it('delivers nothing while location is off or not permitted, and answers requests as set', async () => {
    const gps = new SimLocationService();
    const seen: unknown[] = [];
    gps.positions.subscribe((u) => seen.push(u));
    gps.serviceEnabled = false;
    gps.serviceAnswer = false;
    gps.emit({ latitude: 1, longitude: 1 });
    expect(await gps.requestService()).toBe(false);
    gps.serviceEnabled = true;
    gps.permission = 'deniedForever';
    gps.emit({ latitude: 1, longitude: 1 });
    // A permanent denial ignores the prepared answer, whereas plain `denied` below takes the
    // default answer, `granted`.
    expect(await gps.requestPermission()).toBe('deniedForever');
    gps.permission = 'denied';
    expect(await gps.requestPermission()).toBe('granted');
    // Both emits came while one switch blocked them, and blocked updates are dropped, not queued
    // for later.
    expect(seen).toEqual([]);
  });
});
