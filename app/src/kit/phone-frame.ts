import { setScreenFrame, type ScreenSize } from './responsive';

/**
 * A browser start on a wide window draws the app in a phone-sized frame beside the demo's car
 * panel, so the phone's screens keep a phone's proportions instead of stretching over a desktop.
 * Narrow windows (a phone's browser) and the phone shells draw the app over the whole window.
 */
export const PHONE_FRAME = {
  width: 412,
  maxHeight: 915,
  /** Free space round the frame. */
  margin: 24,
  /** Room kept at the right for the car panel's drawer. */
  panelWidth: 320,
  /** A frame shorter than this would be no phone: the window is used as it is. */
  minHeight: 560,
} as const;

export interface PhoneFrameBox extends ScreenSize {
  readonly left: number;
  readonly top: number;
}

/** Where the frame goes in a window of this size, or undefined when the window is too small for one. */
export function phoneFrameBox(window: ScreenSize): PhoneFrameBox | undefined {
  const { width, maxHeight, margin, panelWidth, minHeight } = PHONE_FRAME;
  const room = window.width - panelWidth;
  const height = Math.min(maxHeight, window.height - 2 * margin);
  if (room < width + 2 * margin || height < minHeight) return undefined;
  return {
    width,
    height,
    left: Math.round((room - width) / 2),
    top: Math.round((window.height - height) / 2),
  };
}

const STYLE = `
html.phone-frame body {
  background: #2b2f36 !important;
}
html.phone-frame #root {
  position: fixed;
  left: var(--phone-frame-left);
  top: var(--phone-frame-top);
  width: var(--phone-frame-width);
  height: var(--phone-frame-height);
  overflow: hidden;
  border-radius: 28px;
  box-shadow: 0 0 0 10px #0d0f12, 0 24px 64px rgba(0, 0, 0, 0.55);
  /* The containing block of the app's fixed layers, which then fill the frame, not the window. */
  transform: translateZ(0);
}
`;

/** Follows the window's size; returns the function that takes the frame away again. */
export function installPhoneFrame(win: Window = window): () => void {
  const doc = win.document;
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);
  let box: PhoneFrameBox | undefined;
  const place = () => {
    box = phoneFrameBox({ width: win.innerWidth, height: win.innerHeight });
    const root = doc.documentElement;
    root.classList.toggle('phone-frame', box !== undefined);
    if (!box) return;
    for (const [name, value] of Object.entries({
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
    })) {
      root.style.setProperty(`--phone-frame-${name}`, `${value}px`);
    }
  };
  place();
  // Installed before the app draws, so on a resize the frame moves before the screens measure it.
  win.addEventListener('resize', place);
  setScreenFrame(() => box && { width: box.width, height: box.height });
  return () => {
    win.removeEventListener('resize', place);
    setScreenFrame(undefined);
    doc.documentElement.classList.remove('phone-frame');
    style.remove();
  };
}
