/*
 * Runs the app on the browser's own Web Bluetooth against a unit emulated over a CDP session. The
 * test logs in, connects from the vehicle card, then reads the unit's log of operations to check
 * what the console sent and in which order. Finally the unit drops the link, and the app has to
 * return to the list.
 */
import { BrivaltApp } from '../support/brivalt-app';
import { emulateUnit, pickInChooser } from '../support/emulated-unit';
import { DEVICE_PASSWORD, SHARED, expect, test } from '../support/journey-fixture';

test.use({ viewport: { width: 400, height: 800 } });

const ADDRESS = '09:09:09:0A:0B:0C';

test('over Web Bluetooth: "Conectar" picks the emulated unit, the console writes the password and 0x31, a dropped link shows its dialog', async ({
  browser,
  page,
  system,
}) => {
  const browserCdp = await browser.newBrowserCDPSession();
  const unit = await emulateUnit(browserCdp, ADDRESS, SHARED);
  try {
    // Set up before the tap, so that the chooser finds its answer waiting.
    await pickInChooser(page, ADDRESS);

    const app = new BrivaltApp(page, system.origin);
    await app.seedPreferences({ isFinishOnBoardingKey: true });
    await app.open('?ble=browser');
    await app.pastSplash();
    await app.route('GetStatedScreen').getByRole('button', { name: 'Iniciar' }).click();
    await app.login();
    // The tap on "Conectar" is the gesture the browser's device chooser needs.
    await app.card(SHARED).getByRole('button', { name: 'Conectar' }).click();
    // The chooser answers at once, so the overlay may already be gone.
    await page.clock.runFor(1000);
    await expect(app.route('DeviceScreen')).toBeVisible();
    await page.clock.runFor(2000);
    await expect(page.locator('[data-badge="unit"]')).toContainText('Dispositivo: ON');
    // The operations reach the unit in real time, not on the page clock, so the log is polled
    // before it is read.
    await expect.poll(() => unit.operations.some((op) => op.characteristic === 'state')).toBe(true);
    const writes = unit.operations.filter((op) => op.type === 'write');
    const passwords = writes.filter((op) => op.characteristic === 'password');
    expect(passwords.length).toBeGreaterThan(0);
    for (const op of passwords) expect(op.bytes).toEqual([...Buffer.from(DEVICE_PASSWORD)]);
    expect(writes.at(-1)).toMatchObject({ characteristic: 'state', bytes: [0x31] });
    // The password may be written more than once; its first write has to come before the final
    // state write.
    expect(writes.indexOf(passwords[0])).toBeLessThan(writes.length - 1);
    expect(unit.operations.filter((op) => op.type === 'read').map((op) => op.characteristic)).toEqual([
      'maintenance',
    ]);

    await unit.disconnect();
    const dropped = app.dialog('Dispositivo Desconectado');
    await expect(dropped).toHaveCount(1);
    await dropped.getByRole('button', { name: 'Aceptar' }).click();
    await expect(app.route('ListadoVehiculosScreen')).toBeVisible();
  } finally {
    // Failures while cleaning up are swallowed, so they neither hide the test's own error nor keep
    // the session from being detached.
    await unit.disable().catch(() => undefined);
    await browserCdp.detach().catch(() => undefined);
  }
});
