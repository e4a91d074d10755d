import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DateTexts } from './date-texts';

// Zones on both sides of UTC, one with a half-hour offset, one whose clocks skip 02:00-03:00 on 2024-03-31.
const ZONES = ['UTC', 'America/Santiago', 'Asia/Kathmandu', 'Europe/Berlin'];

describe.each(ZONES)('with the phone in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    delete process.env.TZ;
    vi.useRealTimers();
  });

  it('runs in that zone', () => {
    const offsets: Record<string, number> = {
      UTC: 0,
      'America/Santiago': 180,
      'Asia/Kathmandu': -345,
      'Europe/Berlin': -60,
    };
    expect(new Date('2024-01-01T00:00:00Z').getTimezoneOffset()).toBe(offsets[zone]);
  });

  it.each([
    ['2024-03-07T23:10:00Z', '07/03/2024 23:10:00'],
    ['2024-03-07T23:10:00z', '07/03/2024 23:10:00'],
    ['2024-03-07 12:34:56', '07/03/2024 12:34:56'],
    ['2024-03-07T12:34:56', '07/03/2024 12:34:56'],
    ['2024-03-31 02:30:00', '31/03/2024 02:30:00'],
    ['2024-03-07T00:10:00+02:00', '06/03/2024 22:10:00'],
    ['2024-03-07T23:10:00-0330', '08/03/2024 02:40:00'],
    ['2024-03-07T23:10:00 -03', '08/03/2024 02:10:00'],
    ['2024-12-31T23:59:59.999999Z', '31/12/2024 23:59:59'],
    ['2024-03-07T12:34:56,5', '07/03/2024 12:34:56'],
    ['20240307T123456', '07/03/2024 12:34:56'],
    ['2024-03-07T12:34', '07/03/2024 12:34:00'],
    ['2024-03-07', '07/03/2024 00:00:00'],
    ['0099-01-02T03:04:05Z', '02/01/0099 03:04:05'],
    ['2024-02-29T01:00:00+01:00', '29/02/2024 00:00:00'],
  ])('display(%j) is %j', (iso, shown) => {
    expect(DateTexts.display(iso)).toBe(shown);
  });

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
