/*
 * Lets the user ask for one vehicle's remote shutdown and reports how the request went. The
 * component draws the vehicle, the date and the applicant's data, and keeps a state object that
 * does the sending. A tap on the bottom button runs the state's request method, which blocks the
 * screen with the navigator's overlay, waits for the backend and then opens one of two dialogs.
 * The success dialog leads to a fresh vehicle list, while the failure dialog can call the same
 * method again. One flag guards against double sending and also records whether the overlay still
 * has to be taken down.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ApiService } from '../backend/api-service';
import { AssetImage, DialogGif } from '../kit/asset-image';
import { css, Colors } from '../kit/colors';
import { CommonUI } from '../kit/common-ui';
import { font } from '../kit/fonts';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { Responsive, useScreenSize } from '../kit/responsive';
import { RoundedButtonFill } from '../kit/rounded-button-fill';
import { showDialogBox } from '../kit/show-dialog-box';
import { SvgIcon } from '../kit/svg-icon';
import { themed } from '../kit/theme';
import { describeError } from '../platform/crash-reports';
import { useThem } from '../shell/dark-theme-context';
import { tr } from '../shell/localization-service';
import type { Navigator } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { useRoutes, type AppRoutes, type RemoteShutdownArgs } from '../shell/app-routes';
import { useNavigator } from '../shell/route-context';
import { ScreenState } from '../shell/screen-state';
import { Styles } from '../shell/styles';
import { useScreenState } from '../shell/use-screen-state';
import { CarPicture } from './car-picture';
import { SolicitudFallidaDialogBox } from './solicitud-fallida-dialog-box';
import { fechaSolicitud, VehiculoTextos } from './vehiculo-textos';

/** The alert type under which the backend records a remote shutdown. */
export const TIPO_APAGADO_REMOTO = 3;

export const APAGADO_ACTIVADO = 'Activacion Apagado Remoto';

/**
 * The screen takes its route's arguments unchanged. It reads descripcion, mac and patente from
 * them, and of these only mac goes to the backend.
 */
export type AppointmentDetailsProps = RemoteShutdownArgs;

/** The request: sent once per tap, and the dialog tells what the backend answered. */
export class _AppointmentDetailsState extends ScreenState {
  /**
   * True from the accepted tap until the answer has been handled. Overlay and flag change
   * together, so a true value also means that the overlay is still up.
   */
  private _enviando = false;

  /**
   * The navigator and the routes are handed in because hooks cannot be called from a class; the
   * component reads them and passes them on.
   */
  constructor(
    readonly widget: AppointmentDetailsProps,
    private readonly navigator: Navigator,
    private readonly routes: AppRoutes,
  ) {
    super();
  }

  /** True while a request is on its way; further taps start nothing. */
  get enviando(): boolean {
    return this._enviando;
  }

  /**
   * The overlay belongs to the navigator, not to this screen's own markup, so leaving during a
   * request would otherwise leave it over the next screen. The pending solicitarApagado returns
   * early once the screen is gone and does not hide it.
   */
  override dispose(): void {
    if (this._enviando) this.navigator.overlay.hide();
  }

  /** Records the remote shutdown at the backend and shows whether it got there. */
  async solicitarApagado(): Promise<void> {
    // No await stands between this check and the setting of the flag, so a second tap cannot start
    // a second request. The mounted check covers a call that arrives after the screen has gone.
    if (this._enviando || !this.mounted) return;
    this.setState(() => (this._enviando = true));
    this.navigator.overlay.show();
    // This screen has no position of its own.
    const accepted = await ApiService.insertarRegistroEmergencia(
      this.widget.mac,
      TIPO_APAGADO_REMOTO,
      '0',
      '0',
    );
    // The answer can arrive after the user has left. There is then no state to update and no
    // dialog to open, and dispose has dealt with the overlay.
    if (!this.mounted) return;
    this.navigator.overlay.hide();
    // The flag has to be cleared before a dialog opens: the retry button calls this same method,
    // which would return at its first line if the flag were still true.
    this.setState(() => (this._enviando = false));
    if (accepted) this._showActivado();
    else this._showNoEnviada();
  }

  /** A fresh vehicle list in place of every screen, this one and its dialog included. */
  async _disconnectAndNavigate(): Promise<void> {
    // The dialog's accept button may fire when this screen has already been replaced; a second
    // replaceAll would then throw away whatever the user has opened since.
    if (!this.mounted) return;
    try {
      void this.navigator.replaceAll(this.routes.vehicleList());
    } catch (error) {
      console.log(`Error durante la desconexión y la navegación: ${describeError(error)}`);
    }
  }

  /**
   * The builder takes no close callback because accepting replaces the whole stack, which removes
   * the dialog along with the screens below it.
   */
  private _showActivado(): void {
    void showDialogBox(
      this.navigator,
      () => (
        <OrderCompletedDialogBox
          image={<DialogGif path="assets/gift/alarma.gif" />}
          heading={APAGADO_ACTIVADO}
          message="El apagado remoto de tu vehículo se ha activado para garantizar tu seguridad."
          onAccept={() => void this._disconnectAndNavigate()}
        />
      ),
      { name: 'apagado-activado' },
    );
  }

  private _showNoEnviada(): void {
    void showDialogBox(
      this.navigator,
      (close) => (
        <SolicitudFallidaDialogBox
          onCancel={() => close()}
          onRetry={() => {
            // The dialog closes first, so the overlay and a possible second failure dialog do not
            // pile up on the old one. The new request reports through its own dialog, so its
            // promise is not awaited here.
            close();
            void this.solicitarApagado();
          }}
        />
      ),
      { name: 'apagado-no-enviado' },
    );
  }
}

/** The remote shutdown request screen of one vehicle. */
export function AppointmentDetails(props: AppointmentDetailsProps): ReactNode {
  const navigator = useNavigator();
  const routes = useRoutes();
  // The state is built by a factory from the props, the navigator and the routes; the markup below
  // then works with that state instead of calling the backend itself.
  const state = useScreenState(() => new _AppointmentDetailsState(props, navigator, routes));
  const isDark = useThem();
  const screen = useScreenSize();
  // Read from the state's widget, the same object whose mac the request sends, so the vehicle on
  // display and the vehicle being shut down cannot differ.
  const { descripcion, mac, patente } = state.widget;
  // Kept as a number because SvgIcon takes its colour that way; accent is the same colour as a CSS
  // string for inline styles.
  const primary = Styles.themeData(isDark).primaryColor;
  const accent = css(primary);
  // themed takes the dark value first and the light one second. The numbers carry opacity in the
  // top byte, so 0xffdadbdd is the opaque colour #dadbdd, used here for text on a dark background.
  const text = css(themed(isDark, 0xffdadbdd, 0xff292d33));
  const muted = css(themed(isDark, 0xffa5a8ab, 0xff697381));
  const surface = css(themed(isDark, 0xff292d33, 0xffffffff));
  const heading: CSSProperties = { margin: '20px 0 8px', ...font('Metropolis-SemiBold', 16), color: text };
  // Baseline alignment keeps a label level with the first line of its value when a long mail
  // address wraps.
  const row: CSSProperties = {
    display: 'flex',
    gap: 8,
    alignItems: 'baseline',
    ...font('Metropolis-Medium', 14),
  };

  // Only the middle part scrolls: minHeight 0 lets it shrink below its content, so the footer
  // button stays in view on short screens. The plate line uses white-space pre to keep its double
  // space. The button looks the same while a request is running, and it is the guard in
  // solicitarApagado that ignores further taps.
  return (
    <main
      data-screen="AppointmentDetails"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: 'var(--scaffold-background)',
      }}
    >
      {CommonUI.customAppBar(true, {
        title: <span style={{ ...font('Metropolis-SemiBold', 18), color: text }}>Apagado Remoto</span>,
      })}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 16px 24px' }}>
        <section
          aria-label="Vehículo"
          style={{
            display: 'flex',
            gap: 12,
            alignItems: 'center',
            padding: 12,
            borderRadius: 12,
            background: surface,
          }}
        >
          <CarPicture isDark={isDark} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ flex: 1, minWidth: 0, ...font('Metropolis-Bold', 16), color: text }}>
                {descripcion}
              </span>
              <SvgIcon path="assets/icons/pelmandra_ic_video_call.svg" size={22} color={primary} />
            </div>
            <span style={{ ...font('Metropolis-Medium', 14), color: accent }}>{mac}</span>
            <span style={{ ...font('Metropolis-Regular', 14), color: muted, whiteSpace: 'pre' }}>
              {VehiculoTextos.lineaPatente(patente)}
            </span>
          </div>
        </section>

        <h2 style={heading}>{tr('Fecha Solicitud')}</h2>
        <div
          style={{
            height: Responsive.height(screen, 8),
            boxSizing: 'border-box',
            padding: '0 16px',
            borderRadius: 12,
            background: surface,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            ...font('Metropolis-Medium', 14),
          }}
        >
          <span style={{ color: text }}>Hoy</span>
          <span data-fecha-solicitud style={{ color: muted }}>
            {fechaSolicitud()}
          </span>
        </div>

        <h2 style={heading}>{tr('Datos del Solicitante')}</h2>
        <dl
          style={{
            margin: 0,
            padding: 16,
            borderRadius: 12,
            border: `1px solid ${css(themed(isDark, 0xff393e46, 0xffdadbdd))}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          {(
            [
              ['Nombre:', tr(Preferences.getString('nombreCompleto'))],
              ['Correo:', tr(Preferences.getString('correoElectronico'))],
              ['Mac:', mac],
            ] as const
          ).map(([label, value]) => (
            <div key={label} style={row}>
              <dt style={{ color: muted, minWidth: 64 }}>{label}</dt>
              <dd style={{ margin: 0, color: text, overflowWrap: 'anywhere' }}>{value}</dd>
            </div>
          ))}
        </dl>

        <div aria-hidden style={{ marginTop: 20 }}>
          <AssetImage
            path={
              isDark
                ? 'assets/icons/pelmandra_ic_video_dark.svg'
                : 'assets/icons/pelmandra_ic_video_light.svg'
            }
            style={{ width: '100%', height: 'auto' }}
          />
        </div>
      </div>
      <footer style={{ padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', flexShrink: 0 }}>
        <RoundedButtonFill
          text="Solicitar Apagado Remoto"
          color={themed(isDark, 0xff1e3a8a, Colors.red)}
          textColor={Colors.white}
          fontFamily="Metropolis-Bold"
          onPress={() => void state.solicitarApagado()}
        />
      </footer>
    </main>
  );
}
