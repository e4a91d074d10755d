import type { OperatorApi } from '../api/operator-api';
import type { Position, VehicleDetail, Zone } from '../api/types';
import { PageState } from '../shell/page-state';

export type ZoneField = 'lat' | 'lon' | 'radius';

export const MIN_RADIUS_M = 50;
export const MAX_RADIUS_M = 50_000;
const DEFAULT_RADIUS_M = 500;
const EARTH_RADIUS_M = 6_371_000;

const LIMITS: Record<ZoneField, { min: number; max: number; name: string; range: string }> = {
  lat: { min: -90, max: 90, name: 'la latitud', range: 'La latitud va de -90 a 90.' },
  lon: { min: -180, max: 180, name: 'la longitud', range: 'La longitud va de -180 a 180.' },
  radius: {
    min: MIN_RADIUS_M,
    max: MAX_RADIUS_M,
    name: 'el radio',
    range: 'El radio va de 50 m a 50 km (50000 m).',
  },
};

// Digits with one decimal point or comma, signed for coordinates: what any keyboard types, whatever
// the browser's locale. No exponent, no thousands separator, nothing the operator would not read.
const COORDINATE = /^[+-]?\d+(?:[.,]\d+)?$/;
const RADIUS = /^\d+(?:[.,]\d+)?$/;

/** The typed text as the number it reads as, or the message to show beside the field. */
export function parseZoneField(field: ZoneField, typed: string): { value: number } | { error: string } {
  const text = typed.trim().replace(/\u2212/g, '-');
  const limits = LIMITS[field];
  if (text === '') return { error: `Escriba ${limits.name}.` };
  if (!(field === 'radius' ? RADIUS : COORDINATE).test(text)) {
    return {
      error:
        field === 'radius'
          ? 'Escriba el radio en metros, solo con cifras (por ejemplo 500).'
          : `Escriba ${limits.name} en grados decimales, por ejemplo -33.4489.`,
    };
  }
  const value = Number(text.replace(',', '.'));
  if (value < limits.min || value > limits.max) return { error: limits.range };
  return { value };
}

/** Metres between two positions on the sphere (haversine). */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A coordinate as the fields show it: six decimals at most, no trailing zeros. */
export const coordinateText = (value: number) => String(Number(value.toFixed(6)));

/**
 * The vehicle's zone being made or changed: the fields as typed (what is saved is what they show),
 * each one's refusal beside it, the zone they make drawn on the map, and whether the vehicle's last
 * known position lies inside it; saving a zone it lies outside of asks again.
 */
export class ZoneForm extends PageState {
  editing = false;
  /** The next click on the map places the centre. */
  drawing = false;
  text: Record<ZoneField, string> = { lat: '', lon: '', radius: '' };
  errors: Partial<Record<ZoneField, string>> = {};
  /** Set when the operator was told the vehicle lies outside and must say so again. */
  confirmingOutside = false;
  readonly saving = this.action();

  constructor(
    private readonly api: OperatorApi,
    private readonly mac: string,
    private readonly onSaved: (vehicle: VehicleDetail) => void,
  ) {
    super();
  }

  /** Opens the form on the vehicle's zone, or on a new one round its last position. */
  start(current: Zone | null, position: Position | null): void {
    this.editing = true;
    this.errors = {};
    this.confirmingOutside = false;
    this.saving.error = undefined;
    const zone = current ?? (position ? { ...position, radius: DEFAULT_RADIUS_M } : null);
    this.text = zone ? this.show(zone) : { lat: '', lon: '', radius: String(DEFAULT_RADIUS_M) };
    this.drawing = current === null;
    this.update();
  }

  type(field: ZoneField, text: string): void {
    this.text = { ...this.text, [field]: text };
    this.confirmingOutside = false;
    // A message goes as soon as the field reads right; a new one waits for the field to be left.
    if (this.errors[field] && !('error' in parseZoneField(field, text)))
      this.errors = { ...this.errors, [field]: undefined };
    this.update();
  }

  /** The field was left: say now what is wrong with it. */
  leave(field: ZoneField): void {
    const parsed = parseZoneField(field, this.text[field]);
    this.errors = { ...this.errors, [field]: 'error' in parsed ? parsed.error : undefined };
    this.update();
  }

  /** The map moved or resized the zone: the fields show it, as they will be saved. */
  fromMap(zone: Zone): void {
    const radius = Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, Math.round(zone.radius)));
    this.text = this.show({ ...zone, radius });
    this.errors = {};
    this.drawing = false;
    this.confirmingOutside = false;
    this.update();
  }

  drawOnMap(): void {
    this.drawing = true;
    this.update();
  }

  /** The zone the fields make, or null while one of them does not read. */
  get draft(): Zone | null {
    const lat = parseZoneField('lat', this.text.lat);
    const lon = parseZoneField('lon', this.text.lon);
    const radius = parseZoneField('radius', this.text.radius);
    if ('error' in lat || 'error' in lon || 'error' in radius) return null;
    return { lat: lat.value, lon: lon.value, radius: radius.value };
  }

  /** Metres from the draft's centre to the vehicle's last position, or null when either is missing. */
  offsetOf(position: Position | null): number | null {
    const draft = this.draft;
    return draft && position ? distanceM(draft, position) : null;
  }

  /** Saves what the fields show; true once the server took it. */
  async save(position: Position | null): Promise<boolean> {
    const parsed = (['lat', 'lon', 'radius'] as const).map(
      (f) => [f, parseZoneField(f, this.text[f])] as const,
    );
    this.errors = Object.fromEntries(parsed.map(([f, p]) => [f, 'error' in p ? p.error : undefined]));
    const zone = this.draft;
    if (!zone) {
      this.update();
      return false;
    }
    const offset = this.offsetOf(position);
    if (offset !== null && offset > zone.radius && !this.confirmingOutside) {
      this.confirmingOutside = true;
      this.update();
      return false;
    }
    const saved = await this.saving.run(() => this.api.setGeofence(this.mac, zone));
    if (!saved || !this.alive) return false;
    this.close();
    this.onSaved(saved);
    return true;
  }

  async remove(): Promise<void> {
    const saved = await this.saving.run(() => this.api.removeGeofence(this.mac));
    if (!saved || !this.alive) return;
    this.close();
    this.onSaved(saved);
  }

  discard(): void {
    this.close();
    this.saving.error = undefined;
    this.update();
  }

  private close(): void {
    this.editing = false;
    this.drawing = false;
    this.confirmingOutside = false;
    this.errors = {};
  }

  private show(zone: Zone): Record<ZoneField, string> {
    return {
      lat: coordinateText(zone.lat),
      lon: coordinateText(zone.lon),
      radius: String(Math.round(zone.radius)),
    };
  }
}
