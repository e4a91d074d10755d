import { interval, type Subscription } from 'rxjs';
import type { Battery } from '../platform/battery';
import { ALARM_SOUNDS, playAlarm } from './alarm-sound';
import { debugLog, errorText } from './debug-log';

// Other alarms of the console took it from here first.
export { playAlarm } from './alarm-sound';

export const BATTERY_CHECK_MS = 10_000;
export const LOW_BATTERY_PERCENT = 10;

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
    playAlarm(ALARM_SOUNDS.lowBattery);
    s._lowBatteryAlerted = true;
  }
}
