export interface VibrateOptions {
  durationMs: number;
}

export interface Haptics {
  vibrate(options: VibrateOptions): Promise<void>;
}
