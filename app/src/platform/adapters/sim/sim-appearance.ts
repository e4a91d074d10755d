import type { Appearance, Brightness } from '../../appearance';

/** The simulated phone's system colour scheme, set by a test or the demo. */
export class SimAppearance implements Appearance {
  private readonly listeners = new Set<(brightness: Brightness) => void>();

  constructor(private brightness: Brightness = 'light') {}

  systemBrightness(): Brightness {
    return this.brightness;
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setBrightness(brightness: Brightness): void {
    this.brightness = brightness;
    for (const listener of [...this.listeners]) listener(brightness);
  }
}
