/*
 * Turns haptic requests into vibration times in milliseconds; an impact looks its time up by
 * strength, so 'medium' buzzes for 20.
 */
import { PlatformUnavailableError } from '../../errors';
import type { Haptics, ImpactOptions, VibrateOptions } from '../../haptics';

const IMPACT_MS: Record<ImpactOptions['strength'], number> = { light: 10, medium: 20, heavy: 40 };

/** The Vibration API of the browser; desktop browsers have none. */
export class BrowserHaptics implements Haptics {
  async impact({ strength }: ImpactOptions): Promise<void> {
    this.buzz('impact', IMPACT_MS[strength]);
  }

  async vibrate({ durationMs }: VibrateOptions): Promise<void> {
    this.buzz('vibrate', durationMs);
  }

  private buzz(operation: string, ms: number): void {
    // Checked on every call; as the public methods are async, callers see the throw as a rejected
    // promise.
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') {
      throw new PlatformUnavailableError('haptics', operation, 'browser');
    }
    navigator.vibrate(ms);
  }
}
