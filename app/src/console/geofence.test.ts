/*
 * Pins two pure functions with worked figures: the haversine distance in metres, and the Spanish
 * countdown line built from a number of seconds.
 */
import { describe, expect, it } from 'vitest';
import { calculateDistance, tiempoRestanteText } from './geofence';

describe('calculateDistance', () => {
  it.each([
    [[0, 0, 0, 1], 111194.93],
    [[0, 0, 0.001, 0], 111.19],
    [[-33.4513, -70.66, -33.45, -70.66], 144.55],
    [[-33.4514, -70.66, -33.45, -70.66], 155.67],
    [[-33.45, -70.66, -33.45, -70.66], 0],
  ])('%j is %f m', (points, metres) => {
    const [lat1, lon1, lat2, lon2] = points;
    // Two digits means within 5 mm; one degree along the equator is 12742 km × π / 360, or
    // 111194.93 m.
    expect(calculateDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 2);
  });
});

describe('the countdown line', () => {
  it.each([
    [300, 'Tiempo restante: 5:00'],
    [247, 'Tiempo restante: 4:07'],
    [60, 'Tiempo restante: 1:00'],
    [9, 'Tiempo restante: 0:09'],
    [0, 'Tiempo restante: 0:00'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(tiempoRestanteText(seconds)).toBe(text);
  });
});
