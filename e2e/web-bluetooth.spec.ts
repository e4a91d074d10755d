import { expect, test, type CDPSession } from '@playwright/test';
import { buildHarness } from './support/harness';

// The harness page is built here, for this test only, and served by interception.
const harness = buildHarness('web-bluetooth-harness', '/__ble-harness/');

const ADDRESS = '09:09:09:01:02:03';
const NAME = 'B1:0C:5A:00:00:01';
const SERVICE = '6e1a0001-2b7c-4d2e-9c51-7a3f0b8e5d10';
const STATE = '135f4de4-6850-43f4-8b24-b05f5c1aac8f';
const MAINTENANCE = 'b6287340-bbf6-4334-aa13-ad2e9ac74118';
const PASSWORD = 'fbe76cfc-33ba-4951-973f-bd439e25fe63';

interface Operation {
  characteristic: string;
  type: string;
  writeType?: string;
  bytes?: number[];
}

/** A peripheral emulated by the browser, answering every GATT operation the page makes. */
async function emulateUnit(cdp: CDPSession) {
  const operations: Operation[] = [];
  const gatt: string[] = [];
  const names = new Map<string, string>();
  let rejectWritesTo: string | undefined;

  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  const addServices = async () => {
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    const add = async (role: string, uuid: string, properties: Record<string, boolean>) => {
      const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uuid,
        properties,
      });
      names.set(characteristicId, role);
    };
    await add('state', STATE, { write: true, writeWithoutResponse: true });
    await add('maintenance', MAINTENANCE, { read: true, write: true });
    await add('password', PASSWORD, { write: true });
  };
  await addServices();

  cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
    gatt.push(event.type);
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: ADDRESS,
      type: event.type,
      code: 0,
    });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const characteristic = names.get(event.characteristicId) ?? event.characteristicId;
    const bytes = event.data === undefined ? undefined : [...Buffer.from(event.data, 'base64')];
    operations.push({ characteristic, type: event.type, writeType: event.writeType, bytes });
    if (event.type === 'read') {
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: 'read',
        code: 0,
        data: Buffer.from([0x31, 0x00]).toString('base64'),
      });
    } else if (event.type === 'write' && event.writeType === 'write-with-response') {
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: 'write',
        code: rejectWritesTo === characteristic ? 0x03 : 0,
      });
    }
  });
  return {
    operations,
    gatt,
    rejectWrites: (role: string | undefined) => (rejectWritesTo = role),
    disconnect: () => cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS }),
    addServices,
    disable: () => cdp.send('BluetoothEmulation.disable'),
  };
}

test('the Web Bluetooth adapter connects, discovers, writes, reads and sees the link drop', async ({
  browser,
  page,
}) => {
  await harness.serve(page);
  const browserCdp = await browser.newBrowserCDPSession();
  const unit = await emulateUnit(browserCdp);
  try {
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('DeviceAccess.enable');
    let answered = false;
    pageCdp.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
      const device = prompt.devices.find((d) => d.id === ADDRESS);
      // A second answer to the same prompt brings the browser down.
      if (answered || !device) return;
      answered = true;
      void pageCdp.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id });
    });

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
    expect(characteristics.map((c) => [c.uuid, c.writeWithoutResponse])).toEqual([
      [STATE, true],
      [MAINTENANCE, false],
      [PASSWORD, false],
    ]);
    const key = (uuid: string) => characteristics.find((c) => c.uuid === uuid)!.key;

    const password = [...Buffer.from('K7dQ2mZx91')];
    await page.evaluate(([k, bytes]) => window.bleHarness.write(k, bytes, false), [
      key(PASSWORD),
      password,
    ] as const);
    await page.evaluate((k) => window.bleHarness.write(k, [0x31], true), key(STATE));
    expect(await page.evaluate((k) => window.bleHarness.read(k), key(MAINTENANCE))).toEqual([0x31, 0x00]);

    unit.rejectWrites('maintenance');
    const refused = await page.evaluate(
      (k) =>
        window.bleHarness.write(k, [0x30], false).then(
          () => 'written',
          (e: Error) => `${e.name}: ${e.message}`,
        ),
      key(MAINTENANCE),
    );
    expect(refused).toMatch(/^BleGattError/);

    await expect.poll(() => unit.operations.length).toBe(4);
    expect(unit.operations).toEqual([
      { characteristic: 'password', type: 'write', writeType: 'write-with-response', bytes: password },
      { characteristic: 'state', type: 'write', writeType: 'write-without-response', bytes: [0x31] },
      { characteristic: 'maintenance', type: 'read', writeType: undefined, bytes: undefined },
      { characteristic: 'maintenance', type: 'write', writeType: 'write-with-response', bytes: [0x30] },
    ]);

    await unit.disconnect();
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
    await unit.disable().catch(() => undefined);
    await browserCdp.detach().catch(() => undefined);
  }
});
