import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  label?: string;
}

/** The frame of a stroked 24-unit icon; without a label it is hidden from assistive technology. */
export function Svg({
  size = 24,
  color = 'currentColor',
  label,
  strokeWidth = 2,
  children,
}: IconProps & { strokeWidth?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function ArrowBackIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M20 12H4.5M11 5l-7 7 7 7" />
    </Svg>
  );
}

/** The key that removes the last digit. */
export function BackspaceIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M8 5h12a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 20 19H8l-6-7z" />
      <path d="M11.5 9.5l5 5M16.5 9.5l-5 5" />
    </Svg>
  );
}

/** The key that sends what was typed. */
export function EnterIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M20 5v6a3 3 0 0 1-3 3H5" />
      <path d="M9 10l-4 4 4 4" />
    </Svg>
  );
}
