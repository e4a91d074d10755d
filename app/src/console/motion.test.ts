/*
 * Feeds hand-made position fixes with explicit times to updateSpeedAndAcceleration and reads the
 * results from a plain state object. Each call builds on the samples left by the ones before, so
 * the order of fixes within a test matters. The remaining tables check the limits of the GPS
 * grades, the clamping and wrapping of map coordinates, and the text form of numbers.
 */
import { describe, expect, it } from 'vitest';
import { decimalText } from './decimal-text';
import { LatLng } from './lat-lng';
import { gpsQualityFor, updateSpeedAndAcceleration, type MotionFields, type PositionFix } from './motion';

function fields(umbralAceleracion = 9): MotionFields & { rebuilds: number } {
  const s = {
    _speedSamples: [] as number[],
    _sampleTimes: [] as Date[],
    _speedKmh: 0,
    _acceleration: 0,
    _accelerationThreshold: 9,
    _accelerationAlertSent: false,
    latitud1: undefined as string | undefined,
    longitud1: undefined as string | undefined,
    umbralAceleracion,
    rebuilds: 0,
    // The update runs at once, so a newly copied threshold is in place when the same call compares
    // against it.
    setState(fn: () => void) {
      fn();
      s.rebuilds++;
    },
  };
  return s;
}

/**
 * A fixed base instant passed as the time makes the intervals exact, whatever the real clock does.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);
const fix = (speed: number | null, latitude = -33.4489, longitude = -70.6693): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  speed,
});

describe('speed and acceleration', () => {
  it('averages the last five speeds and takes the acceleration from the two latest', () => {
    const s = fields();
    [0, 2, 4, 6, 8, 10].forEach((speed, i) => updateSpeedAndAcceleration(s, fix(speed), at(i * 1000)));
    expect(s._speedSamples).toEqual([2, 4, 6, 8, 10]);
    expect(s._sampleTimes.map((t) => t.getTime())).toEqual(
      [1, 2, 3, 4, 5].map((i) => at(i * 1000).getTime()),
    );
    // The first speed, 0, has dropped out: (2 + 4 + 6 + 8 + 10) / 5 = 6 m/s, times 3.6 is 21.6
    // km/h.
    expect(s._speedKmh).toBeCloseTo(21.6, 10);
    expect(s._acceleration).toBe(2);
  });

  it('computes no acceleration from a single sample', () => {
    const s = fields();
    updateSpeedAndAcceleration(s, fix(5), at(0));
    expect(s._speedKmh).toBe(18);
    expect(s._acceleration).toBe(0);
  });

  it('shows zero without a speed but keeps the samples and the last texts', () => {
    const s = fields();
    updateSpeedAndAcceleration(s, fix(4, -33.4489, -70.0), at(0));
    // A null speed returns before the samples and texts are touched, so 10 and 20 never reach
    // latitud1 and longitud1.
    updateSpeedAndAcceleration(s, fix(null, 10, 20), at(1000));
    expect([s._speedKmh, s._acceleration, s._speedSamples]).toEqual([0, 0, [4]]);
    expect([s.latitud1, s.longitud1]).toEqual(['-33.4489', '-70.0']);
    // The next speed is measured against the stored sample and its time, 3 s back.
    updateSpeedAndAcceleration(s, fix(10), at(3000));
    expect(s._acceleration).toBe(2);
  });

  it('leaves the acceleration alone for a reading in the same or an earlier millisecond', () => {
    const s = fields();
    updateSpeedAndAcceleration(s, fix(2), at(0));
    updateSpeedAndAcceleration(s, fix(4), at(1000));
    updateSpeedAndAcceleration(s, fix(30), at(1000));
    expect(s._acceleration).toBe(2);
    // The reading before gave no acceleration but was still stored, so this one is measured from
    // 1000 ms: -0.1 s, again no usable interval.
    updateSpeedAndAcceleration(s, fix(1), at(900));
    expect(s._acceleration).toBe(2);
  });

  it('keeps the sign of a deceleration', () => {
    const s = fields();
    updateSpeedAndAcceleration(s, fix(10), at(0));
    updateSpeedAndAcceleration(s, fix(7), at(2000));
    expect(s._acceleration).toBe(-1.5);
  });

  // The flag needs a previous speed under 0.1 m/s, a new one above it, and a change strictly over
  // the threshold: 0 to 9 in 1 s gives exactly 9 and stays unflagged.
  it.each([
    { name: 'a hard start from standstill', speeds: [0, 12], threshold: 9, sent: true },
    { name: 'a start at the threshold', speeds: [0, 9], threshold: 9, sent: false },
    { name: 'hard braking (not a start)', speeds: [20, 0.05], threshold: 9, sent: false },
    { name: 'a hard change while moving', speeds: [1, 15], threshold: 9, sent: false },
    { name: 'the vehicle threshold, not the default', speeds: [0, 5], threshold: 4, sent: true },
  ])('flags $name: $sent', ({ speeds, threshold, sent }) => {
    const s = fields(threshold);
    speeds.forEach((speed, i) => updateSpeedAndAcceleration(s, fix(speed), at(i * 1000)));
    expect(s._accelerationAlertSent).toBe(sent);
    expect(s._accelerationThreshold).toBe(threshold);
  });
});

describe('GPS grade', () => {
  // Upper limits are inclusive: 10 is still 'Excelente', and 10.5 falls to the next grade.
  it.each([
    [0, 'Excelente'],
    [10, 'Excelente'],
    [10.5, 'Buena'],
    [50, 'Buena'],
    [50.01, 'Regular'],
    [100, 'Regular'],
    [100.1, 'Mala'],
    [5000, 'Mala'],
  ])('%s m is %s', (accuracy, grade) => {
    expect(gpsQualityFor(accuracy)).toBe(grade);
  });
});

describe('map coordinate', () => {
  // Longitude wraps into [-180, 180): -725 + 180 = -545, remainder -185, plus 360 is 175, minus
  // 180 gives -5.
  it.each([
    [91, 0, 90, 0],
    [-95.5, 10, -90, 10],
    [45, 180, 45, -180],
    [45, 179.5, 45, 179.5],
    [45, -180, 45, -180],
    [45, 190, 45, -170],
    [45, -190, 45, 170],
    [45, 540, 45, -180],
    [45, -725, 45, -5],
  ])('(%s, %s) is (%s, %s)', (lat, lng, wantLat, wantLng) => {
    const c = new LatLng(lat, lng);
    expect([c.latitude, c.longitude]).toEqual([wantLat, wantLng]);
  });
});

describe('decimal text', () => {
  it.each([
    [-70, '-70.0'],
    [0, '0.0'],
    [-33.4489, '-33.4489'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('%s is "%s"', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must also parse back to the identical number, so no digit may be rounded away.
    expect(Number(text)).toBe(value);
  });
});
