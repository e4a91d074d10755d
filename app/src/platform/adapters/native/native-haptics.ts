/*
 * Passes the app's haptics calls on to the Capacitor plugin, translating strengths and durations
 * into its options.
 */
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics, ImpactOptions, VibrateOptions } from '../../haptics';

/**
 * Typed as a `Record` over every strength, so adding one to `ImpactOptions` without a style here
 * fails to compile.
 */
const STYLES: Record<ImpactOptions['strength'], ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class NativeHaptics implements Haptics {
  impact({ strength }: ImpactOptions): Promise<void> {
    return CapacitorHaptics.impact({ style: STYLES[strength] });
  }

  vibrate({ durationMs }: VibrateOptions): Promise<void> {
    return CapacitorHaptics.vibrate({ duration: durationMs });
  }
}
