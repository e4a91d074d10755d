export interface BatteryReading {
  /** Whole percent, 0..100. */
  level: number;
}

export interface Battery {
  getLevel(): Promise<BatteryReading>;
}
