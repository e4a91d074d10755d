/*
 * Checks the time and position formats as text, with the time zone passed in so results don't
 * depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, phoneTime, where } from './format';

describe('the shown formats', () => {
  // The same UTC hour reads 09 in March and 08 in July as Santiago's offset changes.
  it.each([
    ['2024-03-05T12:07:03.000Z', 'America/Santiago', '05-03-2024 09:07:03 GMT-3'],
    ['2024-07-05T12:07:03.000Z', 'America/Santiago', '05-07-2024 08:07:03 GMT-4'],
    ['2024-03-05T23:59:59.000Z', 'UTC', /^05-03-2024 23:59:59 GMT(\+0)?$/],
    ['not a time', 'UTC', 'not a time'],
  ])('%s in %s reads %s', (iso, zone, shown) => {
    expect(formatTime(iso, zone)).toMatch(shown);
  });

  it("writes the phone's own times in the same order, and positions to six decimals", () => {
    expect(phoneTime('2024-03-05', '09:07:03')).toBe('05-03-2024 09:07:03');
    expect(phoneTime('05/03/2024 09:07:03')).toBe('05-03-2024 09:07:03');
    // Rounded and padded to six decimals, so -70.66 gains zeros.
    expect(where({ lat: -33.498999999999995, lon: -70.66 })).toBe('-33.499000, -70.660000');
    expect(where(null)).toBe('sin posición');
  });
});
