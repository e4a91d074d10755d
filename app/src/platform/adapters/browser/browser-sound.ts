import type { PlayAlarmOptions, SoundPlayer } from '../../sound';

/** The address of an asset of the built app ("assets/…" lives under the app's base). */
export function assetUrl(asset: string, base: string = import.meta.env.BASE_URL): string {
  return `${base.endsWith('/') ? base : `${base}/`}${asset.replace(/^\/+/, '')}`;
}

/**
 * Plays through an audio element. Each alarm gets its own element so two alarms never cut each
 * other off; the element is dropped when it ends or fails.
 */
export class BrowserSoundPlayer implements SoundPlayer {
  constructor(private readonly createAudio: (src: string) => HTMLAudioElement = (src) => new Audio(src)) {}

  async playAlarm({ asset }: PlayAlarmOptions): Promise<void> {
    const audio = this.createAudio(assetUrl(asset));
    audio.volume = 1;
    audio.loop = false;
    const release = (): void => {
      audio.removeAttribute('src');
      audio.load();
    };
    audio.addEventListener('ended', release, { once: true });
    try {
      await audio.play();
    } catch (error) {
      release();
      throw error;
    }
  }
}
