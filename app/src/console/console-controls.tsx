import { ENCENDIDO, VALUE_OFF, VALUE_ON } from '../device/unit-protocol';
import { DialogGif } from '../kit/asset-image';
import { Cuadro2BotonesDialogBox } from '../kit/cuadro2-botones-dialog-box';
import { showDialogBox } from '../kit/show-dialog-box';
import type { DarkThemeProvider } from '../shell/dark-theme-provider';
import { ThemeMode } from '../shell/dark-theme-provider';
import type { Navigator } from '../shell/navigator';
import type { OfflineAction } from '../shell/app-routes';
import { Preferences } from '../store/preferences';
import type { DeviceScreenState } from './device-screen-state';

/** The SOS alert type the console sends from "LLamada SOS". */
export const SOS_FROM_CONSOLE = 1;
export const EXIT_DIALOG_NAME = 'exit-confirmation';
/** Offered by the PIN gate when it could not check the PIN for an SOS. */
export const SOS_SEND_ANYWAY = 'Enviar SOS igual';

const YELLOW = 0xffffeb3b;
const WHITE = 0xffffffff;
const GREEN = 0xff4caf50;
const RED = 0xfff44336;

export interface Badge {
  readonly label: string;
  readonly dot: number;
}

/** A state badge: only the exact text "ENCENDIDO" counts as on. */
export function badge(prefix: 'Dispositivo: ' | 'Mantenimiento: ', text: string): Badge {
  const on = text === ENCENDIDO;
  return { label: `${prefix}${on ? 'ON' : 'OFF'}`, dot: on ? GREEN : RED };
}

export function powerButtonColor(deviceState: string): number {
  return deviceState === ENCENDIDO ? YELLOW : WHITE;
}

/** Margins of the badge row over the map, by screen width. */
export function badgeRowMargins(width: number): { side: number; gap: number; vertical: number } {
  const wide = width > 600;
  return { side: wide ? 70 : 100, gap: wide ? 100 : 125, vertical: 30 };
}

export function velocidadText(speedKmh: number): string {
  return `Velocidad: ${speedKmh.toFixed(2)} km/hr`;
}

export function aceleracionText(acceleration: number): string {
  return `Aceleración: ${acceleration.toFixed(2)} m/s²`;
}

/** Nothing is shown after the label until the first fix has been graded. */
export function nivelGpsText(quality: string | undefined): string {
  return `Nivel GPS: ${quality ?? ''}`;
}

/**
 * What the console's controls do. The view only calls these; the values are decided here, at
 * the moment the PIN is accepted, not when the control was pressed.
 */
export class ConsoleControls {
  constructor(
    private readonly state: DeviceScreenState,
    private readonly navigator: Navigator,
    private readonly theme: DarkThemeProvider,
  ) {}

  /** Off needs no PIN; on (or any other state) passes the PIN gate. */
  onPowerPressed(): void {
    if (this.state._deviceState === ENCENDIDO) {
      this.state._cambiarEstadoDispositivo(VALUE_OFF);
      return;
    }
    this.withPin(() => {
      this.state._cambiarEstadoDispositivo(this.state._deviceState === ENCENDIDO ? VALUE_OFF : VALUE_ON);
    });
  }

  onMaintenancePressed(): void {
    this.withPin(() => {
      void this.state._cambiarEstadoMantenimiento(
        this.state._maintenanceState === ENCENDIDO ? VALUE_OFF : VALUE_ON,
      );
    });
  }

  onSosPressed(): void {
    const send = () => this.state.enviarSOS(SOS_FROM_CONSOLE);
    // Offline, the alert still goes into the outbox, which sends it when the backend is back.
    this.withPin(send, { label: SOS_SEND_ANYWAY, run: send });
  }

  onSalirPressed(): void {
    void this.state._disconnectAndNavigate();
  }

  /** Dark goes to light; light and follow-the-system go to dark. */
  onThemePressed(): void {
    if (this.theme.darkTheme === ThemeMode.dark) {
      this.theme.darkTheme = ThemeMode.light;
      void Preferences.setString('themKey', 'Light').catch(() => undefined);
    } else {
      this.theme.darkTheme = ThemeMode.dark;
      void Preferences.setString('themKey', 'Dark').catch(() => undefined);
    }
  }

  /**
   * The system back action never leaves the console: it opens the exit confirmation instead,
   * and that dialog refuses the back action itself, so it is never shown twice.
   */
  onBackPressed(): boolean {
    void showDialogBox(
      this.navigator,
      (close) => (
        <Cuadro2BotonesDialogBox
          image={<DialogGif path="assets/gift/barrera.gif" />}
          onCancel={() => close()}
          onAccept={async () => {
            await this.state._disconnectAndNavigate();
          }}
        />
      ),
      { dismissOnBack: false, name: EXIT_DIALOG_NAME },
    );
    return false;
  }

  private withPin(action: () => void, offline?: OfflineAction): void {
    void this.navigator.push(this.state.routes.pinGate(action, offline));
  }
}
