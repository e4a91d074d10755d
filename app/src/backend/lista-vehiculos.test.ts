/*
 * Checks how vehicle records in the backend's JSON become ListaVehiculos and MisVehiculos objects,
 * and which input makes the parsing throw. Clock and time zone are pinned around each test,
 * because the last connection is shown in local time and falls back to the current moment. FULL is
 * a valid record that the list tests reuse and vary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonObject } from './json';
import { ListaVehiculos } from './lista-vehiculos';
import { MisVehiculos } from './mis-vehiculos';

const FULL: JsonObject = {
  ve_mac_brivalt: 'BRV-00:11:22',
  ve_modelo_vehiculo: 'Yaris',
  marca: { ma_nombre_marca: 'Toyota' },
  ve_patente_vehiculo: 'ABCD12',
  ve_ano_vehiculo: 2020,
  ve_fecha_instalacion: '2023-01-15',
  ve_id_cliente: 42,
  ve_ultimaposicion: '-33.45,-70.6',
  ve_fechaultimaconexion: '2024-03-07T23:10:00Z',
  ve_umbralaceleracion: 12,
  image: 'https://example.com/car.png',
};

/**
 * 02:05:03 UTC is 23:05:03 on the previous day in Santiago, so a fallback that used UTC would show
 * the wrong date as well as the wrong hour.
 */
const NOW = new Date('2024-03-07T02:05:03Z');

beforeEach(() => {
  // Replaces just Date; setTimeout and the other timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  process.env.TZ = 'America/Santiago';
});
afterEach(() => {
  vi.useRealTimers();
  delete process.env.TZ;
});

describe('ListaVehiculos.fromJson', () => {
  it('reads every member of a full vehicle object', () => {
    // The spread gives a plain object, and toEqual compares its defined fields, so `image` turning
    // up in the result would fail here.
    expect({ ...ListaVehiculos.fromJson(FULL) }).toEqual({
      mac: 'BRV-00:11:22',
      modeloVehiculo: 'Yaris',
      marcaVehiculo: 'Toyota',
      patente: 'ABCD12',
      anovehiculo: 2020,
      fechaInstalacion: '2023-01-15',
      vehiculoIdCliente: 42,
      ultimaPosicion: '-33.45,-70.6',
      // 23:10 UTC on a phone in Santiago (UTC-3 in March).
      fechaUltimaConexion: '07/03/2024 20:10:00',
      umbralAceleracion: 12,
    });
  });

  it.each<[string, JsonObject, Partial<ListaVehiculos>]>([
    [
      'only "marca": every other field none, the last connection now (local time)',
      { marca: {} },
      {
        mac: undefined,
        marcaVehiculo: undefined,
        anovehiculo: undefined,
        umbralAceleracion: undefined,
        fechaUltimaConexion: '06/03/2024 23:05:03',
      },
    ],
    [
      'null members as missing ones',
      { marca: { ma_nombre_marca: null }, ve_mac_brivalt: null, ve_fechaultimaconexion: null, image: null },
      { mac: undefined, marcaVehiculo: undefined, fechaUltimaConexion: '06/03/2024 23:05:03' },
    ],
    [
      'an integer threshold as the equal real',
      { marca: {}, ve_umbralaceleracion: 9 },
      { umbralAceleracion: 9 },
    ],
    ['a real threshold unchanged', { marca: {}, ve_umbralaceleracion: 12.75 }, { umbralAceleracion: 12.75 }],
    [
      'a local last connection as written',
      { marca: {}, ve_fechaultimaconexion: '2024-03-07 12:34:56' },
      { fechaUltimaConexion: '07/03/2024 12:34:56' },
    ],
  ])('%s', (_case, json, expected) => {
    expect(ListaVehiculos.fromJson(json)).toMatchObject(expected);
  });

  // Rows about other members carry an empty "marca", which is valid, so the throw comes from the
  // member named. 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1),
  // and 2024-02-30 has the ISO shape although that February ends on the 29th.
  it.each<[string, JsonObject]>([
    ['"marca" missing', { ve_mac_brivalt: 'x' }],
    ['"marca" null', { marca: null }],
    ['"marca" a text', { marca: 'Toyota' }],
    ['"ma_nombre_marca" a number', { marca: { ma_nombre_marca: 3 } }],
    ['"ve_mac_brivalt" a number', { marca: {}, ve_mac_brivalt: 1122 }],
    ['"ve_patente_vehiculo" a list', { marca: {}, ve_patente_vehiculo: ['AB'] }],
    ['"ve_ano_vehiculo" a text', { marca: {}, ve_ano_vehiculo: '2020' }],
    ['"ve_ano_vehiculo" a real', { marca: {}, ve_ano_vehiculo: 2020.5 }],
    ['"ve_id_cliente" beyond exact integers', { marca: {}, ve_id_cliente: 2 ** 60 }],
    ['"ve_umbralaceleracion" a text', { marca: {}, ve_umbralaceleracion: '12' }],
    ['"image" a number', { marca: {}, image: 7 }],
    ['"ve_fechaultimaconexion" a number', { marca: {}, ve_fechaultimaconexion: 1709853000 }],
    ['"ve_fechaultimaconexion" not ISO 8601', { marca: {}, ve_fechaultimaconexion: '07/03/2024 23:10' }],
    ['"ve_fechaultimaconexion" no real day', { marca: {}, ve_fechaultimaconexion: '2024-02-30T10:00:00Z' }],
  ])('fails with %s', (_case, json) => {
    expect(() => ListaVehiculos.fromJson(json)).toThrow();
  });
});

describe('MisVehiculos.fromJson', () => {
  // Differs from FULL in its unit name alone, which is enough to tell the order of the two.
  const other = { ...FULL, ve_mac_brivalt: 'BRV-99' };

  it.each<[string, JsonObject, string[] | undefined]>([
    ['a list in the backend order', { listado_vehiculos: [FULL, other] }, ['BRV-00:11:22', 'BRV-99']],
    ['an empty array as an empty list', { listado_vehiculos: [] }, []],
    ['no member as no list', {}, undefined],
    ['a null member as no list', { listado_vehiculos: null }, undefined],
  ])('%s', (_case, json, macs) => {
    // The `?.` lets a missing list come through as undefined, which toEqual keeps apart from the
    // empty list of the second row.
    expect(MisVehiculos.fromJson(json).listadoVehiculos?.map((v) => v.mac ?? '')).toEqual(macs);
  });

  // The first two rows start with a valid vehicle, so a parser that skipped bad elements would
  // return a shorter list instead of throwing.
  it.each<[string, JsonObject]>([
    ['one vehicle whose "marca" is null', { listado_vehiculos: [FULL, { ...FULL, marca: null }] }],
    ['an element that is not an object', { listado_vehiculos: [FULL, 5] }],
    ['a list member that is an object', { listado_vehiculos: { 0: FULL } }],
  ])('fails as a whole on %s', (_case, json) => {
    expect(() => MisVehiculos.fromJson(json)).toThrow();
  });
});
