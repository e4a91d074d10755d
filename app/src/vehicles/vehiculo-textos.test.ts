/*
 * Pins, to the character, the texts that VehiculoTextos and fechaSolicitud derive. Records come
 * from one helper that takes just the fields a case is about, and the description made from a
 * record is fed on to the title cut, so one table row covers both steps. Nothing here needs a
 * platform, a backend or a navigator.
 */
import { describe, expect, it } from 'vitest';
import { ListaVehiculos, type ListaVehiculosFields } from '../backend/lista-vehiculos';
import { fechaSolicitud, VehiculoTextos } from './vehiculo-textos';

const vehiculo = (fields: Partial<ListaVehiculosFields>) =>
  new ListaVehiculos({ fechaUltimaConexion: '07/03/2024 23:10:00', ...fields });

describe('VehiculoTextos', () => {
  // The full lengths decide the titles: 22 characters for the Accent and 21 for the Rio are cut,
  // 19 for the Morning and 18 for the CX-5 stay whole. The Silverado's 20th character is a blank,
  // which is kept before the dots.
  it.each([
    ['Chevrolet', 'Silverado 2500HD', 2021, 'Chevrolet Silverado 2500HD 2021', 'Chevrolet Silverado ...'],
    ['Hyundai', 'Accent GL', 2019, 'Hyundai Accent GL 2019', 'Hyundai Accent GL 20...'],
    ['Kia', 'Rio 5 Sedan', 20222, 'Kia Rio 5 Sedan 20222', 'Kia Rio 5 Sedan 2022...'],
    ['Kia', 'Morning EX', 2020, 'Kia Morning EX 2020', 'Kia Morning EX 2020'],
    ['Mazda', 'CX-5 GT', 2018, 'Mazda CX-5 GT 2018', 'Mazda CX-5 GT 2018'],
    [undefined, 'Yaris', undefined, 'null Yaris null', 'null Yaris null'],
  ])('%s %s %s: description %j, card title %j', (marca, modelo, ano, descripcion, titulo) => {
    const d = VehiculoTextos.descripcion(
      vehiculo({ marcaVehiculo: marca, modeloVehiculo: modelo, anovehiculo: ano }),
    );
    expect(d).toBe(descripcion);
    expect(VehiculoTextos.tituloTarjeta(d)).toBe(titulo);
  });

  it('keeps exactly 20 characters whole and cuts 21 to 20 and "..."', () => {
    expect(VehiculoTextos.tituloTarjeta('12345678901234567890')).toBe('12345678901234567890');
    expect(VehiculoTextos.tituloTarjeta('123456789012345678901')).toBe('12345678901234567890...');
  });

  // 19 digits and two cars are 21 characters but 23 UTF-16 units. Cutting the string itself at 20
  // units would leave half of the first car.
  it('counts characters, so an astral character at the cut is not split', () => {
    expect(VehiculoTextos.tituloTarjeta('1234567890123456789🚗🚗')).toBe('1234567890123456789🚗...');
  });

  it('writes two blanks between "Patente:" and the plate, and "null" for a missing one', () => {
    expect(VehiculoTextos.lineaPatente('KXLP-42')).toBe('Patente:  KXLP-42');
    expect(VehiculoTextos.lineaPatente(undefined)).toBe('Patente:  null');
  });

  // encodeURIComponent leaves digits, dots and minus signs alone but turns the comma into %2C,
  // which enlaceMapa turns back.
  it.each([
    ['-33.4489,-70.6693', 'https://maps.example/maps/@-33.4489,-70.6693,20z'],
    ['null', 'https://maps.example/maps/@null,20z'],
    // From the backend: it stays inside its segment instead of steering the link.
    ['0,0/../../login?next=x#y', 'https://maps.example/maps/@0,0%2F..%2F..%2Flogin%3Fnext%3Dx%23y,20z'],
  ])('links the position %j as %j', (posicion, enlace) => {
    expect(VehiculoTextos.enlaceMapa('https://maps.example', posicion)).toBe(enlace);
  });

  it('takes the position "null" when the record has none', () => {
    expect(VehiculoTextos.posicion(vehiculo({}))).toBe('null');
  });

  it("passes the console's default threshold 9 when the record has none", () => {
    expect(VehiculoTextos.umbralAceleracion(vehiculo({}))).toBe(9);
    expect(VehiculoTextos.umbralAceleracion(vehiculo({ umbralAceleracion: 12.5 }))).toBe(12.5);
  });
});

describe('fechaSolicitud', () => {
  // Date months count from 0, so month 2 is March. Hour 21 gives 21 % 12 = 9 PM, while hours 0 and
  // 12 both give 0, which is written as 12. The dates are built and read in local time, so the
  // machine's time zone does not matter.
  it.each([
    [new Date(2025, 2, 5, 21, 41, 7), '05/03/2025 09:41:07 PM'],
    [new Date(2025, 11, 31, 0, 5, 9), '31/12/2025 12:05:09 AM'],
    [new Date(2024, 0, 1, 12, 0, 0), '01/01/2024 12:00:00 PM'],
  ])('writes %s as %j', (at, text) => {
    expect(fechaSolicitud(at)).toBe(text);
  });
});
