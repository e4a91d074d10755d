/*
 * Draws a switch as a button whose look follows entirely from its props and the theme. It holds no
 * on/off state: a click reports the opposite value through onChanged, and the knob moves only once
 * the caller passes that value back in.
 */
import type { ReactNode } from 'react';
import { css, type Color } from './colors';
import { themed } from './theme';
import { useIsDark } from './use-is-dark';

export interface SwitchControlProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Track colour when on. */
  activeColor: Color;
  /** Knob colour when on. */
  thumbColor: Color;
  /** Drawn at this share of the standard size. */
  scale?: number;
  /**
   * When both are given, aria-labelledby takes precedence over aria-label.
   */
  labelledBy?: string;
  label?: string;
}

/** An on/off switch. */
export function SwitchControl({
  value,
  onChanged,
  activeColor,
  thumbColor,
  scale = 1,
  labelledBy,
  label,
}: SwitchControlProps): ReactNode {
  const isDark = useIsDark();
  const width = 52 * scale;
  const height = 32 * scale;
  // The knob grows when on. At scale 1 it is 24 in a track 32 high, so inset is 4; off it is 16
  // and inset is 8.
  const knob = (value ? 24 : 16) * scale;
  // Absolute offsets count from inside the border, hence the 2 * scale taken off below: when on,
  // left is 52 - 24 - 4 - 2 = 22.
  const inset = (height - knob) / 2;
  const offTrack = themed(isDark, 0xff36343b, 0xffe6e0e9);
  const offOutline = themed(isDark, 0xff938f99, 0xff79747e);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-labelledby={labelledBy}
      aria-label={label}
      onClick={() => onChanged(!value)}
      style={{
        position: 'relative',
        flexShrink: 0,
        width,
        height,
        padding: 0,
        borderRadius: height / 2,
        boxSizing: 'border-box',
        border: `${2 * scale}px solid ${css(value ? activeColor : offOutline)}`,
        background: css(value ? activeColor : offTrack),
        cursor: 'pointer',
        transition: 'background 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: inset - 2 * scale,
          left: value ? width - knob - inset - 2 * scale : inset - 2 * scale,
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: css(value ? thumbColor : offOutline),
          transition: 'left 150ms, width 150ms, height 150ms, top 150ms',
        }}
      />
    </button>
  );
}
