/*
 * Keeps colours as packed numbers and turns them into CSS text on demand; the theme is one of two
 * fixed palettes chosen by a flag.
 */
import type { Brightness } from '../platform/appearance';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The CSS text of an 0xAARRGGBB colour. */
export function cssColor(argb: Argb): string {
  // For 0x80ffffff, a is 128 and the result is rgba(255, 255, 255, 0.502); the unary plus drops
  // trailing zeros, so 0.200 becomes 0.2.
  const a = (argb >>> 24) & 0xff;
  const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly scaffoldBackgroundColor: Argb;
  readonly primaryColor: Argb;
}

/** The app's theme factory. */
export class Styles {
  static themeData(isDark: boolean): AppTheme {
    return isDark
      ? { brightness: 'dark', scaffoldBackgroundColor: 0xff1a1c1f, primaryColor: 0xff8695f3 }
      : { brightness: 'light', scaffoldBackgroundColor: 0xfff9f9f9, primaryColor: 0xff4644dc };
  }
}
