export interface PlayAlarmOptions {
  /** Asset path as the app names it, e.g. "assets/wav/avisobateria.wav". */
  asset: string;
}

/** Plays asset sounds once, at full volume, as alarms. */
export interface SoundPlayer {
  /** Resolves once playback has started; rejects when the sound cannot be played. */
  playAlarm(options: PlayAlarmOptions): Promise<void>;
}
