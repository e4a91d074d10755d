/*
 * Covers reading typed coordinates and radii, then the form that saves them. The table checks the
 * parser alone, value or message. The form tests go through a mocked save that records each zone
 * sent, so they can tell a save that was held back from one that reached the server. Each builds a
 * fresh mounted form.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OperatorApi } from '../api/operator-api';
import type { VehicleDetail, Zone } from '../api/types';
import { distanceM, parseZoneField, ZoneForm, type ZoneField } from './zone-form';

describe('parseZoneField', () => {
  // A number is the expected value and a pattern is the expected message. Format is tested before
  // range: "-500" as a radius fails for its sign, while "49" is well formed and fails the limit.
  // "-33.44e1" is refused although Number would read it as -334.4.
  it.each<[ZoneField, string, number | RegExp]>([
    ['lat', '-33.44', -33.44],
    ['lat', ' -33,44 ', -33.44],
    ['lat', '\u221233.44', -33.44],
    ['lat', '-33.4400017', -33.4400017],
    ['lat', '+12', 12],
    ['lat', '90', 90],
    ['lat', '', /Escriba la latitud/],
    ['lat', '   ', /Escriba la latitud/],
    ['lat', '-90.000001', /de -90 a 90/],
    ['lat', '033.44.1', /grados decimales/],
    ['lat', '-33.44e1', /grados decimales/],
    ['lat', '-', /grados decimales/],
    ['lat', '1.234,5', /grados decimales/],
    ['lon', '-180', -180],
    ['lon', '180.5', /de -180 a 180/],
    ['lon', 'Infinity', /grados decimales/],
    ['radius', '50', 50],
    ['radius', '1500,5', 1500.5],
    ['radius', '50000', 50_000],
    ['radius', '49', /de 50 m a 50 km/],
    ['radius', '13', /de 50 m a 50 km/],
    ['radius', '50001', /de 50 m a 50 km/],
    ['radius', '-500', /solo con cifras/],
    ['radius', '', /Escriba el radio/],
  ])('%s typed as %j reads %s', (field, typed, expected) => {
    const parsed = parseZoneField(field, typed);
    // The exact comparison also rules out an error beside the value. In the other branch, text
    // that parsed yields false, which cannot match the pattern.
    if (typeof expected === 'number') expect(parsed).toEqual({ value: expected });
    else expect('error' in parsed && parsed.error).toMatch(expected);
  });
});

describe('ZoneForm', () => {
  const CAR = { lat: -33.4489, lon: -70.6693 };
  function form() {
    const saved: Zone[] = [];
    const api = {
      setGeofence: vi.fn(async (_mac: string, zone: Zone) => {
        saved.push(zone);
        return { geofence: zone } as VehicleDetail;
      }),
    };
    const onSaved = vi.fn();
    const zone = new ZoneForm(api as unknown as OperatorApi, 'AA:01', onSaved);
    zone.mount();
    return { zone, saved, onSaved };
  }

  it('saves exactly what the fields show, and never a cleared field as 0', async () => {
    const { zone, saved, onSaved } = form();
    zone.start({ lat: -33.45, lon: -70.66, radius: 2000 }, CAR);
    expect(zone.text).toEqual({ lat: '-33.45', lon: '-70.66', radius: '2000' });
    zone.type('lat', '');
    // Number('') is 0, a valid latitude, so an empty field has to be refused before conversion.
    expect(await zone.save(CAR)).toBe(false);
    expect(zone.errors.lat).toMatch(/Escriba la latitud/);
    expect(saved).toEqual([]);
    zone.type('lat', '-33.44');
    expect(zone.errors.lat).toBeUndefined();
    expect(await zone.save(CAR)).toBe(true);
    expect(saved).toEqual([{ lat: -33.44, lon: -70.66, radius: 2000 }]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(zone.editing).toBe(false);
  });

  it('asks again before a zone the car lies outside of, and again after any change', async () => {
    const { zone, saved } = form();
    // With no zone yet, the form starts 500 m round the car and waits for a click on the map.
    zone.start(null, CAR);
    expect(zone.drawing).toBe(true);
    zone.fromMap({ lat: -33.5, lon: -70.6693, radius: 12.4 }); // ~5.7 km south; a handle below 50 m stops there
    expect(zone.text.radius).toBe('50');
    expect(distanceM(zone.draft!, CAR)).toBeGreaterThan(5_000);
    // The car is about 5,700 m from the centre and the radius is 50 m, so the first save only
    // asks.
    expect(await zone.save(CAR)).toBe(false);
    expect(zone.confirmingOutside).toBe(true);
    zone.type('radius', '400');
    expect(zone.confirmingOutside).toBe(false);
    // Typing withdrew the earlier confirmation and 400 m still falls short of the car, so it asks
    // once more; the next save, with nothing changed, goes through.
    expect(await zone.save(CAR)).toBe(false);
    expect(await zone.save(CAR)).toBe(true);
    expect(saved).toEqual([{ lat: -33.5, lon: -70.6693, radius: 400 }]);
  });

  it('shows a message beside a field only once it is left, and takes it back as soon as it reads', () => {
    const { zone } = form();
    zone.start(null, null);
    // With neither a zone nor a position there is no centre to propose, so only the default radius
    // is filled in.
    expect(zone.text).toEqual({ lat: '', lon: '', radius: '500' });
    // A decimal point needs a digit after it, so this does not read yet, but typing alone raises
    // no message.
    zone.type('lat', '-33.');
    expect(zone.errors.lat).toBeUndefined();
    zone.leave('lat');
    expect(zone.errors.lat).toMatch(/grados decimales/);
    zone.type('lat', '-33.4');
    expect(zone.errors.lat).toBeUndefined();
    // Null on two counts: no position is given, and the empty longitude leaves no draft to measure
    // from.
    expect(zone.offsetOf(null)).toBeNull();
  });
});
