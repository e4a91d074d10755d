/*
 * Draws the console's icons as inline SVG, one path per icon in a single colour. The exported
 * components only supply path data and pass size and colour on to a shared component that builds
 * the SVG, so a change to the markup there reaches them all.
 */
import type { ReactNode } from 'react';

/**
 * The colour goes unchanged into the path's fill, so it must be a text SVG accepts, not one of the
 * console's numeric colours.
 */
interface IconProps {
  size?: number;
  color: string;
}

/**
 * Path data is in units of a 24 by 24 box, whatever the size: at size 48 one unit covers two
 * pixels. The SVG is hidden from assistive technology, so a control showing only an icon needs its
 * own label. Block display avoids the gap that inline images leave below them.
 */
function Glyph({ size = 24, color, d }: IconProps & { d: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      style={{ display: 'block' }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}

export const WrenchIcon = (p: IconProps) => (
  <Glyph
    {...p}
    d="M22.7 19l-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4z"
  />
);
export const ShieldIcon = (p: IconProps) => (
  <Glyph {...p} d="M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z" />
);
export const HomeIcon = (p: IconProps) => <Glyph {...p} d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />;
export const SosIcon = (p: IconProps) => (
  <Glyph
    {...p}
    d="M5 8a2 2 0 0 0-2 2v1a2 2 0 0 0 2 2h2v2H3v2h4a2 2 0 0 0 2-2v-1a2 2 0 0 0-2-2H5V10h4V8zm7 0a2 2 0 0 0-2 2v5a2 2 0 0 0 2 2h1a2 2 0 0 0 2-2v-5a2 2 0 0 0-2-2zm0 2h1v5h-1zm6-2a2 2 0 0 0-2 2v1a2 2 0 0 0 2 2h2v2h-4v2h4a2 2 0 0 0 2-2v-1a2 2 0 0 0-2-2h-2V10h4V8z"
  />
);
/**
 * The last subpath is a circle running against the direction of the outer outline. Under SVG's
 * default nonzero fill rule that leaves a hole; drawn the same way round, it would be filled.
 */
export const MachineIcon = (p: IconProps) => (
  <Glyph
    {...p}
    d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1L11 21h4l.4-2.9c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
  />
);
export const SunIcon = (p: IconProps) => (
  <Glyph
    {...p}
    d="M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM11 1h2v3h-2zm0 19h2v3h-2zM1 11h3v2H1zm19 0h3v2h-3zM4.2 5.6l1.4-1.4 2.1 2.1-1.4 1.4zm12.1 12.1 1.4-1.4 2.1 2.1-1.4 1.4zM4.2 18.4l2.1-2.1 1.4 1.4-2.1 2.1zM16.3 6.3l2.1-2.1 1.4 1.4-2.1 2.1z"
  />
);
export const MoonIcon = (p: IconProps) => <Glyph {...p} d="M12.3 2a10 10 0 1 0 9.7 12.6A8 8 0 0 1 12.3 2z" />;
export const PowerIcon = (p: IconProps) => (
  <Glyph
    {...p}
    d="M13 3h-2v10h2zm4.8 2.2-1.4 1.4A6.9 6.9 0 0 1 19 12a7 7 0 1 1-11.4-5.4L6.2 5.2A8.9 8.9 0 0 0 3 12a9 9 0 0 0 18 0c0-2.7-1.2-5.2-3.2-6.8z"
  />
);
export const AddIcon = (p: IconProps) => <Glyph {...p} d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />;
export const CloseIcon = (p: IconProps) => (
  <Glyph
    {...p}
    d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z"
  />
);
