import type { ReactNode } from 'react';
import ReactSpeedometer, { type Transition } from 'react-d3-speedometer';

export const SPEEDOMETER_MAX = 200;
export const NEEDLE_MS = 1000;
const BAND_SEGMENTS = 20;

/** Colour of the band at `t` (0..1): green, through yellow, to red. */
export function bandColor(t: number): string {
  const clamped = Math.min(1, Math.max(0, t));
  // Green (0, 200, 0) to yellow (255, 220, 0) in the first half, yellow to red (230, 0, 0) in the second.
  const [from, to, local] =
    clamped <= 0.5
      ? [[0x00, 0xc8, 0x00], [0xff, 0xdc, 0x00], clamped * 2]
      : [[0xff, 0xdc, 0x00], [0xe6, 0x00, 0x00], (clamped - 0.5) * 2];
  const channel = (i: number) => Math.round(from[i] + (to[i] - from[i]) * local);
  return `#${[0, 1, 2].map((i) => channel(i).toString(16).padStart(2, '0')).join('')}`;
}

const SEGMENT_COLORS = Array.from({ length: BAND_SEGMENTS }, (_, i) => bandColor((i + 0.5) / BAND_SEGMENTS));

export interface SpeedometerProps {
  /** km/h; values outside the scale rest the needle at its end. */
  value: number;
  height: number;
  textColor: string;
}

/** The console's speed gauge: 0 to 200, a green–yellow–red band and a red needle that eases to each value. */
export function Speedometer({ value, height, textColor }: SpeedometerProps): ReactNode {
  const shown = Number.isFinite(value) ? Math.min(SPEEDOMETER_MAX, Math.max(0, value)) : 0;
  const width = Math.round(height * 1.8);
  return (
    <div data-speedometer={shown} style={{ width, height, flexShrink: 0 }}>
      <ReactSpeedometer
        value={shown}
        minValue={0}
        maxValue={SPEEDOMETER_MAX}
        segments={BAND_SEGMENTS}
        maxSegmentLabels={4}
        segmentColors={SEGMENT_COLORS}
        needleColor="#e53935"
        needleTransition={'easeQuadInOut' as Transition}
        needleTransitionDuration={NEEDLE_MS}
        needleHeightRatio={0.75}
        ringWidth={Math.round(height * 0.16)}
        width={width}
        height={height}
        textColor={textColor}
        labelFontSize="9px"
        currentValueText=" "
        valueTextFontSize="1px"
        paddingVertical={0}
        paddingHorizontal={4}
        svgAriaLabel={`Velocímetro: ${shown.toFixed(0)} km/hr`}
      />
    </div>
  );
}
