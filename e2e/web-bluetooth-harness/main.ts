// A test page that drives the Web Bluetooth adapter through the BLE stack; never part of the app build.
import { BleWebCentral } from '../../app/src/platform/adapters/browser/ble-web-central';
import { type BleCharacteristic, type BleConnectionState } from '../../app/src/platform/ble';
import { BleStack, type BleDevice } from '../../app/src/platform/ble-stack';

export interface HarnessCharacteristic {
  readonly key: string;
  readonly uuid: string;
  readonly writeWithoutResponse: boolean;
}

/**
 * Everything here crosses page.evaluate, which serialises arguments and results, so bytes travel
 * as plain number arrays and a characteristic is named by its key instead of being handed out as
 * an object.
 */
export interface BleHarness {
  choose(name: string): Promise<string>;
  connect(): Promise<void>;
  discover(): Promise<{ uuid: string; characteristics: HarnessCharacteristic[] }[]>;
  write(key: string, bytes: number[], withoutResponse: boolean): Promise<void>;
  read(key: string): Promise<number[]>;
  disconnect(): Promise<void>;
  readonly states: BleConnectionState[];
  readonly name: string;
}

declare global {
  interface Window {
    bleHarness: BleHarness;
  }
}

const params = new URLSearchParams(location.search);
/**
 * Each repeated `service` query parameter becomes one entry, so `?service=a&service=b` gives ['a',
 * 'b']. Web Bluetooth refuses access to services that were not declared when the device was
 * requested.
 */
const stack = new BleStack(new BleWebCentral({ optionalServices: params.getAll('service') }));
let device: BleDevice | undefined;
/**
 * Replaced whole by each discover, so read and write throw for a key the latest discovery did not
 * return.
 */
let characteristics = new Map<string, BleCharacteristic>();
const states: BleConnectionState[] = [];

const current = (): BleDevice => {
  if (!device) throw new Error('No device chosen yet.');
  return device;
};
const characteristic = (key: string): BleCharacteristic => {
  const found = characteristics.get(key);
  if (!found) throw new Error(`No characteristic ${key}`);
  return found;
};

window.bleHarness = {
  states,
  get name() {
    return device?.platformName ?? '';
  },
  choose(name) {
    return new Promise<string>((resolve, reject) => {
      // Subscribing before startScan means a result that arrives as soon as the scan starts is
      // still seen.
      const subscription = stack.onScanResults$.subscribe((list) => {
        const match = list.find((r) => r.advertisementData.advName === name);
        if (!match) return;
        subscription.unsubscribe();
        void stack.stopScan();
        device = match.device;
        // Subscribed before connect, so the log also holds whatever state the device reports ahead
        // of the connection.
        device.connectionState$.subscribe((s) => states.push(s));
        resolve(match.device.remoteId);
      });
      stack.startScan({ timeoutMs: 30_000, chooserName: name }).catch(reject);
    });
  },
  connect: () => current().connect({ timeoutMs: 10_000 }),
  async discover() {
    const services = await current().discoverServices();
    characteristics = new Map(services.flatMap((s) => s.characteristics.map((c) => [c.key, c] as const)));
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        key: c.key,
        uuid: c.uuid,
        writeWithoutResponse: c.properties.writeWithoutResponse,
      })),
    }));
  },
  write: (key, bytes, withoutResponse) => current().write(characteristic(key), bytes, { withoutResponse }),
  read: async (key) => Array.from(await current().read(characteristic(key))),
  disconnect: () => current().disconnect(),
};
// Set last: once the attribute is there, window.bleHarness exists and a test may call it.
document.body.dataset.ready = 'true';
