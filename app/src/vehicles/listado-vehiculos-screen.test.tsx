// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_UNITS } from '@brivalt/unit';
import type { HomeScreenProps } from '../device/home-screen-state';
import { ThemeMode } from '../shell/dark-theme-provider';
import { ReferenceServer } from '../testing/reference-server';
import { MAP_URL, startApp, type TestAppOptions } from '../testing/app';
import { until } from '../testing/wait';

/**
 * The tests rely on the order of the demo units: the first belongs to the sample user and the
 * second is shared with them. A unit's name is also the mac by which its card is found.
 */
const [OWN, SHARED] = DEMO_UNITS;
/**
 * One server serves the whole suite. It is assigned in beforeAll, so it can be read inside tests
 * but not while the suite is being defined.
 */
let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start();
}, 30_000);
// The optional call matters when the start failed: server is then undefined, and a plain call
// would add a second error that hides the first.
afterAll(() => server?.stop());

/**
 * Starts the app logged in on the vehicle list. The options are spread last, so a test can
 * override the backend address or the login as well as add settings such as the theme.
 */
async function openList(options: Partial<TestAppOptions> = {}) {
  const app = await startApp((nav, routes) => void nav.replaceAll(routes.vehicleList()), {
    backendUrl: server.baseUrl,
    login: server.login,
    ...options,
  });
  // The list arrives asynchronously, so tests must not touch a card before both are drawn.
  await until(() => document.querySelectorAll('[data-vehiculo]').length === 2);
  return app;
}

/**
 * The cast hides a null result; a mac without a card therefore shows up as an error where the
 * element is used.
 */
const card = (mac: string) => document.querySelector<HTMLElement>(`[data-vehiculo="${mac}"]`) as HTMLElement;
/**
 * Testing Library normally collapses runs of spaces before it compares text. This normalizer
 * leaves the text alone, so the two spaces after "Patente:" are really checked.
 */
const exact = { normalizer: (text: string) => text };
/**
 * Cards may contain other images, so the sources are narrowed to the car pictures, whose file
 * names contain "coche_" in both themes.
 */
const carPictures = () =>
  [...document.querySelectorAll<HTMLImageElement>('[data-vehiculo] img')]
    .map((img) => img.getAttribute('src') ?? '')
    .filter((src) => src.includes('coche_'));

describe('ListadoVehiculosScreen', () => {
  it('shows an own and a shared vehicle as the backend lists them', async () => {
    await openList();
    const own = within(card(OWN.name));
    expect(own.getByRole('heading').textContent).toBe('Toyota Corolla 2022');
    expect(own.getByRole('img', { name: 'Vehículo propio' })).toBeTruthy();
    expect(own.getByText('Patente:  BRVT-01', exact)).toBeTruthy();
    // Only the shape of the date and time is checked, so the test does not depend on the moment
    // the server reports.
    expect(own.getByText(/^Última conexión: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/)).toBeTruthy();
    const shared = within(card(SHARED.name));
    expect(shared.getByRole('heading').textContent).toBe('Suzuki Swift 2019');
    expect(shared.getByRole('img', { name: 'Vehículo compartido' })).toBeTruthy();
    // The header: the client's name, and the logo because the sample user has a picture.
    expect(screen.getByText('Camila Rojas')).toBeTruthy();
    expect(document.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe('logo');
  });

  // The app starts without a login and with a backend address on port 9 instead of the reference
  // server, so no list is served. openList would not do here, as it waits for two cards.
  it('shows the empty-list text when neither a stored copy nor the backend has a list', async () => {
    await startApp((nav, routes) => void nav.replaceAll(routes.vehicleList()), {
      backendUrl: 'http://127.0.0.1:9/api/',
    });
    await until(() => screen.queryByText('No hay vehículos disponibles') !== null);
    expect(document.querySelectorAll('[data-vehiculo]')).toHaveLength(0);
  });

  it('opens the last position in the map service, "null" when there is none', async () => {
    const app = await openList();
    const u = userEvent.setup();
    await u.click(within(card(OWN.name)).getByRole('button', { name: 'Ver mapa' }));
    await u.click(within(card(SHARED.name)).getByRole('button', { name: 'Ver mapa' }));
    // verMapa asks whether the link can be opened before it opens it, so the links appear some
    // time after the clicks.
    await until(() => app.urls.opened.length === 2);
    expect(app.urls.opened).toEqual([`${MAP_URL}/maps/@-33.4489,-70.6693,20z`, `${MAP_URL}/maps/@null,20z`]);

    // With no handler, canOpen answers no and verMapa throws before opening anything. The card
    // catches the error and reports it, which is why one report appears and the count of opened
    // links stays at two.
    app.urls.hasHandler = false;
    await u.click(within(card(OWN.name)).getByRole('button', { name: 'Ver mapa' }));
    await until(() => app.crash.reports.length === 1);
    expect(app.crash.reports[0].message).toBe(
      `Error: No se pudo abrir el enlace ${MAP_URL}/maps/@-33.4489,-70.6693,20z`,
    );
    expect(app.urls.opened).toHaveLength(2);
  });

  it('switches the look with the moon and the sun, storing the choice', async () => {
    const app = await openList({ darkTheme: ThemeMode.system });
    const u = userEvent.setup();
    // Following the phone counts as not dark: the moon shows, and a tap picks dark.
    await u.click(screen.getByRole('button', { name: 'Modo oscuro' }));
    expect(app.theme.darkTheme).toBe(ThemeMode.dark);
    expect(app.keyValue.saved.get('themKey')).toEqual({ type: 'string', value: 'Dark' });
    // Polled, unlike the line above it, because this value need not be stored yet when the click
    // returns.
    await until(() => app.keyValue.saved.get('THEMESTATUS')?.value === 0);
    expect(carPictures().every((src) => src.endsWith('coche_noche.png'))).toBe(true);

    await u.click(screen.getByRole('button', { name: 'Modo claro' }));
    expect(app.theme.darkTheme).toBe(ThemeMode.light);
    expect(app.keyValue.saved.get('themKey')).toEqual({ type: 'string', value: 'Light' });
    expect(carPictures().every((src) => src.endsWith('coche_dia.png'))).toBe(true);
    // After a full round from system to dark to light, the button offers dark again.
    expect(screen.getByRole('button', { name: 'Modo oscuro' })).toBeTruthy();
  });

  it('"Conectar" opens the search with the full description and the threshold', async () => {
    const app = await openList();
    await userEvent.setup().click(within(card(OWN.name)).getByRole('button', { name: 'Conectar' }));
    // Read straight after the click without polling, because conectar pushes the route within the
    // click handler itself.
    const top = app.nav.currentRoute;
    expect(top?.name).toBe('HomeScreen');
    expect((top?.element as ReactElement<HomeScreenProps>).props).toMatchObject({
      mac: OWN.name,
      patente: 'BRVT-01',
      descripcion: 'Toyota Corolla 2022',
      umbralAceleracion: 12,
    });
  });

  it('"Apagar Remoto" passes the PIN gate, then opens the request screen over the list', async () => {
    const app = await openList();
    const u = userEvent.setup();
    await u.click(within(card(OWN.name)).getByRole('button', { name: 'Apagar Remoto' }));
    expect(app.nav.currentRoute?.name).toBe('PinScreen');
    // The PIN is typed as a user would, one key per digit and in order, and sent with Enter.
    for (const digit of server.login.pin) await u.click(screen.getByRole('button', { name: digit }));
    await u.click(screen.getByRole('button', { name: 'Enter' }));
    // The request screen opens 100 ms after the PIN is accepted, so the route has to be polled.
    await until(() => app.nav.currentRoute?.name === 'AppointmentDetails');
    // The PIN screen is missing from the stack, which shows that the gate closed and the request
    // screen lies directly over the list.
    expect(app.nav.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen', 'AppointmentDetails']);
    // The search is limited to the request screen because the list below it in the stack shows the
    // same vehicle title.
    const details = document.querySelector<HTMLElement>('[data-screen="AppointmentDetails"]') as HTMLElement;
    expect(within(details).getByText('Toyota Corolla 2022')).toBeTruthy();
    // The mac is printed under the title and again in the applicant's data, so getByText would
    // fail on the double match.
    expect(within(details).getAllByText(OWN.name).length).toBeGreaterThan(0);
  });

  it('the settings action opens the settings screen on top', async () => {
    const app = await openList();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Ajustes' }));
    // The settings route goes by the name NotificationScreen, and the list must remain below it.
    expect(app.nav.routes.map((r) => r.name)).toEqual(['ListadoVehiculosScreen', 'NotificationScreen']);
  });
});
