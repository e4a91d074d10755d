import type { ReactNode } from 'react';
import { ApiService } from '../backend/api-service';
import { AssetImage } from '../kit/asset-image';
import { css, Colors } from '../kit/colors';
import { font } from '../kit/fonts';
import { ArrowBackIcon } from '../kit/icons';
import { useScreenSize } from '../kit/responsive';
import { themed } from '../kit/theme';
import { platform } from '../platform';
import { useThem } from '../shell/dark-theme-context';
import type { Navigator, Route } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { useNavigator, useRoute } from '../shell/route-context';
import { ScreenState } from '../shell/screen-state';
import { Styles } from '../shell/styles';
import { useScreenState } from '../shell/use-screen-state';
import { PinPad, PinPadController } from './pin-pad';
import { TOO_MANY_ATTEMPTS } from './session-texts';
import type { OfflineAction } from '../shell/app-routes';
import { RoundedButtonFill } from '../kit/rounded-button-fill';

export interface PinScreenProps {
  /** Runs once the backend has accepted the PIN. */
  onSuccess: () => void;
  /** Offered when the PIN could not be checked for want of a connection (the SOS only). */
  offline?: OfflineAction;
}

/** Said when the check never reached the backend: the PIN may well be right. */
export const PIN_OFFLINE = 'Sin conexión. No se pudo verificar el PIN.';

const SNACK_MS = 4000;

/** The PIN gate: the backend checks every PIN; only an accepted one runs the action. */
export class _PinScreenState extends ScreenState {
  readonly pad = new PinPadController(4);
  private _checking = false;
  private _offlineOffered = false;

  constructor(
    private readonly widget: PinScreenProps,
    private readonly navigator: Navigator,
    private readonly route: Route | undefined,
  ) {
    super();
  }

  override initState(): void {
    // A hardware keyboard (the demo in a desktop browser) types on the pad while the gate is on top.
    const onKey = (event: KeyboardEvent) => {
      if ((this.route && !this.route.isCurrent) || this._checking) return;
      // Enter on a focused key presses that key.
      if (event.key === 'Enter' && event.target instanceof Element && event.target.closest('button')) return;
      if (/^[0-9]$/.test(event.key)) {
        if (!this.pad.press(event.key)) this.onRefusedDigit();
      } else if (event.key === 'Backspace') this.pad.delete();
      else if (event.key === 'Enter') this.onEnter();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    this.own(() => window.removeEventListener('keydown', onKey));
  }

  /** A digit key on a full pad: the digits stay, the phone gives a strong vibration. */
  onRefusedDigit(): void {
    // A phone without a motor just stays still.
    platform()
      .haptics.impact({ strength: 'heavy' })
      .catch(() => undefined);
  }

  /** The offline action to show: the last check could not reach the backend, and the caller gave one. */
  get offlineOffer(): OfflineAction | undefined {
    return this._offlineOffered ? this.widget.offline : undefined;
  }

  /** Runs the caller's offline action in place of the PIN's, and leaves as a success does. */
  onOffline(): void {
    const action = this.offlineOffer;
    if (!action) return;
    try {
      action.run();
    } finally {
      if (this.route) this.navigator.removeRoute(this.route);
    }
  }

  /** True while the backend checks a PIN: the pad takes nothing until the answer is in. */
  get checking(): boolean {
    return this._checking;
  }

  /** Sends whatever was typed, none to four digits, and clears the pad at once; one check at a time. */
  onEnter(): void {
    if (this._checking) return;
    void this._checkPin(this.pad.take());
  }

  private async _checkPin(pin: string): Promise<void> {
    this.setState(() => (this._checking = true));
    const check = await ApiService.comprobarPin(Preferences.getString('correoElectronico'), pin);
    this.setState(() => {
      this._checking = false;
      this._offlineOffered = check === 'unreachable';
    });
    // A gate that was left runs nothing.
    if (!this.mounted) return;
    if (check !== 'accepted') {
      this.navigator.snackBar.show({
        // A refusal to check is no wrong PIN: saying so would send the owner guessing her own PIN.
        message:
          check === 'limited' ? TOO_MANY_ATTEMPTS : check === 'unreachable' ? PIN_OFFLINE : 'PIN incorrecto',
        durationMs: SNACK_MS,
        backgroundColor: Colors.redAccent,
        textColor: Colors.white,
      });
      return;
    }
    this.navigator.snackBar.show({
      message: 'PIN ingresado correctamente',
      durationMs: SNACK_MS,
      backgroundColor: 0xff12b669,
      textColor: Colors.white,
    });
    try {
      this.widget.onSuccess();
    } finally {
      // Only this gate goes: a dialog the action opened at once stays on top.
      if (this.route) this.navigator.removeRoute(this.route);
    }
  }
}

/** Pushed by the screen that offers a protected action: `navigator.push(() => <PinScreen onSuccess={…} />)`. */
export function PinScreen({ onSuccess, offline }: PinScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(() => new _PinScreenState({ onSuccess, offline }, navigator, route));
  const offer = state.offlineOffer;
  const isDark = useThem();
  const screen = useScreenSize();
  const textColor = themed(isDark, Colors.white, 0xff1d1b20);
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AssetImage
        path="assets/images/fondopin.jpeg"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {/* One picture serves both looks: a veil of the look's background keeps the keys readable. */}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: css(Styles.themeData(isDark).scaffoldBackgroundColor),
          opacity: isDark ? 0.8 : 0.35,
        }}
      />
      <header
        style={{ position: 'relative', height: 56, paddingTop: 'env(safe-area-inset-top)', flexShrink: 0 }}
      >
        <button
          type="button"
          className="kit-tap"
          aria-label="Atrás"
          onClick={() => {
            if (route) navigator.removeRoute(route);
          }}
          style={{
            width: 56,
            height: 56,
            border: 'none',
            background: 'transparent',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: css(textColor),
            cursor: 'pointer',
          }}
        >
          <ArrowBackIcon />
        </button>
      </header>
      <main
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: '0 16px calc(16px + env(safe-area-inset-bottom))',
          overflowY: 'auto',
        }}
      >
        <h1 style={{ margin: 0, ...font('Metropolis-Regular', 30), color: css(0xff007c96) }}>
          Ingresa tu PIN
        </h1>
        <p
          style={{
            margin: '0 0 20px',
            ...font('Metropolis-Regular', screen.width > 600 ? 14 : 10),
            color: css(textColor),
          }}
        >
          Usa este PIN para desbloquear esta función.
        </p>
        <PinPad
          controller={state.pad}
          busy={state.checking}
          onEnter={() => state.onEnter()}
          onRefused={() => state.onRefusedDigit()}
          dotColor={0xff007c96}
          keyColor={themed(isDark, Colors.white, 0xff121212)}
        />
        {offer && (
          <div style={{ alignSelf: 'stretch', maxWidth: 360, width: '100%', margin: '0 auto' }}>
            <RoundedButtonFill
              text={offer.label}
              color={Colors.redAccent}
              textColor={Colors.white}
              fontFamily="Metropolis-Bold"
              onPress={() => state.onOffline()}
            />
          </div>
        )}
      </main>
    </div>
  );
}
