/*
 * Draws the e-mail and password form and turns a submission into a backend login. The password
 * field's submit and the button call the same action on a state object that holds both texts, so
 * overlapping requests are stopped in one place. A success stores the login flag and swaps this
 * screen for the vehicle list; a refusal opens a dialog over the form. The person may leave while
 * a request is out, so the answer touches storage and navigation only if the state is still
 * mounted.
 */
import type { ReactNode } from 'react';
import { ApiService } from '../backend/api-service';
import { DialogGif } from '../kit/asset-image';
import { css, Colors } from '../kit/colors';
import { CommonUI } from '../kit/common-ui';
import { font } from '../kit/fonts';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { RoundedButtonFill } from '../kit/rounded-button-fill';
import { showDialogBox } from '../kit/show-dialog-box';
import { SvgIcon } from '../kit/svg-icon';
import { TextEditingController } from '../kit/text-editing-controller';
import { TextFieldWidget } from '../kit/text-field-widget';
import { themed } from '../kit/theme';
import { useIsDark } from '../kit/use-is-dark';
import { tr } from '../shell/localization-service';
import type { Navigator, Route } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { useRoutes, type AppRoutes } from '../shell/app-routes';
import { useNavigator, useRoute } from '../shell/route-context';
import { ScreenState } from '../shell/screen-state';
import { useScreenState } from '../shell/use-screen-state';
import { LoginController } from './login-controller';
import { TOO_MANY_ATTEMPTS } from './session-texts';
import { endSession } from './log-out';

/** The login screen's text holders and its login action. */
export class _LoginScreenState extends ScreenState {
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  private _loggingIn = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly route: Route | undefined,
    private readonly routes: AppRoutes,
  ) {
    super();
  }

  override initState(): void {
    // Registered with this screen's route as owner; when there is no route the owner is an
    // explicit null, not undefined.
    this.navigator.put(new LoginController(), { owner: this.route ?? null });
  }

  /** True while a login request runs; further taps start nothing. */
  get loggingIn(): boolean {
    return this._loggingIn;
  }

  /** The login action: the texts go as typed; success opens the vehicle list in place of this screen. */
  async iniciarSesion(): Promise<void> {
    // One request at a time: a second tap must not open a second vehicle list.
    if (this._loggingIn) return;
    // Set before the first await, so a second tap handled while the request is out already meets
    // the guard above.
    this._loggingIn = true;
    try {
      // The texts are read once, here: typing on during the wait does not change the request. A
      // failed login comes back as a result with success false and is told apart below by its
      // limited flag.
      const result = await ApiService.iniciarSesion(this.emailController.text, this.passwordController.text);
      // The client record carries the PIN: only these two go to the log.
      console.log('Respuesta completa: ', result.success, result.message);
      // Checked after the await because the screen can go away during it. From here a late refusal
      // is dropped silently, and a late success sets no flag and opens no list.
      if (!this.mounted) {
        // Nobody is there to use the session the backend has just opened: it must not stay live.
        if (result.success) void endSession();
        // The finally block below still runs on this return.
        return;
      }
      if (result.success) {
        // Not awaited: the list opens without waiting for the flag to be stored.
        void Preferences.setBoolean('isLogin', true);
        this._replaceByVehicleList();
      } else {
        // The dialog is not awaited, so the finally block frees the login while the dialog is
        // still open. The controllers keep both texts, so after accepting, the person can correct
        // them and try again.
        void showDialogBox(this.navigator, (close) => (
          <OrderCompletedDialogBox
            image={
              <DialogGif
                path="assets/gift/contrasena.gif"
                semanticsLabel="Imagen de advertencia por error en la contraseña"
              />
            }
            heading="Error de inicio de sesión"
            message={
              result.limited
                ? TOO_MANY_ATTEMPTS
                : 'El correo electrónico o la contraseña que ingresaste son incorrectos.'
            }
            onAccept={() => close()}
          />
        ));
      }
    } finally {
      // Reached on success, refusal, early return and a thrown error alike. Without it, one failed
      // request would leave the guard closed for the rest of this state's life.
      this._loggingIn = false;
    }
  }

  /** Only this screen goes; the get-started screen stays beneath the list. */
  private _replaceByVehicleList(): void {
    // Something may have been opened over this screen while the request ran, so the top entry need
    // not be this one. With a stack of start, login, X, the second branch pushes the list and then
    // takes out login by its own route, leaving start, X, list. Replacing the top there would hit
    // X instead.
    const list = this.routes.vehicleList();
    if (!this.route || this.route.isCurrent) {
      void this.navigator.pushReplacement(list);
    } else {
      void this.navigator.push(list);
      this.navigator.removeRoute(this.route);
    }
  }
}

/**
 * An undefined notice draws nothing; an empty string would still draw the padded box, because the
 * check is against undefined only.
 */
export interface LoginScreenProps {
  /** Why the user is asked to log in again, shown above the fields. */
  notice?: string;
}

/** The login screen: e-mail and password, checked by the backend. */
export function LoginScreen({ notice }: LoginScreenProps = {}): ReactNode {
  // The hooks come before the state because its factory closes over the values they return.
  const navigator = useNavigator();
  const route = useRoute();
  const routes = useRoutes();
  const state = useScreenState(() => new _LoginScreenState(navigator, route, routes));
  const isDark = useIsDark();
  // Colours are numbers of the form 0xAARRGGBB: 0xff525a66 is opaque rgb(82, 90, 102).
  const iconColor = themed(isDark, 0xff525a66, 0xffa5a8ab);
  const icon = (path: string, label: string) => (
    <SvgIcon path={path} size={22} padding={12} color={iconColor} semanticsLabel={label} />
  );
  // The app bar keeps its place while the main part takes the remaining height and scrolls by
  // itself, so a long notice cannot push the button out of reach. Submitting from the password
  // field equals pressing the button; the e-mail field is given no submit handler.
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${css(0xff007c96)}, ${css(themed(isDark, 0xff537c84, 0xff75aeb9))})`,
      }}
    >
      {CommonUI.customAppBar(false)}
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '24px 16px' }}>
        <h1
          style={{
            margin: '0 0 16px',
            ...font('Metropolis-ExtraBold', 50),
            color: css(0xfff4f5f5),
            textAlign: 'center',
          }}
        >
          Brivalt
        </h1>
        <p
          style={{
            margin: '0 0 24px',
            ...font('Metropolis-Medium', 14),
            lineHeight: 1.2,
            color: css(0xfff4f5f5),
            textAlign: 'start',
          }}
        >
          {tr('Inicia sesión para conectarse con tu dispositivo')}
        </p>
        {notice !== undefined && (
          <p
            role="status"
            style={{
              margin: '0 0 16px',
              padding: '12px 16px',
              borderRadius: 8,
              ...font('Metropolis-Medium', 14),
              lineHeight: 1.3,
              color: css(themed(isDark, 0xffdadbdd, 0xff292d33)),
              background: css(themed(isDark, 0xff121212, 0xfff4f5f5)),
            }}
          >
            {notice}
          </p>
        )}
        <TextFieldWidget
          label="Dirección de correo electrónico"
          hint="Ingrese la dirección de correo electrónico"
          controller={state.emailController}
          prefixIcon={icon('assets/icons/ic_email_brivalt.svg', 'Ícono de correo electrónico')}
        />
        <TextFieldWidget
          label="Contraseña"
          hint="Ingrese la contraseña"
          controller={state.passwordController}
          obscureText
          onSubmit={() => void state.iniciarSesion()}
          prefixIcon={icon('assets/icons/ic_password_brivalt.svg', 'Ícono de contraseña')}
          suffixIcon={icon('assets/icons/ic_eye_brivalt.svg', 'Ícono para mostrar/ocultar contraseña')}
        />
        <div style={{ marginTop: 8 }}>
          <RoundedButtonFill
            text={tr('Iniciar sesión')}
            color={themed(isDark, 0xff1497b1, 0xff007c96)}
            textColor={Colors.white}
            fontFamily="Metropolis-Bold"
            semanticsLabel="Botón para iniciar sesión"
            onPress={() => void state.iniciarSesion()}
          />
        </div>
      </main>
    </div>
  );
}
