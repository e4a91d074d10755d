import type { CDPSession, Page } from '@playwright/test';

export const UNIT_SERVICE = '6e1a0001-2b7c-4d2e-9c51-7a3f0b8e5d10';
export const ROLES = {
  state: {
    uuid: '135f4de4-6850-43f4-8b24-b05f5c1aac8f',
    properties: { write: true, writeWithoutResponse: true },
  },
  maintenance: { uuid: 'b6287340-bbf6-4334-aa13-ad2e9ac74118', properties: { read: true, write: true } },
  password: { uuid: 'fbe76cfc-33ba-4951-973f-bd439e25fe63', properties: { write: true } },
} as const;

export interface EmulatedOperation {
  readonly characteristic: string;
  readonly type: string;
  readonly writeType?: string;
  readonly bytes?: number[];
}

/**
 * A unit emulated by Chromium's Bluetooth emulation (browser-level session): it answers every GATT
 * operation, reads maintenance as `maintenance` (off unless told) and records what it received.
 */
export async function emulateUnit(
  cdp: CDPSession,
  address: string,
  name: string,
  { maintenance = [0x30, 0x00] }: { maintenance?: readonly number[] } = {},
) {
  const operations: EmulatedOperation[] = [];
  const gatt: string[] = [];
  const names = new Map<string, string>();
  let rejectWritesTo: string | undefined;
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [UNIT_SERVICE],
  });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
    address,
    serviceUuid: UNIT_SERVICE,
  });
  for (const [role, { uuid, properties }] of Object.entries(ROLES)) {
    const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties,
    });
    names.set(characteristicId, role);
  }
  cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
    gatt.push(event.type);
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: event.type, code: 0 });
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
        data: Buffer.from(maintenance).toString('base64'),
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
    /** The GATT-level operations (connection, discovery) in the order the browser asked for them. */
    gatt,
    /** Answers writes with response to this role's characteristic with an error until cleared. */
    rejectWrites: (role: string | undefined) => (rejectWritesTo = role),
    disconnect: () => cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address }),
    disable: () => cdp.send('BluetoothEmulation.disable'),
  };
}

/** Picks the unit at `address` in the browser's device chooser whenever the page opens it. */
export async function pickInChooser(page: Page, address: string): Promise<void> {
  const pageCdp = await page.context().newCDPSession(page);
  await pageCdp.send('DeviceAccess.enable');
  let answered = false;
  pageCdp.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
    const device = prompt.devices.find((d) => d.id === address);
    // A second answer to the same prompt brings the browser down.
    if (answered || !device) return;
    answered = true;
    void pageCdp.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id });
  });
}
