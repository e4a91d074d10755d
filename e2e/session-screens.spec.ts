/*
 * Runs one journey per phone size and look against a real test server, and checks the screens
 * shown when a login is refused, a PIN check is pending or refused, and a session has ended. Two
 * clocks are in play: the page's clock stands still until the test runs it, while the server's
 * clock is real time plus a shared offset the test raises. The steps depend on one another, since
 * each login attempt counts at the server and the later screens need the session opened midway.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@brivalt/server/testing';
import { APP_DIR, DEMO } from './support/journey-fixture';
import { shoot } from './support/screenshot';

// The screens a refused or ended session leads to, on the phone sizes in both looks, against the
// real server (one wrong login per e-mail and address, so the second one is refused unchecked).
const T0 = new Date('2026-03-02T10:00:00Z');
const SIZES = [
  [360, 640],
  [375, 667],
  [393, 852],
  [412, 915],
] as const;
const LOOKS = ['dark', 'light'] as const;
/**
 * Expected twice: in the login dialog after the second wrong password, and in the snack bar after
 * the PIN request gets a 429.
 */
const TOO_MANY = 'Demasiados intentos. Espera un momento e inténtalo de nuevo.';

let server: TestServer;
/**
 * Milliseconds added to the server's time. The server's `now` reads it on each call, so raising it
 * mid-test takes effect at once; the reset before each test keeps one journey's shift out of the
 * next.
 */
let offset = 0;
test.beforeEach(async () => {
  offset = 0;
  server = await startTestServer({
    seed: 'demo',
    appDir: APP_DIR,
    settings: { AUTH_RATE_MAX_PER_EMAIL_ADDRESS: 1 },
    now: () => new Date(Date.now() + offset),
  });
});
// The optional call covers a start that failed before `server` was ever assigned.
test.afterEach(async () => server?.close());

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** On screen, inside the viewport, and painted on top at its centre. */
async function expectOnTop(page: Page, element: Locator): Promise<void> {
  // A ratio of 1 demands the whole element, not just an edge of it. This waits until it holds, so
  // the box measured next belongs to an element already in view.
  await expect(element).toBeInViewport({ ratio: 1 });
  const box = (await element.boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y }) => {
      const top = document.elementFromPoint(x, y);
      return top?.closest('[data-probe]') !== null;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit).toBe(true);
}

/**
 * Marks the element so that code inside the page can recognise it, then hands back the same
 * locator so the call can be nested in `expectOnTop`.
 */
async function probe(element: Locator): Promise<Locator> {
  await element.evaluate((el) => el.setAttribute('data-probe', ''));
  return element;
}

for (const [width, height] of SIZES) {
  for (const look of LOOKS) {
    test(`${width}x${height}, ${look}: a refused login, the PIN pad checking, the login after a session ended`, async ({
      page,
    }, info) => {
      await page.setViewportSize({ width, height });
      // Init scripts run before the page's own, so the app finds the look and the finished
      // onboarding at its first read. The look is passed as an argument because the function runs
      // in the browser and can't see the test's variables.
      await page.addInitScript(
        (mode) => {
          localStorage.setItem('brivalt:THEMESTATUS', JSON.stringify({ type: 'int', value: mode }));
          localStorage.setItem(
            'brivalt:isFinishOnBoardingKey',
            JSON.stringify({ type: 'bool', value: true }),
          );
        },
        look === 'dark' ? 0 : 1,
      );
      await page.clock.install({ time: T0 });
      await page.clock.pauseAt(new Date(T0.getTime() + 5000));
      await page.goto(`${server.origin}/`);
      await expect(route(page, 'SplashScreen')).toBeVisible();
      await page.clock.runFor(1000);
      await route(page, 'GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();

      const login = route(page, 'LoginScreen');
      const email = login.getByRole('textbox', { name: 'Dirección de correo electrónico' });
      const password = login.getByRole('textbox', { name: 'Contraseña' });
      const submit = login.getByRole('button', { name: 'Botón para iniciar sesión' });
      await email.fill(DEMO.email);
      const dialog = page.getByRole('dialog').filter({ hasText: 'Error de inicio de sesión' });
      // The same wrong password is sent twice: with a limit of 1, the first try is checked and
      // found incorrect, the second is refused. The e-mail is filled once, before the loop, and
      // only the password again.
      for (const text of ['son incorrectos', TOO_MANY]) {
        await password.fill('not-the-password');
        await submit.click();
        await expect(dialog.getByText(text)).toBeVisible();
        if (text === TOO_MANY) {
          await expectOnTop(page, await probe(dialog.getByText(text)));
          await shoot(page, info, `login-limited-${look}`);
        }
        await dialog.getByRole('button', { name: 'Aceptar' }).click();
      }
      // The window ends; the right password goes through.
      offset += 60_000;
      // The offset now stands at 60,000, so the server sees a minute gone by without any real
      // waiting; the page's clock has not moved.
      await password.fill(DEMO.password);
      await submit.click();
      const list = route(page, 'ListadoVehiculosScreen');
      await expect(list.getByRole('button', { name: 'Apagar Remoto' }).first()).toBeVisible();

      // The PIN check held at the door: the pad says it is checking and takes nothing.
      let answer: (status: number) => void = () => {};
      // The handler doesn't answer, it only stores how to, so the request stays pending and the
      // checking state lasts as long as the test needs.
      await page.route('**/api/pin-cliente/**', (r) => {
        answer = (status) =>
          void r.fulfill({ status, contentType: 'application/json', body: '{"status":false}' });
      });
      await list.getByRole('button', { name: 'Apagar Remoto' }).first().click();
      const gate = route(page, 'PinScreen');
      // The exact name matters, as a plain name match also accepts buttons that merely contain the
      // digit.
      for (const digit of DEMO.pin) await gate.getByRole('button', { name: digit, exact: true }).click();
      await gate.getByRole('button', { name: 'Enter' }).click();
      const checking = gate.getByRole('status', { name: 'Verificando PIN…' });
      await expectOnTop(page, await probe(checking.getByText('Verificando PIN…')));
      await expect(gate.getByRole('button', { name: '1', exact: true })).toBeDisabled();
      await shoot(page, info, `pin-checking-${look}`);
      // Releases the held request with a status the test picks, so this refusal doesn't depend on
      // the server's own limits.
      answer(429);
      await expect(page.locator('[data-snack-bar]')).toHaveText(TOO_MANY);
      await expect(gate.getByRole('button', { name: 'Enter' })).toBeEnabled();
      await shoot(page, info, `pin-limited-${look}`);
      await gate.getByRole('button', { name: 'Atrás' }).click();
      await page.clock.runFor(4000);

      // The session ends on the server; the next request finds out.
      await server.repository.endSessionsOf(DEMO.email);
      offset += 5_000;
      // The session was removed behind the page's back, so the list is still showing; this press
      // makes the request that brings up the login.
      await list.getByRole('button', { name: 'Actualizar' }).click();
      const notice = route(page, 'LoginScreen').getByRole('status');
      await expect(notice).toHaveText('Tu sesión expiró. Ingresa nuevamente.');
      await expectOnTop(page, await probe(notice));
      await shoot(page, info, `login-expired-${look}`);
    });
  }
}
