/*
 * Runs the `DateTexts` cases once per zone in `ZONES`, switching the process's time zone through
 * the TZ variable. Texts without a zone must read the same under each of them, while a zoned text
 * carries four expected readings, picked by the zone's place in `ZONES`. Reordering or extending
 * that list therefore means changing those rows too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DateTexts } from './date-texts';

// Zones on both sides of UTC, one with a half-hour offset, one whose clocks skip 02:00-03:00 on 2024-03-31.
const ZONES = ['UTC', 'America/Santiago', 'Asia/Kathmandu', 'Europe/Berlin'];

describe.each(ZONES)('with the phone in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // The last test leaves Date faked, so the real clock is restored here along with the zone.
  afterAll(() => {
    delete process.env.TZ;
    vi.useRealTimers();
  });

  // Guards the rest of the suite: if the TZ change had no effect, this fails first.
  // `getTimezoneOffset` counts minutes from local time to UTC, so zones east of UTC are negative:
  // +5:45 gives -345.
  it('runs in that zone', () => {
    const offsets: Record<string, number> = {
      UTC: 0,
      'America/Santiago': 180,
      'Asia/Kathmandu': -345,
      'Europe/Berlin': -60,
    };
    expect(new Date('2024-01-01T00:00:00Z').getTimezoneOffset()).toBe(offsets[zone]);
  });

  // 02:30 on 2024-03-31 does not exist in Berlin, so going through a local Date would shift it.
  // Year 0099 catches Date forms that read years 0 to 99 as 19xx.
  it.each([
    ['2024-03-07 12:34:56', '07/03/2024 12:34:56'],
    ['2024-03-07T12:34:56', '07/03/2024 12:34:56'],
    ['2024-03-31 02:30:00', '31/03/2024 02:30:00'],
    ['2024-03-07T12:34:56,5', '07/03/2024 12:34:56'],
    ['20240307T123456', '07/03/2024 12:34:56'],
    ['2024-03-07T12:34', '07/03/2024 12:34:00'],
    ['2024-03-07', '07/03/2024 00:00:00'],
    ['0099-01-02T03:04:05', '02/01/0099 03:04:05'],
  ])('display(%j) without a zone shows its fields as they stand: %j', (iso, shown) => {
    expect(DateTexts.display(iso)).toBe(shown);
  });

  // Each a text with a zone, and how it reads on a phone in UTC, Santiago (UTC-3 in March 2024,
  // UTC-4 in July), Kathmandu (UTC+5:45) and Berlin (UTC+1 in winter, UTC+2 in summer).
  it.each([
    [
      '2024-03-07T23:10:00Z',
      ['07/03/2024 23:10:00', '07/03/2024 20:10:00', '08/03/2024 04:55:00', '08/03/2024 00:10:00'],
    ],
    [
      '2024-03-07T23:10:00z',
      ['07/03/2024 23:10:00', '07/03/2024 20:10:00', '08/03/2024 04:55:00', '08/03/2024 00:10:00'],
    ],
    [
      '2024-03-07T00:10:00+02:00',
      ['06/03/2024 22:10:00', '06/03/2024 19:10:00', '07/03/2024 03:55:00', '06/03/2024 23:10:00'],
    ],
    [
      '2024-03-07T23:10:00-0330',
      ['08/03/2024 02:40:00', '07/03/2024 23:40:00', '08/03/2024 08:25:00', '08/03/2024 03:40:00'],
    ],
    [
      '2024-07-01T12:00:00 -03',
      ['01/07/2024 15:00:00', '01/07/2024 11:00:00', '01/07/2024 20:45:00', '01/07/2024 17:00:00'],
    ],
    [
      '2024-12-31T23:59:59.999999Z',
      ['31/12/2024 23:59:59', '31/12/2024 20:59:59', '01/01/2025 05:44:59', '01/01/2025 00:59:59'],
    ],
    [
      '2024-02-29T01:00:00+01:00',
      ['29/02/2024 00:00:00', '28/02/2024 21:00:00', '29/02/2024 05:45:00', '29/02/2024 01:00:00'],
    ],
    // The night Berlin's clocks skip 02:00-03:00.
    [
      '2024-03-31T01:30:00Z',
      ['31/03/2024 01:30:00', '30/03/2024 22:30:00', '31/03/2024 07:15:00', '31/03/2024 03:30:00'],
    ],
  ])('display(%j) with a zone shows the local time', (iso, shown) => {
    expect(DateTexts.display(iso)).toBe(shown[ZONES.indexOf(zone)]);
  });

  // Some of these match the pattern and fail only on the range checks: 2023-02-29 rolls over to 1
  // March, so the day read back differs from the one given.
  it.each([
    '',
    '07/03/2024 23:10:00',
    '12:34:56',
    '2024-13-01T00:00:00',
    '2023-02-29',
    '2024-03-07T25:00:00',
    '2024-03-07T12:34:56Zulu',
  ])('display(%j) fails', (text) => {
    expect(() => DateTexts.display(text)).toThrow();
  });

  it('writes the local clock for now and for requests', () => {
    // Only Date is faked; timers stay real. At this instant Santiago is still on 6 March, so a
    // request date taken from UTC fields would fail there.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-07T02:05:03Z'));
    const local = {
      UTC: ['07/03/2024 02:05:03', '2024-03-07', '02:05:03'],
      'America/Santiago': ['06/03/2024 23:05:03', '2024-03-06', '23:05:03'],
      'Asia/Kathmandu': ['07/03/2024 07:50:03', '2024-03-07', '07:50:03'],
      'Europe/Berlin': ['07/03/2024 03:05:03', '2024-03-07', '03:05:03'],
    }[zone];
    expect([DateTexts.displayNow(), DateTexts.requestDate(), DateTexts.requestTime()]).toEqual(local);
  });
});
