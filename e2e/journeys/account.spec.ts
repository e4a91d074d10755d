/*
 * Follows an account through whole journeys: the first run and login, a restart with and without
 * the backend, and a theme choice and a logout that outlast a restart. `BrivaltApp` does the
 * tapping, while the `system` fixture gives access to the server, its log and the browser's
 * console lines. A restart returns a new app object with its own page, and the checks after it
 * have to go through that object.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BrivaltApp } from '../support/brivalt-app';
import { APP_DIR, DEMO, OWN, SHARED, expect, test } from '../support/journey-fixture';

test.use({ viewport: { width: 400, height: 800 } });

test('first run: splash, slides, "Saltar", a refused login, then the list with an own and a shared vehicle', async ({
  page,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.open();
  await app.pastSplash();
  const intro = app.route('IntroScreen');
  await expect(intro.getByLabel('Título del slide 1')).toBeInViewport();
  await intro.getByRole('button', { name: 'Botón para ir al siguiente slide' }).first().click();
  await expect(intro.getByLabel('Título del slide 2')).toBeInViewport();
  // The skip button is repeated on each slide too, so `nth(1)` is the one on slide 2, which is now
  // in view.
  await intro.getByRole('button', { name: 'Botón para saltar el onboarding' }).nth(1).click();
  const getStarted = app.route('GetStatedScreen');
  await expect(getStarted).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);

  await getStarted.getByRole('button', { name: 'Iniciar' }).click();
  // The address stays the right one, so the refusal can come only from the password.
  await app.login({ ...DEMO, password: 'not-the-password' });
  const refused = app.dialog('Error de inicio de sesión');
  await expect(
    refused.getByText('El correo electrónico o la contraseña que ingresaste son incorrectos.'),
  ).toBeVisible();
  await refused.getByRole('button', { name: 'Aceptar' }).click();
  await expect(refused).toHaveCount(0);

  await app.login();
  const list = app.route('ListadoVehiculosScreen');
  await expect(app.card(OWN).getByRole('img', { name: 'Vehículo propio' })).toBeVisible();
  await expect(app.card(SHARED).getByRole('img', { name: 'Vehículo compartido' })).toBeVisible();
  await expect(app.card(OWN).getByText(/^Patente: {2}BRVT-01$/)).toBeVisible();
  await expect(list).toHaveCount(1);
  // The wrong password went to the server and still is in no log line, nor is the session token.
  system.addSecret('not-the-password');
  // The five include the wrong password added just above. The count is polled because the set may
  // still be filling when the list appears.
  await expect.poll(() => system.secrets.size).toBe(5);
  // The scan sees the requests that carried them.
  expect(
    system.serverLog.filter((line) => line.includes('/login-cliente/[redacted]')).length,
  ).toBeGreaterThan(1);
});

test('a restart while logged in opens the list; with the backend stopped the stored list is shown', async ({
  page,
  context,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await expect(app.card(SHARED)).toBeVisible();

  const again = await app.restart(context);
  await expect(again.route('ListadoVehiculosScreen')).toBeVisible();
  // The list has to have been loaded while the server was up: the offline start further down can
  // show only what was stored by then.
  await expect(again.card(OWN)).toBeVisible();
  await expect(again.page.locator('[data-route]')).toHaveCount(1);

  // The backend stops. The app's files are on the phone, so they still load; the API does not.
  await context.route(`${system.origin}/**`, (r) => {
    const { pathname } = new URL(r.request().url());
    // API calls go on to the real address, where the stopped server refuses them. That refusal is
    // what the last check of this test looks for in the console.
    if (pathname.startsWith('/api/')) return r.continue();
    // The root has no file name of its own and is mapped to `index.html`; any other path is looked
    // up as it stands under `APP_DIR`.
    const file = path.join(APP_DIR, pathname === '/' ? 'index.html' : pathname);
    return existsSync(file) ? r.fulfill({ path: file }) : r.fulfill({ status: 404 });
  });
  // The route above is set before the server stops; without it the restart could not load even the
  // app's own files.
  await system.stopServer();
  const offline = await again.restart(context);
  await expect(offline.route('ListadoVehiculosScreen')).toBeVisible();
  await expect(offline.card(OWN).getByText(/^Patente: {2}BRVT-01$/)).toBeVisible();
  await expect(offline.card(SHARED)).toBeVisible();
  expect(system.consoleLines.some((line) => line.includes('ERR_CONNECTION_REFUSED'))).toBe(true);
});

test('settings: the dark and light switch persists across a restart; "Cerrar sesión" shows get-started', async ({
  page,
  context,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  const theme = page.locator('[data-theme]');
  // The starting theme is read, not assumed, so the test holds whichever look the app begins in:
  // dark must flip to light, and light to dark.
  const first = await theme.getAttribute('data-theme');
  await app.route('ListadoVehiculosScreen').getByRole('button', { name: 'Ajustes' }).click();
  const settings = app.route('NotificationScreen');
  const toggle = settings.getByRole('switch', { name: 'Modo Oscuro' });
  await toggle.click();
  const flipped = first === 'dark' ? 'light' : 'dark';
  await expect(theme).toHaveAttribute('data-theme', flipped);

  const again = await app.restart(context);
  await expect(again.page.locator('[data-theme]')).toHaveAttribute('data-theme', flipped);
  await again.route('ListadoVehiculosScreen').getByRole('button', { name: 'Ajustes' }).click();
  await again.route('NotificationScreen').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(again.route('GetStatedScreen')).toBeVisible();
  await expect(again.page.locator('[data-route]')).toHaveCount(1);
  // This second restart shows that the logout was stored. A login still remembered would open the
  // list, as in the test before.
  const last = await again.restart(context);
  await expect(last.route('GetStatedScreen')).toBeVisible();
});
