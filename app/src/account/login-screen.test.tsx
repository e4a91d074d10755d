// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { json, FakeBackend, type ScriptedReply } from '../testing/backend';
import { Preferences } from '../store/preferences';
import { LoginController } from './login-controller';
import { LoginScreen } from './login-screen';
import { TOO_MANY_ATTEMPTS } from './session-texts';
import { startApp, type TestApp } from '../testing/app';
import { pause, until } from '../testing/wait';

/**
 * Replaced before each test. openLogin reads it as a parameter default, which is evaluated at each
 * call, so it gets the current test's backend.
 */
let backend: FakeBackend;
// A backend of its own per test: the vehicle list a test opened may still be asking its backend.
beforeEach(async () => {
  backend = await FakeBackend.start();
  // Registered as soon as the backend runs, so it is stopped even if the rest of the set-up or the
  // test fails.
  onTestFinished(() => backend.stop());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  onTestFinished(() => {
    vi.restoreAllMocks();
  });
});

/**
 * The client record of an accepted login. Its cl_id_cliente, 42, is the number the success test
 * later expects under "idCliente".
 */
const CLIENTE = {
  cl_correo_cliente: 'ana@correo.cl',
  cl_rut_cliente: '12.345.678-5',
  cl_nombres_cliente: 'Ana Pérez',
  cl_correo_validado: 1,
  cl_pin_cliente: '4321',
  cl_id_cliente: 42,
};

async function openLogin(backendUrl = backend.baseUrl): Promise<TestApp> {
  const app = await startApp((nav) => void nav.push(() => <p>Comienza</p>), { backendUrl });
  act(() => void app.nav.push(() => <LoginScreen />));
  return app;
}

/**
 * Returns once the form is submitted, not once the backend has answered, so callers wait for the
 * outcome with until. user.type reads { and [ as key syntax, so texts holding them would need
 * escaping.
 */
async function logIn(email: string, password: string, submit: 'button' | 'Enter' = 'button'): Promise<void> {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('Dirección de correo electrónico'), email);
  await user.type(screen.getByLabelText('Contraseña'), password);
  // Typing left the focus in the password field, so Enter is pressed there.
  if (submit === 'Enter') await user.keyboard('{Enter}');
  else await user.click(screen.getByRole('button', { name: 'Botón para iniciar sesión' }));
}

/**
 * Filtered by path because the vehicle list opened after a login may ask the same backend.
 */
const loginRequests = () => backend.requests.filter((r) => r.rawPath.startsWith('/api/login-cliente/'));
/**
 * Climbs from the title to its dialog. A missing title gives undefined, turned into null here
 * because toBeNull refuses undefined.
 */
const errorDialog = () =>
  (screen.queryByText('Error de inicio de sesión')?.closest('[role="dialog"]') as
    HTMLElement | null | undefined) ?? null;

describe('login', () => {
  // The 500 row carries a body that would pass as a login, so only its status code can make it
  // fail.
  it.each<[string, ScriptedReply | 'unreachable']>([
    ['credentials refused', json({ status: false, message: 'Credenciales inválidas' })],
    ['a server error', json({ status: true, cliente: CLIENTE }, 500)],
    ['an answer that is not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>' }],
    ['an accepted answer without its client', json({ status: true })],
    ['no backend', 'unreachable'],
  ])(
    'shows the one failure dialog for %s and leaves the fields and "isLogin" as they were',
    async (_, reply) => {
      // The unreachable row aims at a loopback port where no server is expected, so it scripts no
      // reply.
      const app = await openLogin(reply === 'unreachable' ? 'http://127.0.0.1:9/api/' : backend.baseUrl);
      if (reply !== 'unreachable') backend.reply(reply);
      await logIn('ana@correo.cl', 'clave 1');
      await until(() => errorDialog() !== null);
      const dialog = errorDialog() as HTMLElement;
      expect(
        within(dialog).getByText('El correo electrónico o la contraseña que ingresaste son incorrectos.'),
      ).toBeTruthy();
      expect(
        within(dialog).getByRole('img', { name: 'Imagen de advertencia por error en la contraseña' }),
      ).toBeTruthy();
      expect(Preferences.getBoolean('isLogin')).toBe(false);

      await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Aceptar' }));
      expect(errorDialog()).toBeNull();
      expect(app.nav.routes).toHaveLength(2);
      expect((screen.getByLabelText('Dirección de correo electrónico') as HTMLInputElement).value).toBe(
        'ana@correo.cl',
      );
      expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('clave 1');
    },
  );

  it('says "too many attempts" in the dialog when the backend refused to check the login (429)', async () => {
    await openLogin();
    backend.reply(json({ status: false, message: 'Demasiados intentos' }, 429));
    await logIn('ana@correo.cl', 'clave');
    await until(() => errorDialog() !== null);
    const dialog = errorDialog() as HTMLElement;
    expect(within(dialog).getByText(TOO_MANY_ATTEMPTS)).toBeTruthy();
    // The 429 text must replace the wrong-credentials text, not join it.
    expect(within(dialog).queryByText(/son incorrectos/)).toBeNull();
  });

  it('sends the texts as typed, each in its own path segment, and the back action closes the failure dialog', async () => {
    const app = await openLogin();
    backend.reply(json({ status: false }));
    await logIn(' ana@correo.cl', 'a/b#c');
    await until(() => errorDialog() !== null);
    // The leading space survives as %20. Unescaped, the slash would split the password into two
    // segments and the # would cut off the rest as a fragment.
    expect(loginRequests().map((r) => r.rawPath)).toEqual(['/api/login-cliente/%20ana@correo.cl/a%2Fb%23c']);
    await act(() => app.nav.maybePop());
    expect(errorDialog()).toBeNull();
    expect(screen.getByLabelText('Contraseña')).toBeTruthy();
  });

  it.each(['button', 'Enter'] as const)(
    'a correct login by the %s sets "isLogin" and puts the vehicle list in place of the login, over the get-started screen',
    async (submit) => {
      const app = await openLogin();
      backend.reply(json({ status: true, message: 'ok', cliente: CLIENTE }));
      await logIn('ana@correo.cl', 'clave', submit);
      await until(() => screen.queryByText('Seleccione Vehiculo') !== null);
      expect(Preferences.getBoolean('isLogin')).toBe(true);
      expect(loginRequests()).toHaveLength(1);
      expect(Preferences.getInt('idCliente')).toBe(42);
      // The first name is compared with itself, so this checks the count of two and the second
      // name; the text below shows which screen lies underneath.
      expect(app.nav.routes.map((r) => r.name)).toEqual([app.nav.routes[0].name, 'ListadoVehiculosScreen']);
      expect(screen.getByText('Comienza')).toBeTruthy();
      // The login's controller went with its page.
      expect(app.nav.controllers.isRegistered(LoginController)).toBe(false);
    },
  );

  it('starts no second request while one runs, so two quick taps open one vehicle list', async () => {
    const app = await openLogin();
    // Holding the requests keeps the first login unanswered while the second tap lands.
    const door = backend.holdRequests();
    onTestFinished(door.restore);
    backend.reply(json({ status: true, cliente: CLIENTE }));
    await logIn('ana@correo.cl', 'clave');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Botón para iniciar sesión' }));
    await until(() => door.waiting() > 0);
    expect(door.waiting()).toBe(1);
    door.release();
    door.restore();
    await until(() => app.nav.routes.some((r) => r.name === 'ListadoVehiculosScreen'));
    // Gives a duplicate request or a second vehicle list time to appear before the counts are
    // taken.
    await pause(30);
    expect(loginRequests()).toHaveLength(1);
    expect(app.nav.routes.filter((r) => r.name === 'ListadoVehiculosScreen')).toHaveLength(1);
  });
});
