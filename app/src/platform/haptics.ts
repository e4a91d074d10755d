/** How hard a single tap-like impact is felt. */
export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface ImpactOptions {
  strength: ImpactStrength;
}

export interface VibrateOptions {
  durationMs: number;
}

/** The phone's vibration motor. */
export interface Haptics {
  /** One short impact, as a refused key press gives. */
  impact(options: ImpactOptions): Promise<void>;
  /** A continuous vibration of the given length. */
  vibrate(options: VibrateOptions): Promise<void>;
}
