import { platform } from '../platform';
import { debugLog, errorText } from './debug-log';

/** The console's alarms, each played once at full volume. */
export const ALARM_SOUNDS = {
  lowBattery: 'assets/wav/avisobateria.wav',
  remoteShutdown: 'assets/wav/apagadoremoto.wav',
  leftGeofence: 'assets/wav/salirgeoreferencia.wav',
} as const;

/** Alarms are fire-and-forget; a speaker that fails is only logged. */
export function playAlarm(asset: string): void {
  platform()
    .sound.playAlarm({ asset })
    .catch((error: unknown) => debugLog(`Error playing ${asset}: ${errorText(error)}`));
}
