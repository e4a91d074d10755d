/*
 * Renders one vehicle as a card and passes its taps on to the actions object it is given. Texts
 * come from the shared text helpers, so the card, the search and the shutdown request describe a
 * vehicle in the same way. The card keeps no state: theme and stored client id are read on each
 * render. Opening the map can fail, and the card sends that error to the crash reports, while the
 * other two actions simply open a new screen.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ListaVehiculos } from '../backend/lista-vehiculos';
import { css, Colors } from '../kit/colors';
import { font } from '../kit/fonts';
import { RoundedButtonFill } from '../kit/rounded-button-fill';
import { SvgIcon } from '../kit/svg-icon';
import { themed } from '../kit/theme';
import { platform } from '../platform';
import { useThem } from '../shell/dark-theme-context';
import { Preferences } from '../store/preferences';
import { Styles } from '../shell/styles';
import { CarPicture } from './car-picture';
import type { StatusWigetActions } from './status-wiget-actions';
import { VehiculoTextos } from './vehiculo-textos';

/**
 * The list hands the same actions object to its cards; each call passes the vehicle along, so the
 * object need not know which card was tapped.
 */
export interface StatusWigetProps {
  vehiculo: ListaVehiculos;
  actions: StatusWigetActions;
}

/** One vehicle of the list: picture, title, owner, plate, map link, the two actions, last connection. */
export function StatusWiget({ vehiculo, actions }: StatusWigetProps): ReactNode {
  const isDark = useThem();
  const accent = css(Styles.themeData(isDark).primaryColor);
  const text = css(themed(isDark, 0xffdadbdd, 0xff292d33));
  const muted = css(themed(isDark, 0xffa5a8ab, 0xff697381));
  // A vehicle is the user's own when its client id strictly equals the stored one. The result only
  // selects the icon and its spoken label; both kinds of vehicle get the same buttons.
  const propio = vehiculo.vehiculoIdCliente === Preferences.getInt('idCliente');
  // The full description goes into the heading's tooltip, while the visible title is the form that
  // tituloTarjeta makes of it.
  const descripcion = VehiculoTextos.descripcion(vehiculo);
  // Strips the button look so that the map link reads as text while staying a real button for
  // keyboard and screen reader.
  const link: CSSProperties = {
    ...font('Metropolis-SemiBold', 14),
    color: accent,
    background: 'none',
    border: 'none',
    padding: 0,
    cursor: 'pointer',
    textDecoration: 'underline',
  };

  // The mac in data-vehiculo identifies the card in the page. verMapa rejects when no app can open
  // the link, so its promise needs the catch here; without it the failure would be an unhandled
  // rejection. The two lower buttons sit in equal flex halves with minWidth 0, so a longer label
  // cannot push its neighbour aside. The last connection is printed just as the backend's record
  // holds it.
  return (
    <article
      data-vehiculo={VehiculoTextos.mac(vehiculo)}
      style={{
        margin: '0 16px 16px',
        padding: 12,
        borderRadius: 16,
        background: css(themed(isDark, 0xff292d33, 0xffffffff)),
        boxShadow: isDark ? 'none' : '0 1px 4px rgba(0, 0, 0, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <CarPicture isDark={isDark} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <h3
              title={descripcion}
              style={{ margin: 0, flex: 1, minWidth: 0, ...font('Metropolis-Bold', 16), color: text }}
            >
              {VehiculoTextos.tituloTarjeta(descripcion)}
            </h3>
            <SvgIcon
              path={propio ? 'assets/icons/usuario_solo.svg' : 'assets/icons/usuarios-alt.svg'}
              size={20}
              color={Styles.themeData(isDark).primaryColor}
              semanticsLabel={propio ? 'Vehículo propio' : 'Vehículo compartido'}
            />
          </div>
          <span style={{ ...font('Metropolis-Regular', 14), color: muted, whiteSpace: 'pre' }}>
            {VehiculoTextos.lineaPatente(vehiculo.patente)}
          </span>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <SvgIcon
              path="assets/icons/ic_location_brivalt.svg"
              size={15}
              color={themed(isDark, 0xffa5a8ab, 0xff697381)}
            />
            <span style={{ ...font('Metropolis-Regular', 14), color: muted, whiteSpace: 'nowrap' }}>
              Ubicación:
            </span>
            <button
              type="button"
              className="kit-tap"
              style={link}
              onClick={() =>
                void actions
                  .verMapa(vehiculo)
                  .catch((error: unknown) => platform().crash.captureException(error, 'StatusWiget.verMapa'))
              }
            >
              Ver mapa
            </button>
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <RoundedButtonFill
            text="Apagar Remoto"
            heightPercent={6}
            color={Colors.red}
            textColor={Colors.white}
            fontFamily="Metropolis-Bold"
            fontSize={14}
            onPress={() => actions.apagarRemoto(vehiculo)}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <RoundedButtonFill
            text="Conectar"
            heightPercent={6}
            color={0xff007c96}
            textColor={Colors.white}
            fontFamily="Metropolis-Bold"
            fontSize={14}
            onPress={() => actions.conectar(vehiculo)}
          />
        </div>
      </div>
      <div style={{ textAlign: 'right', ...font('Metropolis-Regular', 12), color: accent }}>
        Última conexión: {vehiculo.fechaUltimaConexion}
      </div>
    </article>
  );
}
