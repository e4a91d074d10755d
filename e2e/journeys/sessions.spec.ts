/*
 * Follows a login session to its end and checks what is left on the phone, on the server and on
 * the car's unit. One test hands the phone from one client to another, one logs out from the
 * console, and a pair lets the server end the session while a console is open. Page time and
 * server time are separate clocks here, and a test moves each by hand. Server and unit state is
 * polled, because it settles in real time after the screen has changed.
 */
import type { Page } from '@playwright/test';
import { BrivaltApp } from '../support/brivalt-app';
import { DEMO, OWN, SHARED, expect, test, type JourneySystem } from '../support/journey-fixture';

test.use({ viewport: { width: 400, height: 800 } });

const TOMAS = { email: 'tomas.fuentes@brivalt.test', password: DEMO.password, pin: DEMO.pin };
const DAY = 24 * 3_600_000;
const EXPIRED = 'Tu sesión expiró. Ingresa nuevamente.';

/** The requests the page sends to the API from now on. */
function apiRequests(page: Page): string[] {
  // The listener goes on filling this array after the function returns, so a caller reads it
  // later. Only the first path segment is kept: /api/buscar-georeferencia/x becomes
  // buscar-georeferencia, which leaves parameters out of the comparison.
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) seen.push(pathname.replace(/^\/api\/([^/]+).*$/, '$1'));
  });
  return seen;
}

/**
 * Works only with the vehicle list on show, and returns once the start screen is visible; stored
 * data may still be on its way out then.
 */
async function logOutFromList(app: BrivaltApp): Promise<void> {
  await app.route('ListadoVehiculosScreen').getByRole('button', { name: 'Ajustes' }).click();
  await app.route('NotificationScreen').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(app.route('GetStatedScreen')).toBeVisible();
}

/**
 * Gives the raw stored text, or null when the key is absent, so a removed key differs from an
 * empty list.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`brivalt:${k}`), key);

test("a second client on the same phone never sees the first client's vehicles, with the backend reachable or not", async ({
  page,
  context,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await expect(app.card(SHARED)).toBeVisible();
  // Taken before the logout, which clears the stored list; the last part of the test puts this
  // copy back.
  const camilasCopy = [await stored(page, 'vehiculos'), await stored(page, 'vehiculosCliente')];
  expect(camilasCopy[0]).toContain(OWN);
  await logOutFromList(app);
  await expect.poll(() => stored(page, 'vehiculos')).toBeNull();

  // Tomás logs in on the same phone; his list is held back a while.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/listar-vehiculos/**', async (route) => {
    await held;
    await route.continue();
  });
  await app.route('GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
  await app.login(TOMAS);
  const list = app.route('ListadoVehiculosScreen');
  // With the answer held back, whatever the list shows now can only come from the phone, so a
  // leftover copy would appear here.
  await expect(list.getByText('No hay vehículos disponibles')).toBeVisible();
  await expect(app.card(OWN)).toHaveCount(0);
  release();
  // He owns the unit he shares with her, and nothing else.
  await expect(app.card(SHARED)).toBeVisible();
  await expect(app.card(OWN)).toHaveCount(0);
  await page.unroute('**/api/listar-vehiculos/**');
  await logOutFromList(app);

  // Her copy left on the phone (an older build kept it past the logout), and no list from the backend.
  await context.addInitScript(
    ([list, owner]) => {
      // Init scripts run before the page's own scripts, so the app finds the copy at start-up. A
      // null is skipped because setItem would store it as the text "null".
      if (list !== null) localStorage.setItem('brivalt:vehiculos', list);
      if (owner !== null) localStorage.setItem('brivalt:vehiculosCliente', owner);
    },
    camilasCopy as [string | null, string | null],
  );
  await context.route('**/api/listar-vehiculos/**', (route) => route.abort('connectionrefused'));
  const again = await app.restart(context);
  await again.route('GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
  await again.login(TOMAS);
  await expect(again.route('ListadoVehiculosScreen').getByText('No hay vehículos disponibles')).toBeVisible();
  await again.page.clock.runFor(2000);
  await expect(again.card(OWN)).toHaveCount(0);
  await expect(again.card(SHARED)).toHaveCount(0);
});

test('"Cerrar sesión" from the console: its last position reaches the server, then the session ends there', async ({
  page,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(OWN);
  await app.moveTo(-33.4512, -70.6634, 4);
  await app.route('DeviceScreen').getByRole('button', { name: 'Ajustes' }).click();
  await app.route('NotificationScreen').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(app.route('GetStatedScreen')).toBeVisible();
  expect(await app.routes()).toEqual(['GetStatedScreen']);
  await expect
    .poll(async () => (await system.server.repository.vehicle(OWN))?.last_position)
    .toBe('-33.4512,-70.6634');
  // Counts every row of the table, so the check also relies on no other session being open.
  await expect
    .poll(async () => (await system.server.db.selectFrom('sessions').select('token_hash').execute()).length)
    .toBe(0);
  await expect.poll(async () => (await app.unitSnapshot(OWN))?.connected).toBe(false);
});

/**
 * Each entry ends the session on the server alone; the page learns of it from its next request.
 */
const ENDINGS: [string, (system: JourneySystem) => Promise<unknown>][] = [
  ['lapses', async (system) => system.advanceServerClock(31 * DAY)],
  [
    'is revoked by the admin',
    async (system) => {
      await system.server.repository.endSessionsOf(DEMO.email);
      // Past the time a checked session is trusted in memory.
      system.advanceServerClock(5_000);
    },
  ],
];

for (const [name, end] of ENDINGS) {
  test(`a session that ${name} with a console open: the login says why, the console closes, nothing more is sent`, async ({
    page,
    system,
  }) => {
    const app = new BrivaltApp(page, system.origin);
    await app.openLoggedIn();
    await app.connect(OWN);
    await app.moveTo(-33.4489, -70.6693, 3);
    // Recording starts after the connection and the first position, so their requests stay out of
    // the exact comparison below.
    const sent = apiRequests(page);
    await end(system);

    // The zone fetch of the next tick is refused.
    await page.clock.runFor(5_000);
    const login = app.route('LoginScreen');
    await expect(login.getByRole('status')).toHaveText(EXPIRED);
    expect(await app.routes()).toEqual(['GetStatedScreen', 'LoginScreen']);
    await expect.poll(async () => (await app.unitSnapshot(OWN))?.connected).toBe(false);
    // The login flag is kept and set to false, while the vehicle list is removed altogether.
    expect(await stored(page, 'isLogin')).toBe(JSON.stringify({ type: 'bool', value: false }));
    expect(await stored(page, 'vehiculos')).toBeNull();
    // No poll, zone fetch, last position or retry after that one.
    await page.clock.runFor(60_000);
    // One entry for 65 s of page time, 5 s and then 60 s: the refused request itself.
    expect(sent).toEqual(['buscar-georeferencia']);

    // The way back is an ordinary login; the reason is not said again.
    await app.login();
    await expect(app.card(OWN)).toBeVisible();
    await logOutFromList(app);
    await app.route('GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
    await expect(app.route('LoginScreen')).toBeVisible();
    await expect(page.getByText(EXPIRED)).toHaveCount(0);
  });
}
