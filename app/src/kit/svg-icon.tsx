import type { CSSProperties, ReactNode } from 'react';
import { assetUrl } from './assets';
import { css, type Color } from './colors';

export interface SvgIconProps {
  /** "assets/icons/....svg" */
  path: string;
  size?: number;
  /** Tints the whole picture; without it the picture keeps its own colours. */
  color?: Color;
  /** Space around the picture. */
  padding?: number;
  semanticsLabel?: string;
}

/** An SVG asset, optionally tinted in one colour (the picture serves as a mask). */
export function SvgIcon({ path, size = 24, color, padding = 0, semanticsLabel }: SvgIconProps): ReactNode {
  const url = assetUrl(path);
  const a11y = semanticsLabel
    ? ({ role: 'img', 'aria-label': semanticsLabel } as const)
    : ({ 'aria-hidden': true } as const);
  const box: CSSProperties = { width: size, height: size, margin: padding, flexShrink: 0, display: 'block' };
  if (color === undefined) return <img src={url} alt={semanticsLabel ?? ''} style={box} draggable={false} />;
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      {...a11y}
      data-icon={path}
      style={{ ...box, background: css(color), mask, WebkitMask: mask } as CSSProperties}
    />
  );
}
