import { describe, expect, it } from 'vitest';
import { calculateDistance, tiempoRestanteText, zoneSide } from './geofence';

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

describe('the side of a fix with its accuracy circle', () => {
  it.each([
    // distance, radius, accuracy, side
    [400, 300, 2000, undefined], // a coarse fix covering the whole zone decides nothing
    [400, 300, 100, undefined], // the circle touches the edge: still undecided
    [400, 300, 99, 'outside'],
    [250, 300, 50, 'inside'], // whole circle inside, on the edge included
    [250, 300, 51, undefined],
    [301, 300, undefined, 'outside'], // no accuracy: the bare distance decides
    [300, 300, undefined, 'inside'],
    [301, 300, Number.NaN, 'outside'],
    [301, 300, 0, 'outside'],
  ] as const)('%f m from a %f m zone at ±%s m is %s', (distance, radius, accuracy, side) => {
    expect(zoneSide(distance, radius, accuracy)).toBe(side);
  });
});
