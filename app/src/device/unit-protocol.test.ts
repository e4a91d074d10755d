/*
 * Pins down the pure helpers that translate between the app and the unit: decoding the maintenance
 * value, canonical UUIDs, the choice of write mode, password encoding and characteristic lookup.
 * No device or timer is involved; the inputs are byte arrays, strings and hand-built services.
 */
import { describe, expect, it } from 'vitest';
import type { BleCharacteristic, BleService } from '../platform/ble';
import { canonicalUuid, sameUuid } from '../platform/ble-uuid';
import {
  decodeMaintenance,
  encodePassword,
  findCharacteristic,
  findCharacteristics,
  MAINTENANCE_UUID,
  PASSWORD_UUID,
  UNIT_STATE_UUID,
  writeWithoutResponseFor,
} from './unit-protocol';

/**
 * Builds a characteristic that offers only the acknowledged write unless `props` overrides it.
 */
const char = (
  uuid: string,
  key: string,
  props: Partial<BleCharacteristic['properties']> = {},
): BleCharacteristic => ({
  key,
  serviceUuid: 'svc',
  uuid,
  properties: {
    read: false,
    write: true,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    ...props,
  },
});

describe('maintenance decoding', () => {
  // A value counts only as exactly two bytes, 0x31 or 0x30 followed by 0. Anything else, including
  // a lone 49 or an empty read, comes back as text with the bytes in decimal, so `[0, 0x31]` shows
  // as `[0, 49]`.
  it.each([
    [[0x31, 0x00], 'ENCENDIDO'],
    [[0x30, 0x00], 'APAGADO'],
    [[49], 'Valor no reconocido: [49]'],
    [[49, 1], 'Valor no reconocido: [49, 1]'],
    [[50, 0], 'Valor no reconocido: [50, 0]'],
    [[48, 0, 0], 'Valor no reconocido: [48, 0, 0]'],
    [[0, 0x31], 'Valor no reconocido: [0, 49]'],
    [[], 'Valor no reconocido: []'],
  ])('%j reads as %s', (bytes, text) => {
    expect(decodeMaintenance(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('UUID canonical form', () => {
  // Four or eight hex digits are filled out to the long form, so `2A00` becomes `00002a00-…`; five
  // digits fit no form and give null.
  it.each([
    ['FBE76CFC-33BA-4951-973F-BD439E25FE63', PASSWORD_UUID],
    ['  fbe76cfc-33ba-4951-973f-bd439e25fe63 ', PASSWORD_UUID],
    ['fbe76cfc33ba4951973fbd439e25fe63', PASSWORD_UUID],
    ['2A00', '00002a00-0000-1000-8000-00805f9b34fb'],
    ['0x180f', '0000180f-0000-1000-8000-00805f9b34fb'],
    ['1234ABCD', '1234abcd-0000-1000-8000-00805f9b34fb'],
    ['not-a-uuid', null],
    ['12345', null],
  ])('%s is %s', (text, canonical) => {
    expect(canonicalUuid(text)).toBe(canonical);
  });

  it('matches short and long forms of one UUID, and never two different ones', () => {
    expect(sameUuid('2a00', '00002A00-0000-1000-8000-00805F9B34FB')).toBe(true);
    expect(sameUuid('0000180f', '180F')).toBe(true);
    expect(sameUuid(UNIT_STATE_UUID, MAINTENANCE_UUID)).toBe(false);
    // Text that is no UUID matches nothing, not even itself, so two malformed ids are not taken
    // for the same characteristic.
    expect(sameUuid('garbage', 'garbage')).toBe(false);
  });
});

describe('write mode', () => {
  // The write without response wins wherever it is offered, even beside the acknowledged one.
  it.each([
    [{ write: true, writeWithoutResponse: true }, true],
    [{ write: true, writeWithoutResponse: false }, false],
    [{ write: false, writeWithoutResponse: true }, true],
  ])('%j writes without response: %s', (props, withoutResponse) => {
    expect(writeWithoutResponseFor(char(UNIT_STATE_UUID, 'c', props))).toBe(withoutResponse);
  });
});

describe('password encoding', () => {
  it('is the ten character codes in order, nothing around them', () => {
    expect(Array.from(encodePassword('Ab3DEFGHI9'))).toEqual([65, 98, 51, 68, 69, 70, 71, 72, 73, 57]);
  });

  // `ñandú12345` and `with space` have the right length of ten and fail on their characters;
  // `ELEVENCHARS` has valid characters and fails on its length of 11.
  it.each(['short', 'ELEVENCHARS', 'ñandú12345', 'with space', ''])('refuses %j', (text) => {
    expect(() => encodePassword(text)).toThrow(/10 ASCII letters and digits/);
  });
});

describe('characteristic lookup', () => {
  // The password appears in two services and in different letter case, so the lookup must go past
  // the first service and cannot compare the raw text.
  const services: BleService[] = [
    { uuid: '1800', characteristics: [char('2a00', 'name')] },
    {
      uuid: 'a',
      characteristics: [char(UNIT_STATE_UUID.toUpperCase(), 'state'), char(PASSWORD_UUID, 'pw1')],
    },
    { uuid: 'b', characteristics: [char(PASSWORD_UUID.toUpperCase(), 'pw2')] },
  ];

  it('walks every service in order and compares canonically', () => {
    expect(findCharacteristic(services, UNIT_STATE_UUID)?.key).toBe('state');
    expect(findCharacteristic(services, PASSWORD_UUID)?.key).toBe('pw1');
    // The order matters to the password write, which tries the matches one after another.
    expect(findCharacteristics(services, PASSWORD_UUID).map((c) => c.key)).toEqual(['pw1', 'pw2']);
    expect(findCharacteristic(services, MAINTENANCE_UUID)).toBeUndefined();
    expect(findCharacteristic([], PASSWORD_UUID)).toBeUndefined();
  });
});
