import '@fontsource/metropolis/400.css';
import '@fontsource/metropolis/500.css';
import '@fontsource/metropolis/600.css';
import '@fontsource/metropolis/700.css';
import '@fontsource/metropolis/800.css';
import type { CSSProperties } from 'react';
import './kit.css';

/** The app's font names; each is one weight of the one Metropolis family. */
export type FontName =
  | 'Metropolis-Regular'
  | 'Metropolis-Medium'
  | 'Metropolis-SemiBold'
  | 'Metropolis-Bold'
  | 'Metropolis-ExtraBold';

const WEIGHTS: Record<FontName, number> = {
  'Metropolis-Regular': 400,
  'Metropolis-Medium': 500,
  'Metropolis-SemiBold': 600,
  'Metropolis-Bold': 700,
  'Metropolis-ExtraBold': 800,
};

/**
 * The CSS of a font name. Each name stands for one font file, so the file's weight is what shows,
 * whatever weight a style asks for on top of it.
 */
export function font(name: FontName, size: number): CSSProperties {
  return { fontFamily: "'Metropolis', system-ui, sans-serif", fontWeight: WEIGHTS[name], fontSize: size };
}
