/*
 * Runs the app beside a simulated car and phone and checks how it takes what they do: a low
 * battery, refused writes, a dropped link, the app going to the background, a drive out of the
 * zone and a unit that cannot be found. The car panel changes the simulation, and the outcome is
 * read from the app's screens, from the panel's own displays or straight from the simulated car.
 * Time passes through the page clock, so the amounts given to `runFor` decide how many battery
 * readings, route points or seconds of search take place. Several checks depend on those exact
 * amounts.
 */
import type { Page } from '@playwright/test';
import { BrivaltApp } from '../support/brivalt-app';
import { DEVICE_PASSWORD, OWN, SHARED, expect, test } from '../support/journey-fixture';
import { expectClearOfSnackBar } from '../support/layering';
import { shoot } from '../support/screenshot';

test.use({ viewport: { width: 400, height: 800 } });

const LOW_BATTERY = 'assets/wav/avisobateria.wav';

/** The simulated car's controls beside the app, opened and closed by their own buttons. */
const carPanel = (page: Page) => ({
  panel: page.getByRole('complementary', { name: 'Panel del auto' }),
  open: () => page.getByRole('button', { name: 'Abrir el panel del auto' }).click(),
  close: () => page.getByRole('button', { name: 'Cerrar el panel del auto' }).click(),
});

test('through the car panel: the record masks the password, 10 % battery sounds once, a dropped link shows one dialog and "Aceptar" opens the list', async ({
  page,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(SHARED);
  await page.clock.runFor(2000);

  const { panel, open, close } = carPanel(page);
  await open();
  const unit = panel.getByRole('region', { name: `Unidad ${SHARED}` });
  const record = unit.getByLabel(`Registro de ${SHARED}`);
  await expect(record).toContainText('write password (without-response) 10 bytes: applied');
  await expect(record).toContainText('write state (without-response) 0x31: applied');
  // The record describes the password write by its length, 10 bytes, and must not show the text
  // itself.
  await expect(record).not.toContainText(DEVICE_PASSWORD);
  await expect(unit.getByText(/En alcance · conectada · estado ENCENDIDO/)).toBeVisible();

  await panel.getByRole('slider').fill('10');
  await expect(panel.getByText('10 %')).toBeVisible();
  // The battery is read every ten seconds; the alarm sounds once however long it stays low.
  await page.clock.runFor(10_000);
  const sounds = panel.getByLabel('Sonidos reproducidos');
  await expect(sounds).toHaveText(LOW_BATTERY);
  // Thirty more seconds bring three more readings at 10 %. The sound list must still hold one
  // entry afterwards, so none of them set off the alarm again.
  await page.clock.runFor(30_000);
  await expect(sounds).toHaveText(LOW_BATTERY);
  expect(await app.car((car) => car.sound.played)).toEqual([LOW_BATTERY]);

  // A unit refusing writes: the power write is lost, the unit stays on.
  await unit.getByLabel('Rechazar escrituras').check();
  // The panel is closed for the tap on the app's own power button, then opened again to read what
  // the unit made of it.
  await close();
  await page.locator('[data-power]').click();
  await open();
  await expect(record).toContainText('write state (without-response) 0x30: rejected');
  // The refused 0x30 changes nothing: the unit keeps the 0x31 it accepted earlier and still reads
  // as on.
  await expect(unit.getByText(/estado ENCENDIDO/)).toBeVisible();
  await unit.getByLabel('Rechazar escrituras').uncheck();

  await unit.getByRole('button', { name: 'Cortar enlace' }).click();
  await expect(record).toContainText('disconnect by unit');
  await close();
  const dropped = app.dialog('Dispositivo Desconectado');
  await expect(dropped).toHaveCount(1);
  await page.clock.runFor(5000);
  // Counted again after five seconds, since a link that stays down must not stack a second dialog
  // on the first.
  await expect(dropped).toHaveCount(1);
  await dropped.getByRole('button', { name: 'Aceptar' }).click();
  await expect(app.route('ListadoVehiculosScreen')).toBeVisible();
  // One route means the console was taken off the stack, not left beneath the list.
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('the app in the background with the console open shows the notification banner; back in front it is gone', async ({
  page,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(SHARED);
  await page.clock.runFor(2000);
  const banner = page.locator('[data-sim-notification]');
  await expect(banner).toHaveCount(0);
  const show = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Puts a property on the document itself that hides the browser's own value, then fires the
      // event a real change would bring. `configurable` is needed because `show` is called twice:
      // without it, the second definition with another value would throw.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await show('hidden');
  await expect(banner).toHaveCount(1);
  await expect(banner).not.toBeEmpty();
  await show('visible');
  await expect(banner).toHaveCount(0);
  // Still connected: the console stayed through it.
  expect((await app.unitSnapshot(SHARED))?.connected).toBe(true);

  // The same from the car panel; a tap on the banner brings the app back.
  const { panel, open } = carPanel(page);
  await open();
  await panel.getByRole('button', { name: 'Enviar la app al fondo' }).click();
  await expect(banner).toHaveCount(1);
  // The panel refreshes at intervals, so half a second has to pass before it shows the new state.
  await page.clock.runFor(500);
  await expect(panel.getByRole('region', { name: 'Notificación y sonidos' })).toContainText(
    (await banner.locator('strong').textContent()) ?? '',
  );
  await expect(panel.getByRole('button', { name: 'Traer la app al frente' })).toBeVisible();
  await banner.click();
  await expect(banner).toHaveCount(0);
  await page.clock.runFor(500);
  await expect(panel.getByRole('button', { name: 'Enviar la app al fondo' })).toBeVisible();
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
});

test('the car panel drives: play, pause and a faster drive stay inside the zone; the jump outside sets off the geofence', async ({
  page,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(OWN);
  await page.clock.runFor(6000);
  const { panel, open, close } = carPanel(page);
  await open();
  const gps = panel.getByRole('region', { name: 'Ruta GPS' });
  await expect(gps).toContainText('Punto 0 de 40 · en pausa');

  await gps.getByRole('button', { name: 'Reproducir' }).click();
  // A function, so that each call reads the position afresh from the simulated car.
  const position = () => app.car((car) => car.gps.route.position);
  await page.clock.runFor(3000);
  // Two points after three seconds: the first is taken as soon as the drive starts, the second
  // when the first gap of 3000 ms is over.
  expect(await position()).toBe(2);
  // The panel reads the drive twice a second.
  await expect(gps).toContainText(/Punto [12] de 40 · en marcha/);
  await expect(page.locator('[data-value="gps"]')).toHaveText('Nivel GPS: Excelente');
  await gps.getByLabel('Velocidad').selectOption('5');
  // The gap under way keeps its length; the ones after it pass five times faster.
  await page.clock.runFor(3000 + 3 * 600);
  // From 2, the gap under way brings the drive to 3 after its full 3000 ms. Three shorter gaps of
  // 3000 / 5 = 600 ms then bring it to 6.
  expect(await position()).toBe(6);
  await gps.getByRole('button', { name: 'Pausa' }).click();
  // At 600 ms a gap, ten seconds would be worth sixteen points; staying at point 6 shows that the
  // pause really holds.
  await page.clock.runFor(10_000);
  await expect(gps).toContainText('Punto 6 de 40 · en pausa');
  // The drive so far has set off no alarm, so the dialog that follows the jump can be put down to
  // the jump.
  await expect(app.dialog('Vehículo fuera de georeferencia')).toHaveCount(0);

  await gps.getByRole('button', { name: 'Saltar fuera de la zona' }).click();
  await expect(gps).toContainText('Fuera de la zona (salto)');
  await close();
  await expect(app.dialog('Vehículo fuera de georeferencia')).toBeVisible();
  await expect.poll(() => app.car((car) => car.sound.played)).toEqual(['assets/wav/salirgeoreferencia.wav']);
});

test('a unit out of range is not found: the search counts down to its end and the list says so', async ({
  page,
  system,
}, info) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  const { open, close } = carPanel(page);
  await open();
  const unit = page.getByRole('region', { name: `Unidad ${SHARED}` });
  // Taken out of range before the search starts, so there is nothing for it to find.
  await unit.getByLabel('En alcance').uncheck();
  await expect(unit.getByText(/^Fuera de alcance/)).toBeVisible();
  await close();

  await app.card(SHARED).getByRole('button', { name: 'Conectar' }).click();
  await page.clock.runFor(5000);
  // Five seconds gone and five left make a search of ten. The six seconds run next take it past
  // its end with one to spare.
  await expect(page.locator('[data-loading-status]')).toContainText('5 segundos restantes');
  await page.clock.runFor(6000);
  await expect(page.locator('[data-loading-status]')).toHaveCount(0);
  await expect(app.route('ListadoVehiculosScreen')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.getByRole('status')).toHaveText(
    'No se encontró el vehículo. Acércate e inténtalo de nuevo.',
  );
  // The message asks the user to try again, so it must not cover the button that does so.
  await expectClearOfSnackBar(page, app.card(SHARED).getByRole('button', { name: 'Conectar' }));
  await shoot(page, info, 'search-timed-out');
  // An empty record shows that the search ended without touching the unit: no connection and no
  // write.
  expect(await app.record(SHARED)).toEqual([]);
  await page.clock.runFor(4000);
  await expect(page.getByRole('status')).toHaveCount(0);
});
