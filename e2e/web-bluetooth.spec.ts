/*
 * Drives the real browser Bluetooth API against an emulated unit and checks both ends: what the
 * page gets back and what the unit recorded. The harness page holds the device and its
 * characteristics, so the steps form one sequence: choose, connect, discover, then reads and
 * writes by the discovered keys. The link is dropped last, because nothing after it can reach the
 * unit. Cleanup runs in the finally block whether or not the checks pass.
 */
import { expect, test } from '@playwright/test';
import { ROLES, UNIT_SERVICE, emulateUnit, pickInChooser } from './support/emulated-unit';
import { buildHarness } from './support/harness';

// The harness page is built here, for this test only, and served by interception.
const harness = buildHarness('web-bluetooth-harness', '/__ble-harness/');

const ADDRESS = '09:09:09:01:02:03';
const NAME = 'B1:0C:5A:00:00:01';
const SERVICE = UNIT_SERVICE;
const STATE = ROLES.state.uuid;
const MAINTENANCE = ROLES.maintenance.uuid;
const PASSWORD = ROLES.password.uuid;

test('the Web Bluetooth adapter connects, discovers, writes, reads and sees the link drop', async ({
  browser,
  page,
}) => {
  await harness.serve(page);
  const browserCdp = await browser.newBrowserCDPSession();
  // The initial maintenance bytes given here are the ones the read further down must return.
  const unit = await emulateUnit(browserCdp, ADDRESS, NAME, { maintenance: [0x31, 0x00] });
  try {
    // Set up before choose is called, since that call opens the chooser and waits for a device to
    // be picked in it.
    await pickInChooser(page, ADDRESS);

    await page.goto(harness.url(`?service=${SERVICE}`));
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();

    // page.evaluate runs as a user gesture, as the tap on "Conectar" does.
    const remoteId = await page.evaluate((name) => window.bleHarness.choose(name), NAME);
    expect(remoteId).not.toBe('');
    await page.evaluate(() => window.bleHarness.connect());
    expect(unit.gatt).toContain('connection');
    expect(await page.evaluate(() => window.bleHarness.name)).toBe(NAME);

    const services = await page.evaluate(() => window.bleHarness.discover());
    const characteristics = services.find((s) => s.uuid === SERVICE)?.characteristics ?? [];
    // toEqual compares order too, so this fixes the sequence of the three characteristics as well
    // as which of them takes writes without response.
    expect(characteristics.map((c) => [c.uuid, c.writeWithoutResponse])).toEqual([
      [STATE, true],
      [MAINTENANCE, false],
      [PASSWORD, false],
    ]);
    // Tests know UUIDs while the harness takes keys; the lookup can assert a match because the
    // list was checked just above.
    const key = (uuid: string) => characteristics.find((c) => c.uuid === uuid)!.key;

    const password = [...Buffer.from('K7dQ2mZx91')];
    await page.evaluate(([k, bytes]) => window.bleHarness.write(k, bytes, false), [
      key(PASSWORD),
      password,
    ] as const);
    await page.evaluate((k) => window.bleHarness.write(k, [0x31], true), key(STATE));
    expect(await page.evaluate((k) => window.bleHarness.read(k), key(MAINTENANCE))).toEqual([0x31, 0x00]);

    unit.rejectWrites('maintenance');
    // The rejection is turned into a string inside the page, so the error's name can be checked
    // without relying on how page.evaluate passes errors on.
    const refused = await page.evaluate(
      (k) =>
        window.bleHarness.write(k, [0x30], false).then(
          () => 'written',
          (e: Error) => `${e.name}: ${e.message}`,
        ),
      key(MAINTENANCE),
    );
    expect(refused).toMatch(/^BleGattError/);

    // Polled because a write without response gives the page no sign that the unit has received
    // it. The four are three writes and one read; the refused write counts as well.
    await expect.poll(() => unit.operations.length).toBe(4);
    expect(unit.operations).toEqual([
      { characteristic: 'password', type: 'write', writeType: 'write-with-response', bytes: password },
      { characteristic: 'state', type: 'write', writeType: 'write-without-response', bytes: [0x31] },
      { characteristic: 'maintenance', type: 'read', writeType: undefined, bytes: undefined },
      { characteristic: 'maintenance', type: 'write', writeType: 'write-with-response', bytes: [0x30] },
    ]);

    await unit.disconnect();
    // The leading 'disconnected' is the state reported when choose subscribed, before connect ran.
    await expect
      .poll(() => page.evaluate(() => window.bleHarness.states))
      .toEqual(['disconnected', 'connected', 'disconnected']);
    const afterDrop = await page.evaluate(
      (k) =>
        window.bleHarness.read(k).then(
          () => 'read',
          (e: Error) => e.name,
        ),
      key(MAINTENANCE),
    );
    expect(afterDrop).toBe('BleNotConnectedError');
  } finally {
    // Failures here are swallowed so they cannot hide the error that ended the test.
    await unit.disable().catch(() => undefined);
    await browserCdp.detach().catch(() => undefined);
  }
});
