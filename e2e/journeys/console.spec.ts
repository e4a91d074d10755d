/*
 * Exercises the phone's console against a simulated unit and a simulated GPS drive. `app.car`
 * reaches the simulation inside the page, while `app.record` and `app.unitSnapshot` tell what the
 * unit received and what state it is in, so badges on screen are compared with the unit itself.
 * The page's clock paces the search countdown, the unit's writes and the fixes of the drive, which
 * come three seconds apart; the expected readings hold only for the exact times run.
 */
import type { Locator } from '@playwright/test';
import { BrivaltApp } from '../support/brivalt-app';
import { DEVICE_PASSWORD, SHARED, expect, test } from '../support/journey-fixture';

test.use({ viewport: { width: 400, height: 800 } });

// The shared vehicle has no zone, so the demo drive never sets off the geofence here.
const MAC = SHARED;

/**
 * Returns the marker's placement as raw text, from the inline style or, failing that, from the
 * `transform` attribute. It is meant for telling whether the marker moved, not for reading a
 * coordinate.
 */
const markerAt = (marker: Locator) =>
  marker.evaluate((el) => (el as HTMLElement).style.transform || el.getAttribute('transform') || '');

test('"Conectar": the countdown, the console, the password and 0x31; the readings follow the drive and the marker moves', async ({
  page,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.card(MAC).getByRole('button', { name: 'Conectar' }).click();
  const status = page.locator('[data-loading-status]');
  await expect(status).toHaveText('Buscando Dispositivo...');
  await page.clock.runFor(1000);
  await expect(status).toHaveText(/Buscando Dispositivo\.\.\.\s*9 segundos restantes/);
  await page.clock.runFor(1000);
  const console = app.route('DeviceScreen');
  await expect(console).toBeVisible();
  // Time for the console to write the password and then the power-on state.
  await page.clock.runFor(2000);
  const record = await app.record(MAC);
  expect(record).toContain(`write password ${DEVICE_PASSWORD}`);
  expect(record.at(-1)).toBe('write state 0x31');
  // The order matters as much as the presence: the password has to reach the unit before the first
  // state command.
  expect(record.indexOf(`write password ${DEVICE_PASSWORD}`)).toBeLessThan(
    record.indexOf('write state 0x31'),
  );
  await expect(page.locator('[data-badge="unit"]')).toContainText('Dispositivo: ON');
  await expect(page.locator('[data-badge="maintenance"]')).toContainText('Mantenimiento: OFF');

  const speed = page.locator('[data-value="velocidad"]');
  const acceleration = page.locator('[data-value="aceleracion"]');
  const gps = page.locator('[data-value="gps"]');
  const marker = page.locator('[data-console-map] [data-marker-id="_currentLocation"]');
  await app.car((car) => car.gps.route.start());
  // A few milliseconds are enough for the first fix, which arrives at the start of the drive and
  // not after a full interval.
  await page.clock.runFor(10);
  await expect(gps).toHaveText('Nivel GPS: Excelente');
  await expect(speed).toHaveText('Velocidad: 0.00 km/hr');
  await expect(marker).toHaveCount(1);
  const start = await markerAt(marker);

  // Three fixes on, 3 s apart: speeds 0, 0, 2, 4 m/s, the last 12 m accurate.
  await page.clock.runFor(9000);
  await expect(gps).toHaveText('Nivel GPS: Buena');
  // The mean of the speeds so far: (0 + 0 + 2 + 4) / 4 = 1.5 m/s, times 3.6 is 5.40 km/hr.
  await expect(speed).toHaveText('Velocidad: 5.40 km/hr');
  // From the last two speeds and the time between their fixes: (4 - 2) / 3 = 0.67.
  await expect(acceleration).toHaveText('Aceleración: 0.67 m/s²');
  // Five on: 10 and 11 m/s, 80 m accurate; the mean keeps the last five speeds.
  await page.clock.runFor(12_000);
  await expect(gps).toHaveText('Nivel GPS: Regular');
  // 28.08 km/hr is 7.8 m/s, so the five speeds kept add up to 39. With the earlier zeros and the 2
  // still counted, the mean would be lower.
  await expect(speed).toHaveText('Velocidad: 28.08 km/hr');
  // Again the last step alone: (11 - 10) / 3 = 0.33.
  await expect(acceleration).toHaveText('Aceleración: 0.33 m/s²');
  await page.clock.runFor(3000);
  await expect(gps).toHaveText('Nivel GPS: Mala');
  expect(await markerAt(marker)).not.toBe(start);
});

test('power off without a PIN and on with it; maintenance on with the PIN leaves one record of type 2', async ({
  page,
  system,
}) => {
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(MAC);
  await page.clock.runFor(2000);
  const unitBadge = page.locator('[data-badge="unit"]');
  await expect(unitBadge).toContainText('Dispositivo: ON');

  await page.locator('[data-power]').click();
  await expect(unitBadge).toContainText('Dispositivo: OFF');
  // Switching off must go straight through; the PIN is asked for on the way back on.
  await expect(app.route('PinScreen')).toHaveCount(0);
  expect((await app.record(MAC)).at(-1)).toBe('write state 0x30');
  // The badge could change without the unit obeying, so the unit's own state is checked too.
  expect((await app.unitSnapshot(MAC))?.unitState).toBe('APAGADO');

  await page.locator('[data-power]').click();
  await app.enterPin();
  await expect(unitBadge).toContainText('Dispositivo: ON');
  expect((await app.record(MAC)).at(-1)).toBe('write state 0x31');

  // Sets the position that the maintenance record is expected to carry.
  await app.moveTo(-33.45, -70.66, 3);
  await app.menu('Modo Mantención');
  await app.enterPin();
  await expect(page.locator('[data-badge="maintenance"]')).toContainText('Mantenimiento: ON');
  expect((await app.unitSnapshot(MAC))?.maintenance).toBe('ENCENDIDO');
  // The record reaches the server after the badge has changed, hence the poll. Comparing the whole
  // list also rules out a second record, and any left by the power button.
  await expect
    .poll(async () =>
      (await system.server.repository.records({ mac: MAC })).map((r) => [
        r.alert_type,
        r.latitude,
        r.longitude,
      ]),
    )
    .toEqual([[2, '-33.45', '-70.66']]);
});

test('the settings screen over a driving console: the map follows unseen, without an error per frame', async ({
  page,
  system,
}) => {
  const errors: string[] = [];
  // Listens before the app is opened so that errors during start-up and connecting are caught as
  // well.
  page.on('pageerror', (error) => errors.push(error.message));
  const app = new BrivaltApp(page, system.origin);
  await app.openLoggedIn();
  await app.connect(MAC);
  await app.car((car) => car.gps.route.start());
  await page.clock.runFor(3000);
  await app.route('DeviceScreen').getByRole('button', { name: 'Ajustes' }).click();
  await expect(app.route('NotificationScreen')).toBeVisible();
  // Fixes every 3 s go on while the console lies hidden beneath.
  await page.clock.runFor(10_000);
  // Covers the time under the settings screen; the same check at the end covers the return, when
  // the map is shown again and takes its next fix.
  expect(errors).toEqual([]);
  await app.route('NotificationScreen').getByRole('button', { name: 'Atrás' }).click();
  await page.clock.runFor(3000);
  await expect(page.locator('[data-console-map] [data-marker-id="_currentLocation"]')).toBeVisible();
  expect(errors).toEqual([]);
});
