// A test page that plays the console's alarms and reads the battery through the browser adapters;
// never part of the app build.
import { BrowserBattery } from '../../app/src/platform/adapters/browser/browser-battery';
import { BrowserSoundPlayer } from '../../app/src/platform/adapters/browser/browser-sound';

export interface PlayedAlarm {
  src: string;
  volume: number;
  loop: boolean;
  paused: boolean;
  currentTime: number;
}

export interface AlarmHarness {
  play(asset: string): Promise<void>;
  /** Every audio element the player made, as it is now. */
  played(): PlayedAlarm[];
  batteryLevel(): Promise<number>;
}

declare global {
  interface Window {
    alarmHarness: AlarmHarness;
  }
}

const elements: HTMLAudioElement[] = [];
const player = new BrowserSoundPlayer((src) => {
  const audio = new Audio(src);
  elements.push(audio);
  return audio;
});
const battery = new BrowserBattery();

window.alarmHarness = {
  play: (asset) => player.playAlarm({ asset }),
  played: () =>
    elements.map((a) => ({
      src: a.currentSrc || a.src,
      volume: a.volume,
      loop: a.loop,
      paused: a.paused,
      currentTime: a.currentTime,
    })),
  batteryLevel: async () => (await battery.getLevel()).level,
};
document.body.dataset.ready = 'true';
