/*
 * Draws the settings page and connects its two actions to a controller made for this opening. The
 * switch takes its position from the controller, while the colours come from the theme provider,
 * so the two can disagree until the switch is first used. A change of the switch goes to the
 * controller, which updates its own values, the provider and the stored text; the logout button
 * hands over to the controller as well.
 */
import { useId, useState, type ReactNode } from 'react';
import { css, Colors } from '../kit/colors';
import { CommonUI } from '../kit/common-ui';
import { font } from '../kit/fonts';
import { SvgIcon } from '../kit/svg-icon';
import { SwitchControl } from '../kit/switch-control';
import { themed } from '../kit/theme';
import { useRoutes } from '../shell/app-routes';
import { useDarkThemeProvider } from '../shell/dark-theme-context';
import { useNavigator, useRoute } from '../shell/route-context';
import { Styles } from '../shell/styles';
import { useObservable } from '../shell/use-observable';
import { NotificationController } from './notification-controller';

/** The settings screen: "Modo Oscuro" and "Cerrar sesión". Each opening starts afresh. */
export function NotificationScreen(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const themeProvider = useDarkThemeProvider();
  const routes = useRoutes();
  // The initializer runs on the first render only, so one controller is registered and later
  // renders reuse it. Calling put straight in the body would register another on each render and
  // lose the switch position. The route as owner lets the controller go when the page does.
  const [controller] = useState(() =>
    navigator.put(new NotificationController(navigator, themeProvider, routes), { owner: route ?? null }),
  );
  // Called for the subscription alone; the theme name is not drawn here.
  useObservable(controller.themeName);
  const darkModeSwitch = useObservable(controller.darkModeSwitch);
  // Asks the provider and not the switch: with a stored dark look the page must open dark even
  // though the switch starts off.
  const isDark = themeProvider.getThem();
  // Ties the visible "Modo Oscuro" text to the switch, which has no text of its own, and stays
  // unique on the page.
  const labelId = useId();
  const textColor = themed(isDark, 0xffdadbdd, 0xff292d33);
  return (
    <div
      data-screen="NotificationScreen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: css(Styles.themeData(isDark).scaffoldBackgroundColor),
      }}
    >
      {CommonUI.customAppBar(true, {
        title: (
          <h1 style={{ margin: 0, ...font('Metropolis-SemiBold', 18), color: css(textColor) }}>
            Funcionalidades
          </h1>
        ),
      })}
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 48 }}>
          <SvgIcon path="assets/icons/ic_moon_brivalt.svg" color={themed(isDark, 0xffa5a8ab, 0xff525a66)} />
          <span id={labelId} style={{ flex: 1, ...font('Metropolis-Medium', 16), color: css(textColor) }}>
            Modo Oscuro
          </span>
          <SwitchControl
            value={darkModeSwitch}
            onChanged={(value) => controller.onDarkModeChanged(value)}
            activeColor={themed(isDark, 0xff8695f3, 0xff4644dc)}
            thumbColor={themed(isDark, 0xff121212, 0xfff4f5f5)}
            scale={0.7}
            labelledBy={labelId}
          />
        </div>
        <div
          style={{
            marginTop: 12,
            borderRadius: 8,
            overflow: 'hidden',
            background: css(themed(isDark, 0xff121212, Colors.white)),
          }}
        >
          <button
            type="button"
            className="kit-tap"
            onClick={() => controller.cerrarSesion()}
            style={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: '14px 16px',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              textAlign: 'start',
            }}
          >
            <SvgIcon path="assets/icons/pelmandra_ic_logout_pelmandra.svg" />
            <span style={{ ...font('Metropolis-Medium', 16), color: css(Colors.red) }}>Cerrar sesión</span>
          </button>
        </div>
      </main>
    </div>
  );
}
