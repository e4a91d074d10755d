import { interval, type Subscription } from 'rxjs';
import type { Battery } from '../platform/battery';
import { platform } from '../platform';
import { debugLog, errorText } from './debug-log';

export const BATTERY_CHECK_MS = 10_000;
export const LOW_BATTERY_PERCENT = 10;
export const LOW_BATTERY_SOUND = 'assets/wav/avisobateria.wav';

export interface BatteryHost {
  readonly mounted: boolean;
  _battery: Battery;
  _batteryLevel: number;
  _lowBatteryAlerted: boolean;
  setState(fn?: () => void): void;
  _updateBatteryLevel(): Promise<void>;
}

/** The first check comes one period after opening; the timer belongs to the console. */
export function startBatteryMonitoring(s: BatteryHost): Subscription {
  return interval(BATTERY_CHECK_MS).subscribe(() => void s._updateBatteryLevel());
}

export async function updateBatteryLevel(s: BatteryHost): Promise<void> {
  let level: number;
  try {
    ({ level } = await s._battery.getLevel());
  } catch (error) {
    debugLog(`Failed to get battery level: ${errorText(error)}`);
    return;
  }
  if (!s.mounted) return;
  s.setState(() => (s._batteryLevel = level));
  // Once per console: charging does not re-arm it.
  if (level <= LOW_BATTERY_PERCENT && !s._lowBatteryAlerted) {
    playAlarm(LOW_BATTERY_SOUND);
    s._lowBatteryAlerted = true;
  }
}

/** Alarms are fire-and-forget; a speaker that fails is only logged. */
export function playAlarm(asset: string): void {
  platform()
    .sound.playAlarm({ asset })
    .catch((error: unknown) => debugLog(`Error playing ${asset}: ${errorText(error)}`));
}
