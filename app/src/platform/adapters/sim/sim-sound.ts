import { Subject } from 'rxjs';
import type { Assets } from '../../assets';
import type { PlayAlarmOptions, SoundPlayer } from '../../sound';

export interface SimSoundOptions {
  /** When given, each alarm's asset is loaded first, so a misnamed sound fails as on a phone. */
  assets?: Assets;
  /** Where the sound is heard (the demo passes the browser player); silent otherwise. */
  output?: SoundPlayer;
}

/** The simulated phone's speaker: it records every alarm, in order, for tests and the demo. */
export class SimSoundPlayer implements SoundPlayer {
  readonly played: string[] = [];
  private readonly playedSubject = new Subject<string>();
  /** Each alarm's asset as it starts. */
  readonly played$ = this.playedSubject.asObservable();
  /** When set, every alarm fails with this error (a muted or broken speaker). */
  failWith: Error | undefined;

  constructor(private readonly options: SimSoundOptions = {}) {}

  async playAlarm(options: PlayAlarmOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    if (this.options.assets) await this.options.assets.loadBytes(options.asset);
    this.played.push(options.asset);
    this.playedSubject.next(options.asset);
    await this.options.output?.playAlarm(options);
  }
}
