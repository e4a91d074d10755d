import type { CSSProperties, ReactNode } from 'react';
import { assetUrl } from './assets';

export interface AssetImageProps {
  /** "assets/..." as the app names it. */
  path: string;
  width?: number;
  height?: number;
  /** For screen readers; decorative when absent. */
  semanticsLabel?: string;
  style?: CSSProperties;
}

/** A picture shipped with the app. */
export function AssetImage({ path, width, height, semanticsLabel, style }: AssetImageProps): ReactNode {
  return (
    <img
      src={assetUrl(path)}
      width={width}
      height={height}
      alt={semanticsLabel ?? ''}
      draggable={false}
      style={{ display: 'block', ...style }}
    />
  );
}

/** The 150 × 150 animated picture at the top of every dialog box. */
export function DialogGif({ path, semanticsLabel }: { path: string; semanticsLabel?: string }): ReactNode {
  return <AssetImage path={path} width={150} height={150} semanticsLabel={semanticsLabel} />;
}
