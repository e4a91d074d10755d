/** What the console does to be heard when an SOS arrives. */
export interface Alarm {
  /** Sounds once; false when the browser holds sound back until the operator touches the page. */
  ring(): boolean;
  readonly blocked: boolean;
  /** Lets the sound out after a user gesture. */
  unblock(): Promise<void>;
  dispose(): void;
}

const TONES = [
  [880, 0],
  [660, 0.25],
  [880, 0.5],
  [660, 0.75],
] as const;

/** A two-tone siren drawn with the Web Audio API, so no sound file is needed. */
export class WebAudioAlarm implements Alarm {
  private context: AudioContext | undefined;

  private audio(): AudioContext {
    this.context ??= new AudioContext();
    return this.context;
  }

  get blocked(): boolean {
    return this.audio().state !== 'running';
  }

  ring(): boolean {
    const context = this.audio();
    const start = context.currentTime;
    for (const [frequency, at] of TONES) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = frequency;
      gain.gain.value = 0.15;
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + at);
      oscillator.stop(start + at + 0.22);
    }
    return context.state === 'running';
  }

  async unblock(): Promise<void> {
    await this.audio().resume();
  }

  dispose(): void {
    void this.context?.close();
    this.context = undefined;
  }
}
