/*
 * Creates one media query for the dark colour scheme and uses it both for the current brightness
 * and for later changes. Without `matchMedia` the brightness is 'light' and listeners are never
 * called.
 */
import type { Appearance, Brightness } from '../../appearance';

const DARK = '(prefers-color-scheme: dark)';

/** The system colour scheme as the browser reports it. */
export class BrowserAppearance implements Appearance {
  private readonly query: MediaQueryList | undefined = globalThis.matchMedia?.(DARK);

  systemBrightness(): Brightness {
    return this.query?.matches ? 'dark' : 'light';
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    const onChange = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
    this.query?.addEventListener('change', onChange);
    return () => this.query?.removeEventListener('change', onChange);
  }
}
