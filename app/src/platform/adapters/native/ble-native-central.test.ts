/*
 * Drives the native Bluetooth adapter against a fake plugin, mostly through the stack, so a test
 * can check both what reached the plugin and what came back. `phone` joins the fake, the adapter
 * and the stack for one operating system; the test then plays the phone or the unit by sending
 * scan reports, dropping the link or leaving calls unanswered. Android and iOS cases have separate
 * expectations because the two look up characteristics and report a lost link differently. Tests
 * that use a characteristic connect and discover first, since the adapter resolves it from the
 * current link's last discovery.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writePassword } from '../../../device/password-write';
import { PASSWORD_UUID, UNIT_STATE_UUID } from '../../../device/unit-protocol';
import { BleNotConnectedError, type BleAdapterState, type BleConnectionState } from '../../ble';
import { BleStack, DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_OPERATION_TIMEOUT_MS } from '../../ble-stack';
import { PlatformUnavailableError } from '../../errors';
import { BleNativeCentral } from './ble-native-central';
import { FakeBlePlugin, scanReport, type FakeService, type PhoneOs } from '../../../testing/fake-ble-plugin';

/**
 * The name the unit advertises, deliberately unlike the device identifier below, so mixing up the
 * two fails a test.
 */
const MAC = 'B1:0C:5A:00:00:01';
const ID = 'AA:BB:CC:DD:EE:01';
const S = '6e1a0001-2b7c-4d2e-9c51-7a3f0b8e5d10';
const OTHER = '0000180a-0000-1000-8000-00805f9b34fb';

function phone(os: PhoneOs, gatt: FakeService[] = []) {
  const plugin = new FakeBlePlugin(os, gatt);
  // One fake stands in for both the client and the raw plugin, so discoveries, which bypass the
  // client, are recorded beside the other calls.
  const central = new BleNativeCentral(plugin, plugin, () => os);
  const stack = new BleStack(central);
  return { plugin, central, stack };
}

// Runs after a failed test too, so a fake clock left behind cannot stall the tests that follow.
afterEach(() => void vi.useRealTimers());

describe('native scan', () => {
  it.each<PhoneOs>(['android', 'ios'])(
    '%s: a unit first reported without its name is matched by its next report',
    async (os) => {
      const { plugin, stack } = phone(os);
      const lists: string[][] = [];
      stack.onScanResults$.subscribe((list) => lists.push(list.map((r) => r.advertisementData.advName)));
      await stack.startScan({ timeoutMs: 10_000 });
      plugin.advertise(scanReport(os, ID, {}));
      // The first nameless report is passed on with an empty name; this one has the same empty
      // name, so it adds no list.
      plugin.advertise(scanReport(os, ID, {}));
      plugin.advertise(scanReport(os, ID, { advertisedName: MAC }));
      // Reports that change nothing the search looks at are not passed on; a nameless one keeps the name.
      plugin.advertise(scanReport(os, ID, { advertisedName: MAC, rssi: -40 }));
      plugin.advertise(scanReport(os, ID, {}));
      expect(lists).toEqual([[''], [MAC]]);
      expect(stack.device(ID).platformName).toBe(MAC);
      await stack.stopScan();
    },
  );

  it("android: the identifier follows the unit's current advertised name, not the system's cache", async () => {
    const { plugin, stack } = phone('android');
    const names: string[] = [];
    stack.onScanResults$.subscribe((list) => names.push(list[0].advertisementData.advName));
    await stack.startScan({ timeoutMs: 10_000 });
    plugin.advertise(scanReport('android', ID, { systemName: 'OLD-NAME', advertisedName: MAC }));
    expect(names).toEqual([MAC]);
    expect(stack.device(ID).platformName).toBe(MAC);
    // Renamed while the app runs: Android keeps the first name it cached for the address.
    const RENAMED = 'B1:0C:5A:00:00:09';
    // A new scan forgets which names it has passed on, but the platform name from the last scan
    // stays until a report replaces it.
    await stack.startScan({ timeoutMs: 10_000 });
    // The system name now equals the old name, so preferring it would leave the platform name
    // unchanged and fail the next check.
    plugin.advertise(scanReport('android', ID, { systemName: MAC, advertisedName: RENAMED }));
    expect(stack.device(ID).platformName).toBe(RENAMED);
    await stack.stopScan();
  });
});

/**
 * With `rejectsWrites` the fake refuses the write, which makes the password writer move on to the
 * next candidate.
 */
const P = (rejectsWrites = false) => ({ uuid: PASSWORD_UUID, rejectsWrites });
const STATE = { uuid: UNIT_STATE_UUID };

describe('native characteristic addressing', () => {
  // The columns are the layout, the system, the services, the "service/characteristic" positions
  // the plugin wrote to, and the outcome. Where the second service of a UUID holds the only
  // password characteristic, Android stops at service 0 and cannot reach it, while iOS finds
  // nothing in service 0, goes on and reaches 1/0.
  it.each<[string, PhoneOs, FakeService[], string[], 'written' | 'refused']>([
    ['two in one service', 'android', [{ uuid: S, characteristics: [P(true), P()] }], ['0/0'], 'refused'],
    ['two in one service', 'ios', [{ uuid: S, characteristics: [P(true), P()] }], ['0/0'], 'refused'],
    [
      'two services of one UUID',
      'android',
      [
        { uuid: S, characteristics: [P(true)] },
        { uuid: S, characteristics: [P()] },
      ],
      ['0/0'],
      'refused',
    ],
    [
      'the second service of a UUID holds the only one',
      'android',
      [
        { uuid: S, characteristics: [STATE] },
        { uuid: S, characteristics: [P()] },
      ],
      [],
      'refused',
    ],
    [
      'the second service of a UUID holds the only one',
      'ios',
      [
        { uuid: S, characteristics: [STATE] },
        { uuid: S, characteristics: [P()] },
      ],
      ['1/0'],
      'written',
    ],
    [
      'two services of different UUIDs',
      'android',
      [
        { uuid: S, characteristics: [P(true)] },
        { uuid: OTHER, characteristics: [P()] },
      ],
      ['0/0', '1/0'],
      'written',
    ],
  ])(
    '%s (%s): the password never goes twice to one characteristic',
    async (_c, os, gatt, reached, outcome) => {
      const { plugin, stack } = phone(os, gatt);
      const device = stack.device(ID);
      await device.connect();
      const log: string[] = [];
      const taken = await writePassword(device, await device.discoverServices(), {
        password: 'K7dQ2mZx91',
        log: (line) => log.push(line),
      });
      // Had the adapter passed on an unreachable twin, its UUIDs would have led back to the first
      // one and 0/0 would be listed twice.
      expect(plugin.operations.map((o) => o.at)).toEqual(reached);
      expect(taken === null ? 'refused' : 'written').toBe(outcome);
      // The last log line must carry the adapter's own refusal, which tells it apart from a write
      // the characteristic itself rejected.
      if (outcome === 'refused')
        expect(log.at(-1)).toMatch(/PlatformUnavailableError: ble\.write .*first characteristic/);
    },
  );

  it('refuses a read of an unreachable twin with the typed error', async () => {
    const { stack } = phone('android', [{ uuid: S, characteristics: [P(), P()] }]);
    const device = stack.device(ID);
    await device.connect();
    // The twin at 0/1 shares both UUIDs with 0/0, so a read passed on would return the first one's
    // value as if it were the twin's.
    const [, twin] = (await device.discoverServices())[0].characteristics;
    await expect(device.read(twin)).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});

describe('native discovery and time-outs', () => {
  it("asks the plugin for one discovery per connection, with the stack's time-outs", async () => {
    const { plugin, stack } = phone('android', [{ uuid: S, characteristics: [STATE] }]);
    const device = stack.device(ID);
    await device.connect();
    // The search, then the console's two openings' reads.
    for (let i = 0; i < 3; i++) await device.discoverServices();
    const [state] = (await device.discoverServices())[0].characteristics;
    await device.write(state, [0x31], { withoutResponse: false });
    // Losing the link discards its discovery record, so the next connection has to ask the plugin
    // again: two discoveries for two connections.
    plugin.dropLink();
    await device.connect();
    await device.discoverServices();
    expect(plugin.discoveries).toEqual([
      { deviceId: ID, timeout: DEFAULT_OPERATION_TIMEOUT_MS },
      { deviceId: ID, timeout: DEFAULT_OPERATION_TIMEOUT_MS },
    ]);
    expect(plugin.connects.map((c) => c?.timeout)).toEqual([
      DEFAULT_CONNECT_TIMEOUT_MS,
      DEFAULT_CONNECT_TIMEOUT_MS,
    ]);
  });

  it("a unit that stops answering holds a write until the stack's time-out, not the plugin's 5 s", async () => {
    vi.useFakeTimers();
    const { plugin, stack } = phone('android', [{ uuid: S, characteristics: [STATE] }]);
    const device = stack.device(ID);
    await device.connect();
    const [state] = (await device.discoverServices())[0].characteristics;
    plugin.silent = true;
    let settled = false;
    const write = device.write(state, [0x31], { withoutResponse: false }).finally(() => (settled = true));
    // The write rejects while the clock is being advanced, before the final expectation listens;
    // without this handler it would count as an unhandled rejection.
    write.catch(() => undefined);
    // Stops one millisecond short, so the pair of checks pins the time-out exactly and would catch
    // a shorter one from the plugin.
    await vi.advanceTimersByTimeAsync(DEFAULT_OPERATION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(write).rejects.toThrow();
  });

  it('iOS: switching Bluetooth on is unavailable and never reaches the plugin', async () => {
    const { plugin, central } = phone('ios');
    await expect(central.turnOn()).rejects.toBeInstanceOf(PlatformUnavailableError);
    expect(plugin.enableRequests).toEqual([]);
    // The same call on Android does get recorded, which shows that the empty list above means a
    // refusal.
    const android = phone('android');
    await android.central.turnOn();
    expect(android.plugin.enableRequests).toEqual([1]);
  });
});

describe('native link loss', () => {
  const OTHER_ID = 'AA:BB:CC:DD:EE:02';
  type Event = 'the unit ends the link' | 'Bluetooth is switched off';

  it.each<[PhoneOs, Event, string[]]>([
    ['android', 'the unit ends the link', [ID]],
    ['ios', 'the unit ends the link', [ID]],
    ['android', 'Bluetooth is switched off', [ID, OTHER_ID]],
    ['ios', 'Bluetooth is switched off', [ID, OTHER_ID]],
  ])(
    '%s, %s: every link it ends is lost, its calls settle at once, a reconnect waits for nothing',
    async (os, event, lost) => {
      // The clock only ever advances by 0 ms below, so no time-out can be what ends the write.
      vi.useFakeTimers();
      const { plugin, stack } = phone(os, [{ uuid: S, characteristics: [STATE] }]);
      const adapter: BleAdapterState[] = [];
      stack.adapterState$.subscribe((a) => adapter.push(a));
      const states = new Map<string, BleConnectionState[]>();
      for (const id of [ID, OTHER_ID]) {
        const seen: BleConnectionState[] = [];
        states.set(id, seen);
        stack.device(id).connectionState$.subscribe((x) => seen.push(x));
        await stack.device(id).connect();
      }
      const device = stack.device(ID);
      const [state] = (await device.discoverServices())[0].characteristics;
      plugin.silent = true;
      const write = device.write(state, [0x31], { withoutResponse: false });
      write.catch(() => undefined);
      // Lets the write reach the silent plugin, so that it is in flight when the link ends.
      await vi.advanceTimersByTimeAsync(0);

      if (event === 'the unit ends the link') plugin.dropLink(ID);
      else plugin.setEnabled(false);
      await vi.advanceTimersByTimeAsync(0);

      await expect(write).rejects.toBeInstanceOf(BleNotConnectedError);
      for (const [id, seen] of states) {
        // Each list starts with the "disconnected" seen before connecting. A lost link therefore
        // reads disconnected, connected, disconnected and counts two; a link that stayed up counts
        // one.
        expect(seen.at(-1)).toBe(lost.includes(id) ? 'disconnected' : 'connected');
        // Lost once, whether the plugin says so once (iOS, as the adapter's state) or twice (Android).
        expect(seen.filter((x) => x === 'disconnected')).toHaveLength(lost.includes(id) ? 2 : 1);
      }
      if (event === 'Bluetooth is switched off') {
        expect(adapter.at(-1)).toBe('off');
        // Needed before reconnecting, as the adapter drops a new link and throws while its state
        // is still "off".
        plugin.setEnabled(true);
      }
      plugin.silent = false;
      let reconnected = false;
      void device.connect().then(() => (reconnected = true));
      // No time passes here, so a write still holding the device's queue would leave `reconnected`
      // false.
      await vi.advanceTimersByTimeAsync(0);
      expect(reconnected).toBe(true);
    },
  );
});
