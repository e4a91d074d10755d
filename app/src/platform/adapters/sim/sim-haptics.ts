import type { Haptics, ImpactOptions, VibrateOptions } from '../../haptics';

export type HapticEvent =
  | { readonly kind: 'impact'; readonly strength: ImpactOptions['strength'] }
  | {
      readonly kind: 'vibrate';
      readonly durationMs: number;
    };

/** The simulated motor: it records what it was asked to do, so tests and the demo can see it. */
export class SimHaptics implements Haptics {
  readonly events: HapticEvent[] = [];

  async impact({ strength }: ImpactOptions): Promise<void> {
    this.events.push({ kind: 'impact', strength });
  }

  async vibrate({ durationMs }: VibrateOptions): Promise<void> {
    this.events.push({ kind: 'vibrate', durationMs });
  }
}
