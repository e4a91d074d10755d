/*
 * Walks one long journey through the app and, at each dialog, checks that it lies over the screen
 * beneath and takes a screenshot. The steps depend on one another: the remote shutdown requested
 * early for the shared vehicle is what raises the last dialog, once that vehicle is connected. In
 * between, the own vehicle supplies the exit, SOS, geofence and lost-link dialogs. Snack bars are
 * checked on the way, so that they don't cover the controls a user needs next.
 */
import { BrivaltApp, type SimWindow } from '../support/brivalt-app';
import { OWN, SHARED, expect, test } from '../support/journey-fixture';
import { expectClearOfSnackBar, expectOnTop } from '../support/layering';
import { shoot } from '../support/screenshot';

// Every dialog of the list, the request screen and the console, and the PIN gate over the
// console, at four phone sizes in both looks: nothing of the screens beneath paints over them.
const SIZES = [
  [360, 640],
  [375, 667],
  [393, 852],
  [412, 915],
] as const;
// The own vehicle's zone: 1500 m round its centre.
const INSIDE = [-33.4378, -70.6495] as const;
/**
 * About 1.2 km south and 1.8 km west of INSIDE, so some 2.2 km away and well beyond the 1500 m
 * radius.
 */
const OUTSIDE = [-33.4489, -70.6693] as const;

// Four sizes by two looks give eight tests. `test.use` can't be called inside a test, so each pair
// gets its own `describe` to set the viewport.
for (const [width, height] of SIZES) {
  for (const look of ['dark', 'light'] as const) {
    test.describe(`${width}x${height} ${look}`, () => {
      test.use({ viewport: { width, height } });

      test('every dialog and the PIN gate lie over the whole screen beneath', async ({
        page,
        system,
      }, info) => {
        test.setTimeout(120_000);
        const app = new BrivaltApp(page, system.origin);
        const name = (what: string) => `${what}-${width}x${height}-${look}`;
        // Returns the dialog so the caller can press its button. Runs of non-word characters in
        // the heading become a dash in the file name, and accented letters count as such:
        // "Confirmación" gives "DeviceScreen-Confirmaci-n-360x640-dark".
        const onTop = async (heading: string, beneath: string) => {
          const dialog = app.dialog(heading);
          await expectOnTop(page, dialog, app.route(beneath));
          await shoot(page, info, name(`${beneath}-${heading.replace(/\W+/g, '-')}`));
          return dialog;
        };

        await app.seedPreferences({ isFinishOnBoardingKey: true, THEMESTATUS: look === 'dark' ? 0 : 1 });
        await app.open();
        // The switch hangs on the page's window, so it is thrown after the app has opened, but
        // before the login that leads to the list and its GPS dialog.
        await page.evaluate(() => {
          (window as unknown as SimWindow).brivalt.platform.location.serviceEnabled = false;
        });
        await app.pastSplash();
        await app.route('GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
        await app.login();
        const gps = await onTop('Gps Desactivado', 'ListadoVehiculosScreen');
        await gps.getByRole('button', { name: 'Aceptar' }).click();
        await page.evaluate(() => {
          (window as unknown as SimWindow).brivalt.platform.location.serviceEnabled = true;
        });

        // The request screen's two dialogs; the shutdown it records waits for the shared unit.
        await app.card(SHARED).getByRole('button', { name: 'Apagar Remoto' }).click();
        await app.enterPin();
        await expect(page.getByText('PIN ingresado correctamente')).toBeVisible();
        await page.clock.runFor(100);
        const request = app.route('AppointmentDetails');
        await expect(request).toBeVisible();
        await expectClearOfSnackBar(page, request.getByRole('button', { name: 'Solicitar Apagado Remoto' }));
        await shoot(page, info, name('request-snack-bar'));
        await page.clock.runFor(4000);
        await page.route('**/insertar-registro-emergencia', (r) => r.abort('connectionrefused'));
        await app
          .route('AppointmentDetails')
          .getByRole('button', { name: 'Solicitar Apagado Remoto' })
          .click();
        const failed = await onTop('Solicitud no enviada', 'AppointmentDetails');
        // The block must be lifted before the retry, or the request would fail again and no
        // shutdown would wait for the shared unit at the end.
        await page.unroute('**/insertar-registro-emergencia');
        await failed.getByRole('button', { name: 'Reintentar' }).click();
        const sent = await onTop('Activacion Apagado Remoto', 'AppointmentDetails');
        await sent.getByRole('button', { name: 'Aceptar' }).click();

        await app.connect(OWN);
        await app.takeZone();
        await app.moveTo(...INSIDE, 3);
        // The camera's flight to the car, so the marker and the zone lie under the dialogs.
        await page.clock.runFor(1500);

        await page.goBack();
        const exit = await onTop('Confirmación', 'DeviceScreen');
        await exit.getByRole('button', { name: 'Cancelar' }).click();

        await page.getByRole('button', { name: 'Abrir menú' }).click();
        await shoot(page, info, name('speed-dial'));
        await page.locator('[data-speed-dial-entry="LLamada SOS"]').click();
        const gate = app.route('PinScreen');
        // The gate is a whole screen, not a dialog over a route, so it is measured against its own
        // area.
        await expectOnTop(page, gate, gate);
        await shoot(page, info, name('pin-gate'));
        await app.enterPin('9999');
        await expect(page.getByText('PIN incorrecto')).toBeVisible();
        await expectClearOfSnackBar(
          page,
          ...['Delete', '0', 'Enter'].map((key) => gate.getByRole('button', { name: key, exact: true })),
        );
        await shoot(page, info, name('pin-refused'));
        // The right PIN's verdict replaces the wrong one's at once.
        await app.enterPin();
        const sos = await onTop('Activacion Alerta SOS', 'DeviceScreen');
        // The locator must match a single element, so this also fails if the message about the
        // wrong PIN is still there beside the new one.
        await expect(page.getByRole('status')).toHaveText('PIN ingresado correctamente');
        await expectClearOfSnackBar(
          page,
          page.locator('[data-power]'),
          page.locator('[data-theme-switch]'),
          page.locator('[data-speed-dial]'),
        );
        await sos.getByRole('button', { name: 'Aceptar' }).click();

        await app.moveTo(...OUTSIDE, 3);
        await onTop('Vehículo fuera de georeferencia', 'DeviceScreen');
        await app.moveTo(...INSIDE, 3);
        // The geofence dialog has to be gone before the link drops, so that the next dialog is
        // checked over the console alone.
        await expect(app.dialog('Vehículo fuera de georeferencia')).toHaveCount(0);

        await app.car((car) => car.ble.dropLink('B1:0C:5A:00:00:01'));
        const lost = await onTop('Dispositivo Desconectado', 'DeviceScreen');
        await lost.getByRole('button', { name: 'Aceptar' }).click();

        await app.connect(SHARED);
        // Ten seconds cover one of the console's polls for shutdowns, which brings the request
        // sent earlier in this test.
        await page.clock.runFor(10_000);
        await onTop('Activacion apagado remoto', 'DeviceScreen');
      });
    });
  }
}
