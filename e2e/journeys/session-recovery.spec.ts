/*
 * Drives the app in a browser through three recoveries: a login whose token has vanished, an SOS
 * alert the backend turned down, and an SOS raised without a network. Each test seeds the stored
 * preferences before it opens the app, because they choose the look and the starting state. The
 * lost token is made by editing IndexedDB from inside the page, and the lost network by routes
 * that abort or never answer. The offline test steps the page time itself, so the order of its
 * route changes and clock steps decides what the app meets.
 */
import type { Page } from '@playwright/test';
import { BrivaltApp } from '../support/brivalt-app';
import { DEMO, OWN, expect, test } from '../support/journey-fixture';
import { shoot } from '../support/screenshot';

const EXPIRED = 'Tu sesión expiró. Ingresa nuevamente.';
const PIN_OFFLINE = 'Sin conexión. No se pudo verificar el PIN.';
const WAITING =
  'Sin conexión. Tu alerta SOS se enviará a tus contactos de emergencia en cuanto vuelva la conexión.';
const TAKEN = 'Tu ubicación actual se ha enviado a tus contactos de emergencia para garantizar tu seguridad.';

/** Deletes the session token from the encrypted store, as a restore that brings back only the plain store. */
async function loseToken(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so an existing database keeps the one it has. If the app had not
      // created it yet, this would make an empty database and the transaction below would throw
      // for want of the store; call this after the login.
      const req = indexedDB.open('brivalt-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('secrets', 'readwrite');
      tx.objectStore('secrets').delete('sessionToken');
      // Waits for the transaction, not just the delete request, so the removal is committed before
      // the app restarts.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
  });
}

/**
 * The second value of each pair is stored as THEMESTATUS: 1 for light, 0 for dark.
 */
const LOOKS = [
  ['light', 1],
  ['dark', 0],
] as const;
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

for (const [look, mode] of LOOKS) {
  for (const size of SIZES) {
    // Keeps the screenshots of the four combinations apart, as in light-360x640.
    const tag = `${look}-${size.width}x${size.height}`;

    test.describe(`${look} look at ${size.width}×${size.height}`, () => {
      test.use({ viewport: size });

      test('a logged-in phone whose token is gone lands on the login, which says why; Enter logs in again', async ({
        page,
        context,
        system,
      }, info) => {
        const app = new BrivaltApp(page, system.origin);
        await app.seedPreferences({ THEMESTATUS: mode });
        await app.openLoggedIn();
        await loseToken(page);

        // From here on the steps go through the restarted app and its own page, not the first one.
        const again = await app.restart(context);
        const login = again.route('LoginScreen');
        await expect(login.getByRole('status')).toHaveText(EXPIRED);
        // The exact list shows that the login lies directly on the start screen, with no logged-in
        // screen left beneath it.
        expect(await again.routes()).toEqual(['GetStatedScreen', 'LoginScreen']);
        await shoot(again.page, info, `login-expired-${tag}`);

        await login.getByRole('textbox', { name: 'Dirección de correo electrónico' }).fill(DEMO.email);
        await login.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO.password);
        await login.getByRole('textbox', { name: 'Contraseña' }).press('Enter');
        await expect(again.card(OWN)).toBeVisible();
      });

      test('an SOS the backend refused for good is told at the next start, until read', async ({
        page,
        system,
      }, info) => {
        const app = new BrivaltApp(page, system.origin);
        await app.seedPreferences({ THEMESTATUS: mode, isFinishOnBoardingKey: true, sosRechazada: true });
        await app.open();
        // Checked before the splash is passed: the notice must wait for the screen after it.
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await app.pastSplash();
        const notice = page.getByRole('dialog', { name: 'Alerta SOS no enviada' });
        await expect(notice.getByText('No se pudo enviar tu alerta SOS. Llama a emergencias.')).toBeVisible();
        await shoot(page, info, `sos-refused-${tag}`);
        await notice.getByRole('button', { name: 'Aceptar' }).click();
        await expect(notice).toHaveCount(0);
        // Polled, since the write may land after the dialog closes. The flag stays in the store as
        // a typed false instead of being removed.
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('brivalt:sosRechazada')))
          .toBe(JSON.stringify({ type: 'bool', value: false }));
      });

      test('offline, the SOS gate says so and sends anyway; the console shows it is offline; the alert goes once back', async ({
        page,
        context,
        system,
      }, info) => {
        const app = new BrivaltApp(page, system.origin);
        await app.seedPreferences({ THEMESTATUS: mode });
        await app.openLoggedIn();
        await app.connect(OWN);
        await app.moveTo(-33.45, -70.66, 3);

        // Playwright asks the latest matching route first, so the narrower PIN route added further
        // down wins over this one.
        await context.route('**/api/**', (r) => r.abort('internetdisconnected'));
        await app.advance(10_000);
        const badge = app.route('DeviceScreen').locator('[data-offline-badge]');
        await expect(badge).toHaveText('Sin conexión');
        await shoot(page, info, `console-offline-${tag}`);

        // The PIN check gets no answer until its deadline: a refused one would have the browser
        // log its address, PIN included.
        await context.route('**/api/pin-cliente/**', () => new Promise<void>(() => {}));
        await app.menu('LLamada SOS');
        await app.enterPin();
        // Carries the unanswered check past its deadline without 15 real seconds of waiting.
        await page.clock.runFor(15_000);
        await expect(page.getByText(PIN_OFFLINE)).toBeVisible();
        const anyway = app.route('PinScreen').getByRole('button', { name: 'Enviar SOS igual' });
        await expect(anyway).toBeVisible();
        await shoot(page, info, `pin-offline-${tag}`);
        await anyway.click();
        const dialog = page.getByRole('dialog', { name: 'Activacion Alerta SOS' });
        await expect(dialog.getByText(WAITING)).toBeVisible();
        await expect(dialog.locator('[data-dialog-card]')).toBeFocused();
        await shoot(page, info, `sos-waiting-${tag}`);

        // The PIN handler never settles, so waiting for running handlers here would hang;
        // ignoreErrors drops them and brings the network back.
        await context.unrouteAll({ behavior: 'ignoreErrors' });
        // The same dialog, still open, must change from the waiting text to the sent one with no
        // further tap.
        await app.advance(10_000);
        await expect(dialog.getByText(TAKEN)).toBeVisible();
        await expect(badge).toHaveCount(0);
        // The match also compares the array's length, so an alert sent twice fails as surely as
        // one never sent.
        expect(await system.server.repository.alerts()).toMatchObject([{ mac: OWN, alert_type: 1 }]);
      });
    });
  }
}
