import { Observable } from '../shell/observable';
import { Owner } from '../shell/owner';

/** How loud the queue asks the siren to be: silent, waiting alarms, or one past its time. */
export type SirenLevel = 'quiet' | 'normal' | 'insistent';

/** What the console does to be heard: plays one burst of the siren. */
export interface Alarm {
  /** Sounds once; false when the browser holds sound back until the operator touches the page. */
  ring(level: Exclude<SirenLevel, 'quiet'>): boolean;
  readonly blocked: boolean;
  /** Lets the sound out after a user gesture. */
  unblock(): Promise<void>;
  dispose(): void;
}

const TONES = {
  normal: { high: 880, low: 660, step: 0.25 },
  // Higher and faster: an alarm that waited past its time.
  insistent: { high: 1_320, low: 990, step: 0.15 },
} as const;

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

  ring(level: Exclude<SirenLevel, 'quiet'>): boolean {
    const context = this.audio();
    const start = context.currentTime;
    const { high, low, step } = TONES[level];
    [high, low, high, low].forEach((frequency, i) => {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = frequency;
      gain.gain.value = 0.15;
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + i * step);
      oscillator.stop(start + i * step + step * 0.9);
    });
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

/** Between bursts: a waiting alarm every few seconds, an escalated one twice as often. */
export const SIREN_REPEAT_MS = { normal: 4_000, insistent: 2_000 } as const;

/**
 * The console's one siren: however many alarms wait, one burst at a time, repeated while the queue
 * asks for sound and the operator has not muted it. Its repeat timer is its own.
 */
export class Siren extends Observable {
  private level: SirenLevel = 'quiet';
  private stopRepeat: (() => void) | undefined;
  private readonly owner = new Owner();
  muted = false;

  constructor(private readonly alarm: Alarm) {
    super();
  }

  get sounding(): SirenLevel {
    return this.muted ? 'quiet' : this.level;
  }

  /** What the queue needs now; a change of level sounds at once at the new pace. */
  set(level: SirenLevel): void {
    if (level === this.level) return;
    this.level = level;
    this.restart();
    this.changed();
  }

  setMuted(muted: boolean): void {
    if (muted === this.muted) return;
    this.muted = muted;
    this.restart();
    this.changed();
  }

  dispose(): void {
    this.owner.release();
  }

  private restart(): void {
    this.stopRepeat?.();
    this.stopRepeat = undefined;
    if (this.owner.alive && this.sounding !== 'quiet') this.burst();
  }

  private burst(): void {
    const level = this.sounding;
    if (level === 'quiet') return;
    this.alarm.ring(level);
    this.stopRepeat = this.owner.timeout(() => this.burst(), SIREN_REPEAT_MS[level]);
  }
}
