import type { ReactNode } from 'react';
import { AssetImage } from '../kit/asset-image';
import { Responsive, useScreenSize } from '../kit/responsive';

/** The vehicle's picture on its card and on the remote shutdown page: a fifth of the screen wide, square. */
export function CarPicture({ isDark }: { isDark: boolean }): ReactNode {
  const size = Responsive.width(useScreenSize(), 20);
  return (
    <AssetImage
      path={isDark ? 'assets/images/coche_noche.png' : 'assets/images/coche_dia.png'}
      width={size}
      height={size}
      style={{ objectFit: 'cover', borderRadius: 10, flexShrink: 0 }}
    />
  );
}
