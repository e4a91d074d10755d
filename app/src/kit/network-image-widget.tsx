import { useState, type CSSProperties, type ReactNode } from 'react';
import { assetUrl } from './assets';
import { css } from './colors';
import { Responsive, useScreenSize } from './responsive';

export type BoxFit = 'fitWidth' | 'fitHeight' | 'cover' | 'contain' | 'fill';

export interface NetworkImageWidgetProps {
  imageUrl: string;
  /** 8 % of the screen height unless told. */
  imageHeight?: number;
  /** 15 % of the screen width unless told. */
  imageWidth?: number;
  fit?: BoxFit;
  /** For screen readers; decorative when absent. */
  semanticsLabel?: string;
}

export const USER_PLACEHOLDER = 'assets/images/user_placeholder.png';

/**
 * Addresses whose picture has loaded in this run. The browser's HTTP cache keeps the bytes; this
 * only spares a picture seen before the spinner's flash.
 */
const loaded = new Set<string>();

/** Forgets which pictures loaded (tests). */
export function clearNetworkImageCache(): void {
  loaded.clear();
}

function pictureStyle(fit: BoxFit): CSSProperties {
  switch (fit) {
    case 'fitWidth':
      return { width: '100%', height: 'auto', flexShrink: 0 };
    case 'fitHeight':
      return { height: '100%', width: 'auto', flexShrink: 0 };
    default:
      return { width: '100%', height: '100%', objectFit: fit };
  }
}

/** A picture from the web: a spinner while it loads, the local placeholder when it cannot. */
export function NetworkImageWidget({
  imageUrl,
  imageHeight,
  imageWidth,
  fit = 'fitWidth',
  semanticsLabel,
}: NetworkImageWidgetProps): ReactNode {
  const screen = useScreenSize();
  const width = imageWidth ?? Responsive.width(screen, 15);
  const height = imageHeight ?? Responsive.height(screen, 8);
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'done' | 'failed' }>(() => ({
    url: imageUrl,
    phase: loaded.has(imageUrl) ? 'done' : 'loading',
  }));
  // A new address starts over.
  const phase =
    state.url === imageUrl ? state.phase : loaded.has(imageUrl) ? 'done' : imageUrl ? 'loading' : 'failed';
  if (state.url !== imageUrl) setState({ url: imageUrl, phase });

  const box: CSSProperties = {
    width,
    height,
    position: 'relative',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  };
  const failed = phase === 'failed' || imageUrl.trim() === '';
  return (
    <div style={box} data-network-image={failed ? 'placeholder' : phase}>
      {failed ? (
        <img src={assetUrl(USER_PLACEHOLDER)} alt={semanticsLabel ?? ''} style={pictureStyle(fit)} />
      ) : (
        <>
          <img
            src={imageUrl}
            alt={semanticsLabel ?? ''}
            style={{ ...pictureStyle(fit), visibility: phase === 'done' ? 'visible' : 'hidden' }}
            onLoad={() => {
              loaded.add(imageUrl);
              setState({ url: imageUrl, phase: 'done' });
            }}
            onError={() => setState({ url: imageUrl, phase: 'failed' })}
          />
          {phase === 'loading' && <Spinner />}
        </>
      )}
    </div>
  );
}

/** The circular progress indicator of the kit. */
export function Spinner({ size = 36, color = 0xff4644dc }: { size?: number; color?: number }): ReactNode {
  return (
    <div
      role="progressbar"
      aria-label="Cargando"
      style={{
        position: 'absolute',
        width: size,
        height: size,
        maxWidth: '80%',
        maxHeight: '80%',
        aspectRatio: '1',
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `4px solid ${css(color)}`,
        borderRightColor: 'transparent',
        animation: 'kit-spin 1s linear infinite',
      }}
    />
  );
}
