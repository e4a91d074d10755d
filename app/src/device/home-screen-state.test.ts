import { BehaviorSubject, concat, NEVER, of, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecurityUnit, type UnitOperation } from '@brivalt/unit';
import { config } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { BleSimCentral, type BleSimCentralOptions } from '../platform/adapters/sim/ble-sim-central';
import type { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { type BleConnectionState } from '../platform/ble';
import { BleStack } from '../platform/ble-stack';
import { Navigator, PageRoute } from '../shell/navigator';
import { PreferenceStore, Preferences } from '../store/preferences';
import { DEFAULT_CONNECT_TIMEOUT_MS } from '../platform/ble-stack';
import { BleNativeCentral } from '../platform/adapters/native/ble-native-central';
import { FakeBlePlugin, scanReport, type PhoneOs } from '../testing/fake-ble-plugin';
import {
  _HomeScreenState,
  CONNECT_FAILED_MESSAGE,
  type DeviceScreenArgs,
  type HomeScreenProps,
} from './home-screen-state';

/**
 * Serves as the advertised name of the unit as well as the value searched for; the search matches
 * on the name.
 */
const MAC = 'B1:0C:5A:00:00:07';
const props: HomeScreenProps = {
  mac: MAC,
  patente: 'KLHP-21',
  descripcion: 'Kia Rio 2019',
  umbralAceleracion: 9,
};

interface Harness {
  state: _HomeScreenState;
  navigator: Navigator;
  stack: BleStack;
  central: BleSimCentral;
  /**
   * Filled when the console route is built, so an entry does not prove that the console stayed
   * open.
   */
  consoles: DeviceScreenArgs[];
  logs: string[];
  crash: SimCrashReports;
  leave(): void;
  routeNames(): string[];
}

/**
 * The address is given only where two units share a name and have to be told apart by remoteId.
 */
function unit(name = MAC, address?: string): SecurityUnit {
  return new SecurityUnit({ name, address, password: config().devicePassword });
}

async function openSearch(
  hosted: { unit: SecurityUnit; delayMs: number }[],
  options: BleSimCentralOptions & {
    central?: BleSimCentral;
    whileConsoleLoads?: (args: DeviceScreenArgs) => void;
  } = {},
): Promise<Harness> {
  const central = options.central ?? new BleSimCentral(options);
  for (const h of hosted) central.host(h.unit, { discoveryDelayMs: h.delayMs });
  const platform = createSimPlatform({ ble: central });
  setPlatform(platform);
  PreferenceStore.reset();
  await Preferences.initPref();
  const navigator = new Navigator();
  navigator.push(new PageRoute(() => null, { name: 'ListadoVehiculosScreen' }));
  const stack = new BleStack(central);
  const consoles: DeviceScreenArgs[] = [];
  const logs: string[] = [];
  const state = new _HomeScreenState(props, {
    navigator,
    ble: stack,
    log: (line) => logs.push(line),
    routes: {
      deviceScreen: (args) => {
        consoles.push(args);
        options.whileConsoleLoads?.(args);
        return new PageRoute(() => null, { name: 'DeviceScreen' });
      },
      vehicleList: () => new PageRoute(() => null, { name: 'ListadoVehiculosScreen' }),
    },
  });
  const route = new PageRoute(() => null, { name: 'HomeScreen' });
  navigator.push(route);
  route.attachState(state);
  state.mount();
  return {
    state,
    navigator,
    stack,
    central,
    consoles,
    logs,
    crash: platform.crash as SimCrashReports,
    leave: () => navigator.removeRoute(route),
    routeNames: () => navigator.routes.map((r) => r.name),
  };
}

/**
 * Reduces a unit's record to short names and keeps the characteristic of a write, as in "write
 * password", so a whole exchange compares as one list.
 */
const types = (record: readonly UnitOperation[]) =>
  record.map((op) => (op.type === 'write' ? `write ${op.characteristic}` : op.type));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the device search', () => {
  it('finds the unit in the third second, connects, writes the password once and opens one console', async () => {
    const found = unit();
    const h = await openSearch([{ unit: found, delayMs: 2500 }]);
    expect(h.navigator.overlay.status.value).toBe('Buscando Dispositivo...\n');

    await vi.advanceTimersByTimeAsync(1000);
    expect(h.navigator.overlay.status.value).toBe('Buscando Dispositivo...\n9 segundos restantes');
    // The clock now stands at 2,600 ms: past the discovery at 2,500 ms, but before the third tick
    // of the countdown.
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.state.deviceFound).toBe(true);
    expect(h.navigator.overlay.visible.value).toBe(false);
    expect(h.stack.isScanning).toBe(false);

    // The tick after the match shows the count once more, then the overlay closes for good.
    await vi.advanceTimersByTimeAsync(400);
    expect(h.navigator.overlay.visible.value).toBe(false);
    // Runs well beyond the eleven-second limit to show that a successful search neither returns to
    // the list later nor opens a second console.
    await vi.advanceTimersByTimeAsync(20_000);

    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen', 'DeviceScreen']);
    expect(h.consoles).toHaveLength(1);
    expect(h.consoles[0]).toMatchObject({
      patente: 'KLHP-21',
      descripcion: 'Kia Rio 2019',
      umbralAceleracion: 9,
    });
    expect(h.consoles[0].device.remoteId).toBe(MAC);
    // The exact list also proves that the password was written a single time.
    expect(types(found.record)).toEqual(['connect', 'discovery', 'write password']);
    expect(Preferences.getBoolean('Si')).toBe(true);
    expect(h.logs).toContain(`${MAC}: "${MAC}" found!`);
    expect(h.navigator.overlay.visible.value).toBe(false);
  });

  it('does not take a name that differs only in case, and returns to the list after 11 seconds', async () => {
    const other = unit(MAC.toLowerCase());
    const h = await openSearch([{ unit: other, delayMs: 0 }]);

    // Ten ticks bring the count from 10 to 0, and the search is still open; the eleventh tick is
    // the one that gives up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.navigator.overlay.status.value).toBe('Buscando Dispositivo...\n0 segundos restantes');
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen']);
    await vi.advanceTimersByTimeAsync(1000);

    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);
    expect(h.navigator.routes[0].name).toBe('ListadoVehiculosScreen');
    expect(h.navigator.snackBar.current.value?.message).toBe(
      'No se encontró el vehículo. Acércate e inténtalo de nuevo.',
    );
    expect(h.navigator.overlay.visible.value).toBe(false);
    expect(h.stack.isScanning).toBe(false);
    // An empty record means that the unit with the other spelling was not even connected to.
    expect(other.record).toEqual([]);
    expect(h.consoles).toEqual([]);
  });

  it('keeps the console of a unit heard in the last second of the countdown', async () => {
    const found = unit();
    // 10,500 ms falls between the tick that shows 0 and the one that gives up, so the match has to
    // win over a countdown that is about to expire.
    const h = await openSearch([{ unit: found, delayMs: 10_500 }]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen', 'DeviceScreen']);
    expect(found.snapshot.connected).toBe(true);
    expect(h.navigator.snackBar.current.value).toBeUndefined();
  });

  it('opens no console on a link that dropped before the hand-over, and says so on the list', async () => {
    const found = unit();
    const h = await openSearch([{ unit: found, delayMs: 0 }], {
      whileConsoleLoads: () => found.dropConnection(),
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);
    expect(h.navigator.snackBar.current.value?.message).toBe(
      'No se pudo conectar con el vehículo. Acércate e inténtalo de nuevo.',
    );
    expect(found.snapshot.connected).toBe(false);
    expect(h.crash.reports).toEqual([]);
  });

  // With delays 0 and 0 both units arrive in the same result list; with 0 and 1 the second arrives
  // a millisecond later in a list of its own.
  it.each([
    ['in one list', 0, 0],
    ['in lists one after the other', 0, 1],
  ])('connects once to two matching results %s', async (_name, firstDelay, secondDelay) => {
    const first = unit(MAC, 'AA:00:00:00:00:01');
    const second = unit(MAC, 'AA:00:00:00:00:02');
    const h = await openSearch([
      { unit: first, delayMs: firstDelay },
      { unit: second, delayMs: secondDelay },
    ]);
    await vi.advanceTimersByTimeAsync(15_000);

    expect(h.consoles.map((c) => c.device.remoteId)).toEqual(['AA:00:00:00:00:01']);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen', 'DeviceScreen']);
    // The second unit bears the right name too, yet sees no operation at all, not even a connect.
    expect(second.record).toEqual([]);
  });

  it('writes no password when "Si" is already set', async () => {
    const found = unit();
    const h = await openSearch([{ unit: found, delayMs: 0 }]);
    // Must come after openSearch, which resets the preferences, and before the clock moves,
    // because the unit is found as soon as it does.
    await Preferences.setBoolean('Si', true);
    await vi.advanceTimersByTimeAsync(2000);

    expect(h.consoles).toHaveLength(1);
    // Service discovery is left out along with the write, so the connect stands alone.
    expect(types(found.record)).toEqual(['connect']);
  });

  it('logs a rejected password write, tries no further, and leaves "Si" unset', async () => {
    // Acknowledged writes return a result to the writer; a write without response would not bring
    // the refusal back.
    const found = new SecurityUnit({
      name: MAC,
      password: config().devicePassword,
      writeKinds: 'acknowledged',
    });
    found.rejectWrites();
    const h = await openSearch([{ unit: found, delayMs: 0 }]);
    await vi.advanceTimersByTimeAsync(2000);

    // The failed write does not hold back the console.
    expect(h.consoles).toHaveLength(1);
    expect(h.logs.some((l) => l.startsWith('Error al escribir en la característica: '))).toBe(true);
    // Left unset, the preference does not stop a later search from writing the password.
    expect(Preferences.getBoolean('Si')).toBe(false);
  });
});

describe('with a device chooser (Web Bluetooth)', () => {
  /** The sim's scan stands for the chooser: the unit is heard when the user picks it. */
  async function searchWithChooser(pickAfterMs: number) {
    const found = unit();
    // A BehaviorSubject hands its current value to each new subscriber, so the search finds the
    // chooser already open when it starts.
    const chooserOpen$ = new BehaviorSubject(true);
    const central = Object.assign(new BleSimCentral(), { chooserOpen$ });
    const h = await openSearch([{ unit: found, delayMs: pickAfterMs }], { central });
    return { h, found, chooserOpen$ };
  }

  it('holds the countdown while the chooser is open and takes an answer given after 11 s', async () => {
    const { h, chooserOpen$ } = await searchWithChooser(30_000);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen']);
    // After 29 seconds the count is still at its starting value, so the time was held and not
    // merely hidden.
    expect(h.state.secondsLeft).toBe(10);
    // This brings the clock to 30,000 ms, when the unit is heard; the chooser closes only after
    // that.
    await vi.advanceTimersByTimeAsync(1_000);
    chooserOpen$.next(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.consoles).toHaveLength(1);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen', 'DeviceScreen']);
  });

  it('counts down again once the chooser is closed without an answer', async () => {
    // The pick is set at 60 seconds, beyond the 16 seconds this test runs, so no unit is ever
    // heard.
    const { h, found, chooserOpen$ } = await searchWithChooser(60_000);
    await vi.advanceTimersByTimeAsync(5_000);
    chooserOpen$.next(false);
    // Five held seconds do not count: ten more bring the count to 0, and the next one ends the
    // search, 16 seconds after it began.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);
    expect(found.record).toEqual([]);
  });
});

describe('leaving the search early', () => {
  it('before a match: no scan, overlay or connection is left, and the unit hears nothing', async () => {
    const found = unit();
    const h = await openSearch([{ unit: found, delayMs: 2500 }]);
    await vi.advanceTimersByTimeAsync(1500);
    // Confirms that a scan was running, so the later false shows that leaving stopped it.
    expect(h.stack.isScanning).toBe(true);

    h.leave();
    expect(h.navigator.overlay.visible.value).toBe(false);
    // Passes both the discovery at 2,500 ms and the end of the countdown, either of which could
    // wake a search that had not been shut down.
    await vi.advanceTimersByTimeAsync(20_000);

    expect(h.stack.isScanning).toBe(false);
    expect(found.record).toEqual([]);
    expect(h.consoles).toEqual([]);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);
  });

  it('while connecting: the link that comes up is disconnected, not left open', async () => {
    const found = unit();
    const h = await openSearch([{ unit: found, delayMs: 0 }], { latencyMs: { connect: 800 } });
    // At 300 ms the match is made, but the connect takes 800 ms, so the search is left with a
    // connection still pending.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.state.deviceFound).toBe(true);

    h.leave();
    await vi.advanceTimersByTimeAsync(5000);

    expect(found.snapshot.connected).toBe(false);
    expect(h.consoles).toEqual([]);
    expect(h.crash.reports).toEqual([]);
  });

  it('while Bluetooth is off: switching it on later starts no scan', async () => {
    const found = unit();
    const h = await openSearch([{ unit: found, delayMs: 0 }], { adapterState: 'off' });
    // With the adapter off the countdown still runs, and the search gives up at the usual eleven
    // seconds.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);

    // A search still waiting for the adapter would start its scan at this point.
    h.central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.stack.isScanning).toBe(false);
    expect(found.record).toEqual([]);
  });
});

it('treats a unit that never reports the connected state as a failed connect after 10 s', async () => {
  class SilentCentral extends BleSimCentral {
    override connectionState$(): Observable<BleConnectionState> {
      return concat(of<BleConnectionState>('disconnected'), NEVER);
    }
  }
  const found = unit();
  const h = await openSearch([{ unit: found, delayMs: 0 }], { central: new SilentCentral() });
  await vi.advanceTimersByTimeAsync(9_000);
  expect(found.snapshot.connected).toBe(true);
  expect(h.crash.reports).toEqual([]);

  await vi.advanceTimersByTimeAsync(1_500);
  expect(found.snapshot.connected).toBe(false);
  expect(h.consoles).toEqual([]);
  expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);
  expect(h.navigator.snackBar.current.value?.message).toBe(CONNECT_FAILED_MESSAGE);
});

describe('a connect that fails after the match', () => {
  const FIRST = 'AA:00:00:00:00:01';
  const SECOND = 'AA:00:00:00:00:02';

  it.each([
    // The first unit's link drops before the hand-over, within the search's time: the twin is next.
    { name: 'the first of two twins drops', fail: 'drop', twin: true, console: SECOND },
    { name: 'the only unit drops', fail: 'drop', twin: false, console: undefined },
    // The first unit walks away: its connect ends at the stack's time-out, long after the search's time.
    { name: 'the first of two twins walks away', fail: 'vanish', twin: true, console: undefined },
  ])('$name', async ({ fail, twin, console }) => {
    const first = unit(MAC, FIRST);
    const hosted = [{ unit: first, delayMs: 0 }];
    if (twin) hosted.push({ unit: unit(MAC, SECOND), delayMs: 0 });
    const h = await openSearch(hosted, {
      latencyMs: fail === 'vanish' ? { connect: 100 } : {},
      whileConsoleLoads: (args) => {
        if (args.device.remoteId === FIRST) first.dropConnection();
      },
    });
    const told: string[] = [];
    h.navigator.snackBar.current.listen((bar) => bar && told.push(bar.message));
    await vi.advanceTimersByTimeAsync(50);
    if (fail === 'vanish') first.vanish();
    await vi.advanceTimersByTimeAsync(DEFAULT_CONNECT_TIMEOUT_MS + 1_000);

    expect(h.consoles.at(-1)?.device.remoteId === console || console === undefined).toBe(true);
    if (console) {
      expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen', 'DeviceScreen']);
      expect(told).toEqual([]);
    } else {
      expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);
      expect(told).toEqual([CONNECT_FAILED_MESSAGE]);
      expect(hosted.map((x) => x.unit.snapshot.connected)).toEqual(hosted.map(() => false));
    }
    expect(h.navigator.overlay.visible.value).toBe(false);
    expect(h.crash.reports).toEqual([]);
  });
});

describe('the way back to the list', () => {
  it.each([
    ['during the countdown', 5_000, {}],
    ['while connecting', 0, { latencyMs: { connect: 5_000 } }],
  ])('%s ends the search and leaves no link', async (_when, delayMs, options) => {
    const found = unit();
    const h = await openSearch([{ unit: found, delayMs }], options);
    await vi.advanceTimersByTimeAsync(2_000);
    // The overlay's button while it counts; the app bar's arrow (the same action) once it is closed.
    const cancel = h.navigator.overlay.look.value.cancel;
    if (h.navigator.overlay.visible.value) cancel?.onPressed();
    else h.state.backToList();
    await vi.advanceTimersByTimeAsync(20_000);

    expect(h.routeNames()).toEqual(['ListadoVehiculosScreen']);
    expect(h.navigator.overlay.visible.value).toBe(false);
    expect(h.stack.isScanning).toBe(false);
    expect(found.snapshot.connected).toBe(false);
    expect(h.consoles).toEqual([]);
    expect(h.navigator.snackBar.current.value).toBeUndefined();
  });
});

it('restarts the scan when Bluetooth comes back during the search, and finds the unit', async () => {
  const found = unit();
  const h = await openSearch([{ unit: found, delayMs: 3_000 }]);
  await vi.advanceTimersByTimeAsync(1_000);
  h.central.setAdapterState('off');
  await vi.advanceTimersByTimeAsync(2_000);
  h.central.setAdapterState('on');
  await vi.advanceTimersByTimeAsync(5_000);
  expect(h.consoles.map((c) => c.device.remoteId)).toEqual([MAC]);
  expect(h.routeNames()).toEqual(['ListadoVehiculosScreen', 'HomeScreen', 'DeviceScreen']);
});

describe('over the phone plugin, Bluetooth off and on during the search', () => {
  it.each<PhoneOs>(['android', 'ios'])('%s: the scan starts again and the unit is found', async (os) => {
    const plugin = new FakeBlePlugin(os);
    const stack = new BleStack(new BleNativeCentral(plugin, plugin, () => os));
    setPlatform(createSimPlatform());
    PreferenceStore.reset();
    await Preferences.initPref();
    await Preferences.setBoolean('Si', true);
    const navigator = new Navigator();
    const consoles: DeviceScreenArgs[] = [];
    const state = new _HomeScreenState(props, {
      navigator,
      ble: stack,
      log: () => undefined,
      routes: {
        deviceScreen: (args) => (consoles.push(args), new PageRoute(() => null, { name: 'DeviceScreen' })),
        vehicleList: () => new PageRoute(() => null, { name: 'ListadoVehiculosScreen' }),
      },
    });
    const route = new PageRoute(() => null, { name: 'HomeScreen' });
    navigator.push(route);
    route.attachState(state);
    state.mount();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(plugin.scanOptions).toBeDefined();

    plugin.setEnabled(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Heard by nobody: the plugin's scan ended with the adapter.
    plugin.advertise(scanReport(os, 'AA:BB:CC:00:00:07', { advertisedName: MAC }));
    plugin.setEnabled(true);
    await vi.advanceTimersByTimeAsync(1_000);
    plugin.advertise(scanReport(os, 'AA:BB:CC:00:00:07', { advertisedName: MAC }));
    await vi.advanceTimersByTimeAsync(1_000);

    expect(consoles.map((c) => c.device.remoteId)).toEqual(['AA:BB:CC:00:00:07']);
    expect(navigator.routes.map((r) => r.name)).toEqual(['HomeScreen', 'DeviceScreen']);
  });
});
