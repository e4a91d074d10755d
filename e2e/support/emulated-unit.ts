import type { CDPSession } from '@playwright/test';

export const UNIT_SERVICE = '6e1a0001-2b7c-4d2e-9c51-7a3f0b8e5d10';
const ROLES = {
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
 * operation, reads maintenance as off and records what it received.
 */
export async function emulateUnit(cdp: CDPSession, address: string, name: string) {
  const operations: EmulatedOperation[] = [];
  const names = new Map<string, string>();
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
        data: Buffer.from([0x30, 0x00]).toString('base64'),
      });
    } else if (event.type === 'write' && event.writeType === 'write-with-response') {
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: 'write',
        code: 0,
      });
    }
  });
  return {
    operations,
    disconnect: () => cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address }),
    disable: () => cdp.send('BluetoothEmulation.disable'),
  };
}
