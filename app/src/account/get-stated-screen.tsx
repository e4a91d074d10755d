/*
 * Lays a heading, a paragraph and one button over the lower edge of a picture that fills the
 * screen. The visible texts pass through `tr` and their font sizes follow the text scale, both
 * worked out at render. The button pushes the login route that the route table builds, so this
 * screen stays on the stack beneath the login.
 */
import type { ReactNode } from 'react';
import { AssetImage } from '../kit/asset-image';
import { css, Colors } from '../kit/colors';
import { font } from '../kit/fonts';
import { RoundedButtonFill } from '../kit/rounded-button-fill';
import { textScaleFactor } from '../kit/text-scale';
import { themed } from '../kit/theme';
import { useIsDark } from '../kit/use-is-dark';
import { tr } from '../shell/localization-service';
import { useRoutes } from '../shell/app-routes';
import { useNavigator } from '../shell/route-context';

/**
 * Feeds both the visible heading, through `tr`, and its `aria-label`, which keeps this Spanish
 * wording whatever `tr` returns.
 */
const TITLE = 'Abre el Camino hacia una Conducción Segura';
const DESCRIPTION =
  'Únete a Nuestra Comunidad de Conductores y Comienza tu Búsqueda por una Conducción Segura Hoy Mismo.';

/** The get-started screen, the way to the login. */
export function GetStatedScreen(): ReactNode {
  const navigator = useNavigator();
  const routes = useRoutes();
  // Only the button's fill depends on the theme; the texts lie on the picture and keep their
  // colours.
  const isDark = useIsDark();
  // Multiplies each font size: at a factor of 1.5 the heading's 24 becomes 36 and the 16 of the
  // other texts becomes 24.
  const scale = textScaleFactor();
  return (
    <div data-screen="GetStatedScreen" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <AssetImage
        path="assets/images/get_started_brivalt.png"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      />
      <main
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          gap: 16,
          padding: '0 16px calc(48px + env(safe-area-inset-bottom))',
        }}
      >
        <h1
          aria-label={`Título: ${TITLE}`}
          style={{
            margin: 0,
            ...font('Metropolis-Bold', 24 * scale),
            letterSpacing: -0.48,
            color: css(Colors.white),
            textAlign: 'center',
          }}
        >
          {tr(TITLE)}
        </h1>
        <p
          aria-label={`Descripción: ${DESCRIPTION}`}
          style={{
            margin: '0 0 8px',
            ...font('Metropolis-Medium', 16 * scale),
            color: css(0xfff4f5f5),
            textAlign: 'center',
          }}
        >
          {tr(DESCRIPTION)}
        </p>
        <RoundedButtonFill
          text={tr('Iniciar')}
          color={themed(isDark, 0xff1497b1, 0xff007c96)}
          fontSize={16 * scale}
          fontFamily="Metropolis-SemiBold"
          onPress={() => void navigator.push(routes.login())}
        />
      </main>
    </div>
  );
}
