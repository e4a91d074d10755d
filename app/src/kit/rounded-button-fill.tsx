import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { css, Colors, type Color } from './colors';
import { font, type FontName } from './fonts';
import { Responsive, useScreenSize } from './responsive';

export interface RoundedButtonFillProps {
  text: string;
  /** Percent of the screen width; 100 unless told. */
  widthPercent?: number;
  /** Percent of the screen height; 6 unless told. */
  heightPercent?: number;
  fontSize?: number;
  /** Fill; none unless told. */
  color?: Color;
  textColor?: Color;
  fontFamily?: FontName;
  onPress: () => void;
  /** Read by screen readers instead of the caption. */
  semanticsLabel?: string;
}

/** Scales `caption` down as a whole until it fits `box` on one line; never up. */
function useScaleDownToFit(
  box: RefObject<HTMLElement | null>,
  caption: RefObject<HTMLElement | null>,
  /** Changes whenever the caption's text or font does; size changes are observed. */
  captionKey: string,
) {
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = caption.current;
    if (!outer || !inner) return;
    const fit = () => {
      inner.style.transform = '';
      const naturalWidth = inner.offsetWidth;
      const naturalHeight = inner.offsetHeight;
      if (naturalWidth === 0 || naturalHeight === 0) return;
      const scale = Math.min(1, outer.clientWidth / naturalWidth, outer.clientHeight / naturalHeight);
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    // Web fonts arriving late change the caption's width.
    void document.fonts?.ready.then(fit);
    return () => observer.disconnect();
  }, [box, caption, captionKey]);
}

/** The app's pill-shaped button: a sized box with its caption centred on one line. */
export function RoundedButtonFill({
  text,
  widthPercent = 100,
  heightPercent = 6,
  fontSize = 16,
  color,
  textColor = Colors.white,
  fontFamily = 'Metropolis-Medium',
  onPress,
  semanticsLabel,
}: RoundedButtonFillProps): ReactNode {
  const screen = useScreenSize();
  const box = useRef<HTMLButtonElement>(null);
  const caption = useRef<HTMLSpanElement>(null);
  useScaleDownToFit(box, caption, `${text}\n${fontSize}\n${fontFamily}`);

  const style: CSSProperties = {
    width: Responsive.width(screen, widthPercent),
    maxWidth: '100%',
    height: Responsive.height(screen, heightPercent),
    flexShrink: 0,
    boxSizing: 'border-box',
    padding: 0,
    border: 'none',
    borderRadius: 200,
    background: color === undefined ? 'transparent' : css(color),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  };
  return (
    <button
      ref={box}
      type="button"
      className="kit-tap"
      style={style}
      aria-label={semanticsLabel}
      onClick={() => {
        // The keyboard closes before the action runs, as it does on a phone.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        onPress();
      }}
    >
      <span
        ref={caption}
        style={{
          ...font(fontFamily, fontSize),
          color: css(textColor),
          whiteSpace: 'nowrap',
          textAlign: 'center',
          display: 'inline-block',
          lineHeight: 1.2,
          transformOrigin: 'center',
        }}
      >
        {text}
      </span>
    </button>
  );
}
