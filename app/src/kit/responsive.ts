import { createContext, useContext, useSyncExternalStore } from 'react';

/** The size of the screen in logical pixels; what `Responsive` measures against. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Sizes as a share of the screen. No clamping: a percent above 100 gives more than the screen. */
export class Responsive {
  static width(context: ScreenSize, percent: number): number {
    return (context.width * percent) / 100;
  }

  static height(context: ScreenSize, percent: number): number {
    return (context.height * percent) / 100;
  }
}

let windowSize: ScreenSize | undefined;
let frameSize: (() => ScreenSize | undefined) | undefined;

/**
 * Draws the app's screens at the size of a frame inside the window (the phone frame of a wide
 * browser window) while `size` gives one; the window is the screen otherwise.
 */
export function setScreenFrame(size: (() => ScreenSize | undefined) | undefined): void {
  frameSize = size;
}

function readWindowSize(): ScreenSize {
  const framed = frameSize?.();
  const width = framed?.width ?? (typeof window === 'undefined' ? 400 : window.innerWidth);
  const height = framed?.height ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
  // One object per size, so React sees a stable snapshot until the window really changes.
  if (!windowSize || windowSize.width !== width || windowSize.height !== height)
    windowSize = { width, height };
  return windowSize;
}

function subscribeToWindow(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * A host that draws the app inside a frame smaller than the window provides the frame's size here;
 * without one the window is the screen.
 */
export const ScreenSizeContext = createContext<ScreenSize | null>(null);

/** The current screen size; the view rebuilds on rotation and resizing. */
export function useScreenSize(): ScreenSize {
  const framed = useContext(ScreenSizeContext);
  const size = useSyncExternalStore(subscribeToWindow, readWindowSize, readWindowSize);
  return framed ?? size;
}
