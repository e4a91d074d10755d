export interface BatteryReading {
  /** Whole percent, 0..100. */
  level: number;
}

/** The phone's battery. */
export interface Battery {
  /** Rejects when the platform cannot tell the level. */
  getLevel(): Promise<BatteryReading>;
}

/** A level reported as a fraction (0..1) in whole percent, clamped so a quirky report stays in range. */
export function percentOf(fraction: number): number {
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}
