import { decimalText } from './decimal-text';
import { LatLng } from './lat-lng';

/** What the console reads of one position update; the location service may leave any field out. */
export interface PositionFix {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  /** Radius of the likely error, in metres. */
  readonly accuracy?: number | null;
  /** Metres per second. */
  readonly speed?: number | null;
}

export type GpsQuality = 'Excelente' | 'Buena' | 'Regular' | 'Mala';

/** The motion fields of the console and its rebuild request. */
export interface MotionFields {
  _speedSamples: number[];
  _sampleTimes: Date[];
  _speedKmh: number;
  _acceleration: number;
  _accelerationThreshold: number;
  _accelerationAlertSent: boolean;
  latitud1: string | undefined;
  longitud1: string | undefined;
  readonly umbralAceleracion: number;
  setState(fn: () => void): void;
}

/** Speeds kept for the mean: enough to smooth GPS jitter, few enough to follow a real change. */
export const SPEED_SAMPLE_COUNT = 5;
const STANDSTILL_MS = 0.1;

/** A reading the platform did not give (absent, or not a number at all). */
export function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function gpsQualityFor(accuracyMetres: number): GpsQuality {
  if (accuracyMetres <= 10) return 'Excelente';
  if (accuracyMetres <= 50) return 'Buena';
  if (accuracyMetres <= 100) return 'Regular';
  return 'Mala';
}

/** The map coordinate of an update, or none when it lacks latitude or longitude. */
export function coordinateOf(update: PositionFix): LatLng | undefined {
  return present(update.latitude) && present(update.longitude)
    ? new LatLng(update.latitude, update.longitude)
    : undefined;
}

/**
 * Speed as the mean of the last samples, acceleration from the two latest raw speeds, and the
 * last position that carried a speed as decimal texts. Constant work per update: the sample
 * lists never grow beyond `SPEED_SAMPLE_COUNT`.
 */
export function updateSpeedAndAcceleration(
  s: MotionFields,
  update: PositionFix,
  now: Date = new Date(),
): void {
  const speed = update.speed;
  if (!present(speed)) {
    s.setState(() => {
      s._speedKmh = 0;
      s._acceleration = 0;
    });
    return;
  }

  const last = s._speedSamples.length - 1;
  if (last >= 0) {
    const previousSpeed = s._speedSamples[last];
    const interval = (now.getTime() - s._sampleTimes[last].getTime()) / 1000;
    if (interval > 0) {
      const acceleration = (speed - previousSpeed) / interval;
      s.setState(() => {
        s._acceleration = acceleration;
        s._accelerationThreshold = s.umbralAceleracion;
      });
      const fromStandstill = speed > STANDSTILL_MS && previousSpeed < STANDSTILL_MS;
      // Only the flag: nothing in the system reacts to a hard start yet.
      if (fromStandstill && Math.abs(acceleration) > s._accelerationThreshold && !s._accelerationAlertSent) {
        s.setState(() => {
          s._accelerationAlertSent = true;
        });
      }
    }
  }

  s._speedSamples.push(speed);
  s._sampleTimes.push(now);
  if (s._speedSamples.length > SPEED_SAMPLE_COUNT) {
    s._speedSamples.shift();
    s._sampleTimes.shift();
  }

  let sum = 0;
  for (const sample of s._speedSamples) sum += sample;
  const mean = sum / s._speedSamples.length;
  const latitude = update.latitude;
  const longitude = update.longitude;
  s.setState(() => {
    s._speedKmh = mean * 3.6;
    // The motion handler only passes updates with both; the guard keeps the texts honest otherwise.
    if (present(latitude) && present(longitude)) {
      s.latitud1 = decimalText(latitude);
      s.longitud1 = decimalText(longitude);
    }
  });
}
