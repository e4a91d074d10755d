/*
 * Draws the vehicle list with a header, a card for each vehicle and a bottom bar for theme and
 * refresh. A controller, kept by the navigator and owned by the current route, publishes the list
 * and the user as observables, and a change in either draws the screen again. Cards receive one
 * shared actions object, whose delayed steps run through the controller's scheduler. The theme
 * comes from its provider, and the theme button hands that provider back to the controller. The
 * client's name is the exception to this flow, as it is read from the stored preferences on each
 * render.
 */
import { useState, type ReactNode } from 'react';
import { config } from '../config';
import { css } from '../kit/colors';
import { ICON_BUTTON_STYLE } from '../kit/common-ui';
import { font } from '../kit/fonts';
import { NetworkImageWidget } from '../kit/network-image-widget';
import { SvgIcon } from '../kit/svg-icon';
import { themed } from '../kit/theme';
import { useRoutes } from '../shell/app-routes';
import { useDarkThemeProvider } from '../shell/dark-theme-context';
import { ThemeMode } from '../shell/dark-theme-provider';
import { tr } from '../shell/localization-service';
import { Preferences } from '../store/preferences';
import { useNavigator, useRoute } from '../shell/route-context';
import { Styles } from '../shell/styles';
import { useObservable } from '../shell/use-observable';
import { StatusWiget } from './status-wiget';
import { StatusWigetActions } from './status-wiget-actions';
import { MoonIcon, RefreshIcon, SunIcon } from './vehicle-icons';
import { VehiculoTextos } from './vehiculo-textos';
import { VehiculosController } from './vehiculos-controller';

export const SIN_VEHICULOS = 'No hay vehículos disponibles';

/**
 * These three sizes fit together: the round button sits with its centre on the bar's top edge, and
 * the notch in the bar follows from the button's size plus the margin.
 */
const BAR_HEIGHT = 60;
const FAB_SIZE = 56;
const NOTCH_MARGIN = 8;

/** The vehicle list, the home screen of a logged-in user. Everything it shows comes from its controller. */
export function ListadoVehiculosScreen(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const routes = useRoutes();
  // The initializer runs on mounting and not on later renders, so the controller and the actions
  // keep their identity while the screen lives.
  const [{ controller, actions }] = useState(() => {
    // putIfAbsent reuses a controller already registered under this class and calls the factory
    // only when there is none. The owner is the route showing this screen, or null when there is
    // no route.
    const c = navigator.controllers.putIfAbsent(
      VehiculosController,
      () => new VehiculosController(navigator),
      {
        owner: route ?? null,
      },
    );
    return {
      controller: c,
      actions: new StatusWigetActions(navigator, routes, (ms, action) => c.schedule(ms, action)),
    };
  });
  // The provider itself is needed, not just a dark flag: the theme button compares the chosen mode
  // with dark, so a mode that follows the system shows the moon.
  const provider = useDarkThemeProvider();
  const isDark = provider.getThem();
  const misVehiculos = useObservable(controller.misVehiculos);
  const user = useObservable(controller.userModel);
  // A list that is still missing counts as empty, so the text for no vehicles also shows until the
  // first list is there.
  const vehiculos = misVehiculos.listadoVehiculos ?? [];
  const bar = css(themed(isDark, 0xff121212, 0xffffffff));
  const text = css(themed(isDark, 0xffdadbdd, 0xff292d33));
  const primary = Styles.themeData(isDark).primaryColor;
  // Half the button plus the margin: 56 / 2 + 8 = 36 pixels, which leaves an 8 pixel gap around
  // the button.
  const notch = FAB_SIZE / 2 + NOTCH_MARGIN;
  // Used as a mask, so the bar vanishes where the gradient is transparent. The circle is centred
  // on the middle of the top edge, is clear up to 36px and solid from 36.5px; the half pixel
  // softens the rim.
  const notched = `radial-gradient(circle ${notch}px at 50% 0, transparent ${notch}px, #000 ${notch + 0.5}px)`;
  // This only chooses between the logo and a plain disc. The user's own picture is not loaded; the
  // header draws the configured logo in its place.
  const tieneImagen = user.image !== undefined && user.image !== '';

  // The bottom padding of the scrolling part is 56 / 2 + 16 = 44 pixels, so the last card can
  // scroll clear of the half of the button that rises above the bar. The card key joins index and
  // mac, which keeps keys unique even if two entries share a mac. The refresh button stands beside
  // the nav and not inside it, because the mask would cut it away.
  return (
    <main
      data-screen="ListadoVehiculosScreen"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: 'var(--scaffold-background)',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          flexShrink: 0,
          minHeight: 56,
          padding: 'calc(8px + env(safe-area-inset-top)) 8px 8px 16px',
          background: bar,
        }}
      >
        <div
          data-avatar={tieneImagen ? 'logo' : 'placeholder'}
          style={{ width: 38, height: 38, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}
        >
          {tieneImagen ? (
            <NetworkImageWidget imageUrl={config().logoUrl} imageWidth={38} imageHeight={38} fit="cover" />
          ) : (
            <div
              style={{
                width: '100%',
                height: '100%',
                background: css(themed(isDark, 0xff393e46, 0xffdadbdd)),
              }}
            />
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span
            style={{
              ...font('Metropolis-SemiBold', 16),
              color: text,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {tr(Preferences.getString('nombreCompleto'))}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <SvgIcon path="assets/icons/ic_location_brivalt.svg" size={18} color={primary} />
            <span
              style={{
                ...font('Metropolis-Regular', 12),
                color: css(themed(isDark, 0xffa5a8ab, 0xff697381)),
              }}
            >
              Seleccione Vehiculo
            </span>
          </span>
        </div>
        <button
          type="button"
          className="kit-tap"
          aria-label="Ajustes"
          style={ICON_BUTTON_STYLE}
          onClick={() => void navigator.push(routes.settings())}
        >
          <SvgIcon
            path="assets/icons/ic_settings_food.svg"
            size={24}
            color={themed(isDark, 0xffdadbdd, 0xff292d33)}
          />
        </button>
      </header>

      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 16, paddingBottom: FAB_SIZE / 2 + 16 }}
      >
        {vehiculos.length === 0 ? (
          <p
            style={{
              margin: '32px 16px',
              textAlign: 'center',
              ...font('Metropolis-Medium', 16),
              color: text,
            }}
          >
            {SIN_VEHICULOS}
          </p>
        ) : (
          vehiculos.map((vehiculo, i) => (
            <StatusWiget key={`${i}:${VehiculoTextos.mac(vehiculo)}`} vehiculo={vehiculo} actions={actions} />
          ))
        )}
      </div>

      <footer style={{ position: 'relative', flexShrink: 0, height: BAR_HEIGHT }}>
        <nav
          style={{
            position: 'absolute',
            inset: 0,
            paddingBottom: 'env(safe-area-inset-bottom)',
            background: css(themed(isDark, 0xff121212, 0xff007c96)),
            mask: notched,
            WebkitMask: notched,
            display: 'flex',
            alignItems: 'center',
            padding: '0 12px',
          }}
        >
          <button
            type="button"
            className="kit-tap"
            aria-label={provider.darkTheme === ThemeMode.dark ? 'Modo claro' : 'Modo oscuro'}
            style={ICON_BUTTON_STYLE}
            onClick={() => controller.alternarTema(provider)}
          >
            {provider.darkTheme === ThemeMode.dark ? (
              <SunIcon color="#FFEB3B" />
            ) : (
              <MoonIcon color="#FFFFFF" />
            )}
          </button>
        </nav>
        <button
          type="button"
          className="kit-tap"
          aria-label="Actualizar"
          onClick={() => controller.refrescar()}
          style={{
            position: 'absolute',
            left: `calc(50% - ${FAB_SIZE / 2}px)`,
            top: -FAB_SIZE / 2,
            width: FAB_SIZE,
            height: FAB_SIZE,
            borderRadius: '50%',
            border: 'none',
            background: css(primary),
            boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <RefreshIcon color="#FFFFFF" />
        </button>
      </footer>
    </main>
  );
}
