import type { ReactNode } from 'react';

import { Svg } from '../kit/icons';

interface IconProps {
  size?: number;
  color: string;
}

/** The refresh arrow of the list's floating button. */
export function RefreshIcon({ size, color }: IconProps): ReactNode {
  return (
    <Svg size={size} color={color} strokeWidth={2.2}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </Svg>
  );
}

/** Shown while the light look (or the system's) is chosen: a tap picks the dark one. */
export function MoonIcon({ size = 24, color }: IconProps): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden focusable="false">
      <path d="M20.5 14.6A8.6 8.6 0 0 1 9.4 3.5a8.6 8.6 0 1 0 11.1 11.1z" />
    </svg>
  );
}

/** Shown while the dark look is chosen: a tap picks the light one. */
export function SunIcon({ size, color }: IconProps): ReactNode {
  return (
    <Svg size={size} color={color}>
      <circle cx="12" cy="12" r="4.5" fill={color} />
      <path d="M12 1.5v2.5M12 20v2.5M1.5 12H4M20 12h2.5M4.6 4.6l1.8 1.8M17.6 17.6l1.8 1.8M4.6 19.4l1.8-1.8M17.6 6.4l1.8-1.8" />
    </Svg>
  );
}
