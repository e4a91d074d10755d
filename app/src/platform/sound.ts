/** Plays asset sounds once, at full volume, as alarms. */
export interface PlayAlarmOptions {
  /** Asset path as the app names it, e.g. "assets/sounds/alarm.wav". */
  asset: string;
}

export interface SoundPlayer {
  playAlarm(options: PlayAlarmOptions): Promise<void>;
}
