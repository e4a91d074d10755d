/*
 * Drives the built phone app in a browser against one real server, covering sign-in, the vehicle
 * list, and the remote shutdown request with its failures. Each test signs in through `login`,
 * which freezes the page's clock, so the splash, snack bars and request timeout move on only
 * through `page.clock.runFor`. Results are checked on both sides: dialogs and cards in the page,
 * stored records through `server.repository`. The tests of a worker share that server and its
 * database, so record checks start from a count taken beforehand.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { DEMO_UNITS } from '../unit/src/demo';
import { startTestServer, type TestServer } from '@brivalt/server/testing';
import { APP_DIR, DEMO } from './support/journey-fixture';
import { settle } from './support/screenshot';

// The vehicle list, its cards and the remote shutdown request, in the built app served by the real
// server on a fresh demo database.
const EMPTY = { email: 'sin.vehiculos@brivalt.test', password: 'vacio5678', pin: '5678' };
/**
 * The string carries no offset, so it is read in the test runner's own time zone. The 09:41 PM
 * expected on the request screen therefore needs the browser to run in that same zone.
 */
const T0 = new Date('2026-03-02T21:41:07');
/**
 * Order matters: the first demo unit is used as the client's own vehicle and the second as the one
 * shared with them. Their `name` is the MAC that finds cards and records.
 */
const [OWN, SHARED] = DEMO_UNITS;

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({ seed: 'demo', appDir: APP_DIR });
  // This client gets no vehicle, which is what brings up the empty list's message.
  await server.repository.addClient({
    email: EMPTY.email,
    name: 'Sofía Díaz',
    nationalId: '11.111.111-1',
    emailValidated: true,
    password: EMPTY.password,
    pin: EMPTY.pin,
  });
});
// The hook also runs when `beforeAll` failed, and `server` may then still be undefined.
test.afterAll(async () => server?.close());
test.use({ viewport: { width: 400, height: 800 } });

type Look = 'dark' | 'light';
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

interface Sim {
  brivalt: { platform: { location: { serviceEnabled: boolean; settingsOpened: number } } };
}

/** Logs in through the screens, with the look stored; `before` runs while the login screen shows. */
async function login(page: Page, look: Look, who = DEMO, before?: () => Promise<void>): Promise<void> {
  // Init scripts run before the page's own scripts, so the stored look is there when the app first
  // reads it. This must come before `goto`, and it is written again on every later navigation of
  // the page.
  await page.addInitScript(
    (mode) => {
      localStorage.setItem('brivalt:THEMESTATUS', JSON.stringify({ type: 'int', value: mode }));
      localStorage.setItem('brivalt:isFinishOnBoardingKey', JSON.stringify({ type: 'bool', value: true }));
    },
    look === 'dark' ? 0 : 1,
  );
  // Installed before the page loads, so the app's timers are created on the fake clock. Once it is
  // paused below, a timer fires only when a test runs the clock over it.
  await page.clock.install({ time: T0 });
  // A little after the start, so the pause never lies in the clock's past.
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  await page.goto(`${server.origin}/`);
  // The splash's second starts once it shows.
  await expect(route(page, 'SplashScreen')).toBeVisible();
  await page.clock.runFor(1000);
  await route(page, 'GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
  const form = route(page, 'LoginScreen');
  await form.getByLabel('Dirección de correo electrónico').fill(who.email);
  await form.getByRole('textbox', { name: 'Contraseña' }).fill(who.password);
  // The app is loaded and the form filled, but nothing is sent yet, so whatever `before` changes
  // is in place when the list opens.
  await before?.();
  await form.getByRole('button', { name: 'Botón para iniciar sesión' }).click();
  await expect(route(page, 'ListadoVehiculosScreen')).toHaveCount(1);
}

async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settle(page);
  // `settle` swallows decode errors, so a picture that failed to load would get past it. Such a
  // picture is complete with a natural width of 0, and its address is reported here.
  const broken = await page.evaluate(() =>
    [...document.images].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
  );
  expect(broken).toEqual([]);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

const card = (page: Page, mac: string) => page.locator(`[data-vehiculo="${mac}"]`);

/** "Apagar Remoto" on the own vehicle's card and the PIN: the request screen, under the PIN's snack bar. */
async function openRequest(page: Page) {
  await card(page, OWN.name).getByRole('button', { name: 'Apagar Remoto' }).click();
  const pin = route(page, 'PinScreen');
  // One tap per digit: "1234" presses 1, 2, 3, 4. `exact` keeps a digit from also matching a
  // longer button name that contains it.
  for (const digit of DEMO.pin) await pin.getByRole('button', { name: digit, exact: true }).click();
  await pin.getByRole('button', { name: 'Enter' }).click();
  await expect(page.getByText('PIN ingresado correctamente')).toBeVisible();
  await page.clock.runFor(100);
  return route(page, 'AppointmentDetails');
}

for (const look of ['dark', 'light'] as const) {
  test(`the list in the ${look} look: own and shared vehicles, the map link, the GPS-off dialog`, async ({
    page,
    context,
  }, info) => {
    await login(page, look, DEMO, () =>
      page.evaluate(() => void ((window as unknown as Sim).brivalt.platform.location.serviceEnabled = false)),
    );
    const gps = page.getByRole('dialog').filter({ hasText: 'Gps Desactivado' });
    await expect(gps).toBeVisible();
    await expect(card(page, OWN.name)).toBeVisible();
    await shoot(page, info, `list-gps-off-${look}`);
    await gps.getByRole('button', { name: 'Aceptar' }).click();
    await expect(gps).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as Sim).brivalt.platform.location.settingsOpened),
    ).toBe(1);

    const own = card(page, OWN.name);
    await expect(own.getByRole('heading')).toHaveText('Toyota Corolla 2022');
    await expect(own.getByRole('img', { name: 'Vehículo propio' })).toBeVisible();
    await expect(card(page, SHARED.name).getByRole('img', { name: 'Vehículo compartido' })).toBeVisible();
    await expect(own.getByText(/^Patente: {2}BRVT-01$/)).toBeVisible();
    // The dark look uses the picture ending in coche_noche.png, the light one coche_dia.png; after
    // the theme button the pair is swapped.
    await expect(
      own.locator('img[src$="coche_' + (look === 'dark' ? 'noche' : 'dia') + '.png"]'),
    ).toBeVisible();
    await shoot(page, info, `list-${look}`);

    // The map service is not reachable from here: its page is answered locally.
    await context.route(/\/maps\/@/, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>mapa</title>' }),
    );
    // Waiting starts before the tap, or the new page could open before anyone listens for it.
    const opened = context.waitForEvent('page');
    await own.getByRole('button', { name: 'Ver mapa' }).click();
    const map = await opened;
    await map.waitForLoadState();
    expect(map.url()).toBe('https://www.google.com/maps/@-33.4489,-70.6693,20z');
    await map.close();

    // The theme button switches the whole app.
    await page.getByRole('button', { name: look === 'dark' ? 'Modo claro' : 'Modo oscuro' }).click();
    await expect(page.locator(`[data-theme="${look === 'dark' ? 'light' : 'dark'}"]`)).toHaveCount(1);
    await expect(
      own.locator('img[src$="coche_' + (look === 'dark' ? 'dia' : 'noche') + '.png"]'),
    ).toBeVisible();
  });

  test(`the empty list in the ${look} look`, async ({ page }, info) => {
    await login(page, look, EMPTY);
    await expect(page.getByText('No hay vehículos disponibles')).toBeVisible();
    await shoot(page, info, `list-empty-${look}`);
  });

  test(`the remote shutdown request in the ${look} look, with its dialogs`, async ({ page }, info) => {
    await login(page, look);
    // An earlier test may have left records for this vehicle. With n now, the count must still be
    // n after the aborted request and n + 1 after the retry.
    const before = (await server.repository.records({ mac: OWN.name })).length;
    const details = await openRequest(page);
    // The page clock started at 21:41:07 and has run a few seconds since.
    await expect(details.getByText(/^02\/03\/2026 09:41:\d\d PM$/)).toBeVisible();
    await expect(details.getByText('Toyota Corolla 2022')).toBeVisible();
    await page.clock.runFor(4000);
    await shoot(page, info, `request-${look}`);

    // A request that does not get through is told as such, and can be sent again.
    await page.route('**/insertar-registro-emergencia', (r) => r.abort('connectionrefused'));
    await details.getByRole('button', { name: 'Solicitar Apagado Remoto' }).click();
    const failed = page.getByRole('dialog').filter({ hasText: 'Solicitud no enviada' });
    await expect(failed).toBeVisible();
    await shoot(page, info, `request-failed-${look}`);
    expect(await server.repository.records({ mac: OWN.name })).toHaveLength(before);

    // The abort has to be lifted before the retry, so that the second attempt reaches the real
    // server.
    await page.unroute('**/insertar-registro-emergencia');
    await failed.getByRole('button', { name: 'Reintentar' }).click();
    const sent = page.getByRole('dialog').filter({ hasText: 'Activacion Apagado Remoto' });
    await expect(sent).toBeVisible();
    await shoot(page, info, `request-sent-${look}`);
    // Dropping the first `before` entries leaves just this test's records, provided the repository
    // lists new ones last.
    const records = (await server.repository.records({ mac: OWN.name })).slice(before);
    expect(records.map((r) => [r.alert_type, r.latitude, r.longitude, r.state])).toEqual([
      [3, '0', '0', 'pending'],
    ]);
    // One pending shutdown is handed to the unit's console once.
    expect(await server.repository.takePendingShutdown(OWN.name)).toBe(3);

    await sent.getByRole('button', { name: 'Aceptar' }).click();
    // A single route left means the PIN and request screens are gone, not merely covered by the
    // list.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(route(page, 'ListadoVehiculosScreen')).toHaveCount(1);
    await expect(card(page, OWN.name)).toBeVisible();
  });
}

test('the request under a backend that never answers, then one that redirects: each is told as not sent', async ({
  page,
}) => {
  await login(page, 'dark');
  const before = (await server.repository.records({ mac: OWN.name })).length;
  const details = await openRequest(page);
  await expect(details).toBeVisible();
  // The snack bar's seconds pass before the button under it is tapped.
  await page.clock.runFor(4000);
  const request = details.getByRole('button', { name: 'Solicitar Apagado Remoto' });
  const failed = page.getByRole('dialog').filter({ hasText: 'Solicitud no enviada' });

  // Held and never answered.
  const endpoint = '**/api/insertar-registro-emergencia';
  let held = 0;
  // The handler neither answers, continues nor aborts, so the request stays open until the app
  // gives up on it.
  await page.route(endpoint, () => void held++);
  await request.click();
  // The request must be on its way before the clock moves, or the wait measured below might not
  // have begun.
  await expect.poll(() => held).toBe(1);
  // The app's limit is 15 seconds: at 14,999 ms the overlay is still up with no dialog, and one
  // more millisecond swaps them.
  await page.clock.runFor(14_999);
  await expect(page.locator('[data-loading-overlay]')).toHaveCount(1);
  await expect(failed).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(failed).toBeVisible();
  await expect(page.locator('[data-loading-overlay]')).toHaveCount(0);
  await failed.getByRole('button', { name: 'Cancelar' }).click();

  // A redirect to where the record would be stored: the browser hands the page an opaque answer.
  await page.unroute(endpoint);
  // Status 307 keeps the method and body, so following it would repeat the POST and could store a
  // record. The unchanged count below shows that none was stored.
  await page.route(endpoint, (r) =>
    r.fulfill({ status: 307, headers: { Location: `${r.request().url()}?seguido=1` } }),
  );
  await request.click();
  await expect(failed).toBeVisible();
  expect(await server.repository.records({ mac: OWN.name })).toHaveLength(before);

  await page.unroute(endpoint);
  await failed.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: 'Activacion Apagado Remoto' })).toBeVisible();
  // Exactly one more than at the start: the held and the redirected attempts stored nothing, and
  // the retry stored one.
  expect(await server.repository.records({ mac: OWN.name })).toHaveLength(before + 1);
});

// The backend stamps the last connection in UTC; the card shows it in the phone's own time.
for (const [timezoneId, shown] of [
  ['America/Santiago', '02/03/2026 09:00:00'],
  ['Asia/Kathmandu', '02/03/2026 17:45:00'],
] as const) {
  test.describe(`a phone in ${timezoneId}`, () => {
    // Applies to this group only. Noon UTC on that day is 09:00 in Santiago (UTC-3) and 17:45 in
    // Kathmandu (UTC+5:45).
    test.use({ timezoneId });
    test('shows the last connection in its local time', async ({ page }) => {
      // Written before the login, so the list already loads the new value.
      await server.db
        .updateTable('vehicles')
        .set({ last_connection_at: '2026-03-02T12:00:00.000Z' })
        .where('mac', '=', SHARED.name)
        .execute();
      await login(page, 'light');
      await expect(card(page, SHARED.name).getByText(/^Última conexión:/)).toHaveText(
        `Última conexión: ${shown}`,
      );
    });
  });
}

test('each return to the foreground with location off shows the GPS-off dialog again, over one still open', async ({
  page,
}) => {
  await login(page, 'dark');
  await expect(card(page, OWN.name)).toBeVisible();
  const gps = page.getByRole('dialog').filter({ hasText: 'Gps Desactivado' });
  // Location is still on at this point, so no dialog may be open; the counts of 1 and 2 below rely
  // on that.
  await expect(gps).toHaveCount(0);
  await page.evaluate(
    () => void ((window as unknown as Sim).brivalt.platform.location.serviceEnabled = false),
  );
  const leaveAndReturn = () =>
    page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        // `visibilityState` is read-only, so an own property on the document shadows it. It must
        // be configurable, because each pass and each later call defines it again.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  await leaveAndReturn();
  await expect(gps).toHaveCount(1);
  await leaveAndReturn();
  // The first dialog was never closed, so the second return stacks another on top of it.
  await expect(gps).toHaveCount(2);
});
