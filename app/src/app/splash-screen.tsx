/*
 * Draws the splash and starts the controller that will leave it. Mounting puts a SplashController
 * in the navigator under the current route, so its timer ends with that route. The component only
 * renders fixed texts and a logo; the choice of next screen stays in the controller.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { assetUrl } from '../kit/assets';
import { font } from '../kit/fonts';
import { useRoutes } from '../shell/app-routes';
import { useNavigator, useRoute } from '../shell/route-context';
import { SplashController } from './splash-controller';
import { cssColor } from '../shell/styles';

export const SPLASH_COLOR = 0xff007c96;
export const SPLASH_TAGLINE = 'Seguridad móvil para tu vehículo: \n tu protección , nuestra prioridad';
export const SPLASH_VERSION = 'Version: 1.06';

/**
 * `pre-wrap` keeps the line break inside SPLASH_TAGLINE, which normal white-space handling would
 * collapse.
 */
const text: CSSProperties = {
  ...font('Metropolis-SemiBold', 14),
  color: '#fff',
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
  margin: 0,
};

/** The first screen, in the splash colour whatever the theme; its controller picks what follows. */
export function SplashScreen(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const routes = useRoutes();
  // The state initializer runs on mount, not on re-render; a bare call would put a new controller
  // at each render.
  useState(() => navigator.put(new SplashController(navigator, routes), { owner: route ?? null }));
  return (
    <main
      data-screen="SplashScreen"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(SPLASH_COLOR),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <img src={assetUrl('assets/icons/logobrivalt.png')} alt="BriValt" style={{ maxWidth: '60%' }} />
      <p style={text}>{SPLASH_TAGLINE}</p>
      <p style={text}>{SPLASH_VERSION}</p>
    </main>
  );
}
