// @vitest-environment jsdom
/// <reference types="web-bluetooth" />
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, setConfig } from '../../../config';
import { UNIT_SERVICE_UUIDS } from '../../../device/unit-protocol';
import type { BleScanResult } from '../../ble';
import { selectPlatform } from '../../../app/select-platform';
import { BleWebCentral } from './ble-web-central';

const MAC = 'B1:0C:5A:00:00:01';

/** navigator.bluetooth as a page sees it: requestDevice opens the chooser and settles with the user's answer. */
class FakeBluetooth extends EventTarget {
  readonly requests: RequestDeviceOptions[] = [];
  /**
   * Unset until the first request and replaced by each later one, so `choose` and `cancel` settle
   * the latest chooser.
   */
  private answer: { choose(name: string): void; cancel(): void } | undefined;

  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice> {
    this.requests.push(options);
    return new Promise((resolve, reject) => {
      // A promise's executor runs synchronously, so the answer functions are in place as soon as
      // `requestDevice` returns.
      this.answer = {
        choose: (name) => {
          // `connect` sets the flag on the same object it resolves to, because the adapter checks
          // `gatt.connected` after its await. The device's `addEventListener` does nothing, so a
          // 'gattserverdisconnected' event never reaches the adapter in these tests.
          const gatt = { connected: false, connect: async () => ((gatt.connected = true), gatt) };
          resolve({ id: 'dev-1', name, gatt, addEventListener: () => {} } as unknown as BluetoothDevice);
        },
        cancel: () =>
          reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')),
      };
    });
  }

  choose(name: string): void {
    this.answer?.choose(name);
  }

  cancel(): void {
    this.answer?.cancel();
  }
}

/**
 * A timer fires after the pending promise reactions, so the adapter's `then` and `finally` steps
 * have run once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r));

afterEach(() => {
  // The stubbed `navigator` and the config are shared by the tests, so both are put back after
  // each one.
  vi.unstubAllGlobals();
  setConfig(loadConfig({}, 'http://127.0.0.1/'));
});

describe('BleWebCentral chooser', () => {
  it('is open until the user answers, and the answer is a result however late it comes', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new BleWebCentral({
      optionalServices: UNIT_SERVICE_UUIDS,
      bluetooth: bluetooth as unknown as Bluetooth,
    });
    const results: BleScanResult[] = [];
    central.scanResult$.subscribe((r) => results.push(r));
    const open: boolean[] = [];
    central.chooserOpen$.subscribe((o) => open.push(o));
    // Resolves while the chooser is still open; waiting for the user's answer here would hang, as
    // `choose` is called further down.
    await central.startScan({ chooserName: MAC });
    expect(bluetooth.requests[0]).toMatchObject({ filters: [{ name: MAC }] });
    await settle();
    bluetooth.choose(MAC);
    await settle();
    expect(results.map((r) => r.advertisementData.advName)).toEqual([MAC]);
    // The first false is the value replayed on subscribing, true comes from `startScan`, and the
    // last false follows the answer.
    expect(open).toEqual([false, true, false]);
  });

  it('closes on a cancel with no result, and drops an answer that comes after the scan stopped', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new BleWebCentral({ optionalServices: [], bluetooth: bluetooth as unknown as Bluetooth });
    const results: BleScanResult[] = [];
    central.scanResult$.subscribe((r) => results.push(r));
    await central.startScan({ chooserName: MAC });
    bluetooth.cancel();
    await settle();
    expect(await firstValueFrom(central.chooserOpen$)).toBe(false);
    await central.startScan({ chooserName: MAC });
    // Stopping leaves the chooser's promise pending, so the choice below still arrives and must be
    // dropped by the adapter.
    await central.stopScan();
    bluetooth.choose(MAC);
    await settle();
    expect(results).toEqual([]);
  });

  it("a browser start offers the chooser the unit's service and those of the setting", async () => {
    const bluetooth = new FakeBluetooth();
    // Stubbed before the platform is selected, because the adapter reads `navigator.bluetooth`
    // once, in its constructor.
    vi.stubGlobal('navigator', { bluetooth });
    setConfig(loadConfig({ VITE_WEB_BLUETOOTH_SERVICES: '180f' }, 'http://127.0.0.1/'));
    const platform = await selectPlatform({ native: false, ble: 'browser', gps: 'sim', background: 'sim' });
    await platform.ble.startScan({ chooserName: MAC });
    // The short '180f' of the setting is expected in its full 128-bit form, after the unit's own
    // services.
    expect(bluetooth.requests[0].optionalServices).toEqual([
      ...UNIT_SERVICE_UUIDS,
      '0000180f-0000-1000-8000-00805f9b34fb',
    ]);
  });
});

it('Bluetooth switched off counts as a lost link, though the page gets no disconnect event', async () => {
  const bluetooth = new FakeBluetooth();
  const central = new BleWebCentral({ optionalServices: [], bluetooth: bluetooth as unknown as Bluetooth });
  await central.startScan({ chooserName: MAC });
  bluetooth.choose(MAC);
  await settle();
  await central.connect('dev-1');
  const states: string[] = [];
  central.connectionState$('dev-1').subscribe((s) => states.push(s));
  // A plain `Event` has no `value`, so it is assigned here; false is what makes the adapter drop
  // its links.
  bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
  // 'connected' is the current state replayed on subscribing; 'disconnected' can only come from
  // the availability event, since the fake device reports none.
  expect(states).toEqual(['connected', 'disconnected']);
});
