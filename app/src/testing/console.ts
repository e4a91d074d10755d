import { Capabilities } from '../backend/capabilities';
import { NO_CAPABILITIES } from '../backend/api-service';
// Test helper: one console opened on a simulated unit over the sim phone, as the search screen leaves it.
import { Reachability } from '../backend/reachability';
import { SecurityUnit, type SecurityUnitOptions } from '@brivalt/unit';
import { encode } from 'fast-png';
import { vi } from 'vitest';
import { config, loadConfig, setConfig } from '../config';
import { HOME_JSON, USER_JSON } from '../demo/demo-loaders';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { BleSimCentral, type BleSimCentralOptions } from '../platform/adapters/sim/ble-sim-central';
import { SimAppLifecycle } from '../platform/adapters/sim/sim-app-lifecycle';
import { SimAssets } from '../platform/adapters/sim/sim-assets';
import { SimBackgroundService } from '../platform/adapters/sim/sim-background-service';
import { SimBattery } from '../platform/adapters/sim/sim-battery';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimLocationService } from '../platform/adapters/sim/sim-location';
import { SimMapViewFactory, type SimMapController } from '../platform/adapters/sim/sim-map-view';
import type { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { SimSoundPlayer } from '../platform/adapters/sim/sim-sound';
import { bleStack, type BleDevice } from '../platform/ble-stack';
import { ForegroundTaskService } from '../shell/foreground-task-service';
import { appRoutes } from '../app/routes';
import type { AppRoutes } from '../shell/app-routes';
import { Navigator, PageRoute, type Route } from '../shell/navigator';
import { Preferences, PreferenceStore } from '../store/preferences';
import { CONSOLE_MAP_OPTIONS } from '../console/device-screen';
import { DeviceScreenState, type DeviceScreenProps } from '../console/device-screen-state';

/** A map container for node tests: the sim map only empties it when it closes. */
const container = { replaceChildren() {} } as unknown as HTMLElement;

async function openMap(factory: SimMapViewFactory, state: DeviceScreenState): Promise<SimMapController> {
  const map = (await factory.create(container, CONSOLE_MAP_OPTIONS)) as SimMapController;
  state.onMapCreated(map);
  return map;
}

export const UNIT_NAME = 'B1:0C:5A:00:00:07';
export const MAP_STYLE = '{"background": "#1d2c4d"}';

/** A small RGBA PNG of our own, for the marker pictures. */
export function markerPng(width = 4, height = 6): Uint8Array {
  return encode({ width, height, data: new Uint8Array(width * height * 4).fill(200), channels: 4, depth: 8 });
}

export interface ConsoleFixtureOptions {
  /** Backend base address; a closed port unless given, so requests fail fast. */
  backendBaseUrl?: string;
  ble?: BleSimCentralOptions;
  unit?: Partial<Omit<SecurityUnitOptions, 'password'>>;
  seed?: Record<string, string | number | boolean>;
  /** Secure store of the sim phone (the session token lives there). */
  secure?: SimSecureStore;
  assets?: Record<string, string | Uint8Array>;
  /** 'ready': the map opens with the console, as the view opens it; 'later': the test opens it. */
  map?: 'ready' | 'later';
  /** How long the map's camera flights take; they land at once unless told. */
  cameraFlightMs?: number;
  /** True thins the fixes as a phone does; by default every emitted fix reaches the console. */
  thinFixes?: boolean;
  /** Leaves the console unmounted, so the test can set the phone up first; `mount()` opens it. */
  deferMount?: boolean;
  props?: Partial<Omit<DeviceScreenProps, 'device'>>;
  /** Set before the console opens (the unit left in a state, a fault switched on). */
  prepare?: (unit: SecurityUnit) => void;
}

export interface ConsoleFixture {
  unit: SecurityUnit;
  ble: BleSimCentral;
  device: BleDevice;
  location: SimLocationService;
  battery: SimBattery;
  sound: SimSoundPlayer;
  lifecycle: SimAppLifecycle;
  background: SimBackgroundService;
  map: SimMapViewFactory;
  keyValue: SimKeyValueStore;
  navigator: Navigator;
  /** The app's route table over `navigator`. */
  routes: AppRoutes;
  route: Route;
  state: DeviceScreenState;
  /** Opens the console's map as its view does and hands the controller over. */
  openMap(): Promise<SimMapController>;
  /** Lets every pending BLE, asset and preference step run (no clock time passes). */
  settle(): Promise<void>;
}

/**
 * Installs the sim phone, connects the unit and opens a console on it in a page of the root
 * navigator, so that replacing the stack closes it as in the app. Call with fake timers on.
 */
export async function openConsole(options: ConsoleFixtureOptions = {}): Promise<ConsoleFixture> {
  setConfig(
    loadConfig(
      { VITE_BACKEND_URL: options.backendBaseUrl ?? 'http://127.0.0.1:9/api/' },
      'http://127.0.0.1/',
    ),
  );
  // Without a backend nothing is offered; asking would only add a failed request to every test.
  if (options.backendBaseUrl === undefined) Capabilities.assume(NO_CAPABILITIES);
  const unit = new SecurityUnit({ name: UNIT_NAME, password: config().devicePassword, ...options.unit });
  options.prepare?.(unit);
  // The phone's parts a test drives; the fixture hands them back as they are installed.
  const parts = {
    ble: new BleSimCentral({ units: [unit], ...options.ble }),
    location: new SimLocationService({ thin: options.thinFixes ?? false }),
    battery: new SimBattery(),
    sound: new SimSoundPlayer(),
    lifecycle: new SimAppLifecycle(),
    background: new SimBackgroundService(),
    map: new SimMapViewFactory({ cameraFlightMs: options.cameraFlightMs }),
    keyValue: new SimKeyValueStore({ Si: true, idCliente: 42, ...options.seed }),
  };
  const { map } = parts;
  const assets = new SimAssets({
    'assets/map_style.txt': MAP_STYLE,
    'assets/images/iconobrivalt.png': markerPng(),
    'assets/images/ic_google_brivalt.png': markerPng(8, 8),
    // The vehicle list the console leads to reads these.
    [HOME_JSON]: '{}',
    [USER_JSON]: '{"name": "Demo", "image": ""}',
    ...options.assets,
  });
  setPlatform(createSimPlatform({ ...parts, assets, ...(options.secure ? { secure: options.secure } : {}) }));
  PreferenceStore.reset();
  // A new phone: no outage seen yet.
  Reachability.reset();
  await Preferences.initPref();
  ForegroundTaskService.reset();
  ForegroundTaskService.init();
  const navigator = Navigator.resetRoot();

  const device = bleStack().device(unit.address);
  const connecting = device.connect();
  await vi.advanceTimersByTimeAsync(options.ble?.latencyMs?.connect ?? 0);
  await connecting;
  unit.clearRecord();

  const routes = appRoutes(navigator);
  const state = new DeviceScreenState(
    {
      device,
      patente: 'ABCD12',
      descripcion: 'Toyota Yaris 2020',
      umbralAceleracion: 3,
      ...options.props,
    },
    { navigator, routes },
  );
  navigator.push(new PageRoute(() => null, { name: 'ListadoVehiculosScreen' }));
  const route = new PageRoute(() => null, { name: 'DeviceScreen' });
  navigator.push(route);
  route.attachState(state);
  const mount = state.mount.bind(state);
  state.mount = () => {
    mount();
    if ((options.map ?? 'ready') === 'ready') void openMap(map, state);
  };
  if (!options.deferMount) state.mount();

  const settle = async () => {
    for (let i = 0; i < 200; i++) await Promise.resolve();
  };
  return {
    ...parts,
    openMap: () => openMap(map, state),
    unit,
    device,
    navigator,
    routes,
    route,
    state,
    settle,
  };
}
