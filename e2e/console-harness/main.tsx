// A test page: the app's root view on the simulated phone (sim BLE with one unit, sim GPS, the
// Leaflet map), logged in against the real server, opening the device search. Never part of the app.
import { createRoot } from 'react-dom/client';
import { SecurityUnit, type UnitOperation } from '@brivalt/unit';
import { ApiService } from '../../app/src/backend/api-service';
import { config } from '../../app/src/config';
import { setPlatform } from '../../app/src/platform';
import { BrowserAssets } from '../../app/src/platform/adapters/browser/browser-assets';
import { LeafletMapViewFactory } from '../../app/src/platform/adapters/browser/leaflet-map-view';
import { createSimPlatform } from '../../app/src/platform/adapters/sim';
import { BleSimCentral } from '../../app/src/platform/adapters/sim/ble-sim-central';
import { SimAppLifecycle } from '../../app/src/platform/adapters/sim/sim-app-lifecycle';
import { SimKeyValueStore } from '../../app/src/platform/adapters/sim/sim-key-value-store';
import { SimLocationService } from '../../app/src/platform/adapters/sim/sim-location';
import type { PositionUpdate } from '../../app/src/platform/location';
import { MyApp, _MyAppState } from '../../app/src/app/my-app';
import { appRoutes } from '../../app/src/app/routes';
import { Navigator, PageRoute } from '../../app/src/shell/navigator';
import { Preferences } from '../../app/src/store/preferences';

export const MAC = 'B1:0C:5A:00:00:01';

export interface ConsoleHarness {
  record(): UnitOperation[];
  connected(): boolean;
  emit(update: PositionUpdate): void;
  back(): void;
  routes(): string[];
  /** The unit walks out of reach: it stops advertising and its link drops. */
  vanish(): void;
  /** The user switches the phone's Bluetooth off. */
  bluetoothOff(): void;
}

declare global {
  interface Window {
    consoleHarness: ConsoleHarness;
  }
}

const params = new URLSearchParams(location.search);
const unit = new SecurityUnit({ name: MAC, password: config().devicePassword });
const ble = new BleSimCentral({ latencyMs: { connect: Number(params.get('connectMs') ?? '0') } });
ble.host(unit, { discoveryDelayMs: Number(params.get('delay') ?? '2500') });
const gps = new SimLocationService();
const lifecycle = new SimAppLifecycle();
setPlatform(
  createSimPlatform({
    ble,
    location: gps,
    lifecycle,
    assets: new BrowserAssets(),
    map: new LeafletMapViewFactory(),
    keyValue: new SimKeyValueStore({ THEMESTATUS: params.get('look') === 'light' ? 1 : 0 }),
  }),
);
await Preferences.initPref();
const login = await ApiService.iniciarSesion('demo@brivalt.test', 'demo1234');
if (!login.success) throw new Error('The harness could not log in.');

const navigator = Navigator.root;
// A page beneath the search, as the vehicle list is in the app.
void navigator.push(new PageRoute(() => <p data-screen="below">debajo</p>, { name: 'below' }));
// The search as a card opens it: through the route table, which starts fetching the console's code.
const routes = appRoutes(navigator);
void navigator.push(
  routes.search({ mac: MAC, patente: 'KLHP-21', descripcion: 'Kia Rio 2019', umbralAceleracion: 9 }),
);
createRoot(document.getElementById('root') as HTMLElement).render(
  <MyApp state={new _MyAppState(navigator, undefined, routes)} />,
);

window.consoleHarness = {
  record: () => [...unit.record],
  connected: () => unit.snapshot.connected,
  emit: (update) => gps.emit(update),
  back: () => lifecycle.pressBack(),
  routes: () => navigator.routes.map((r) => r.name),
  vanish: () => unit.vanish(),
  bluetoothOff: () => ble.setAdapterState('off'),
};
document.body.dataset.ready = 'true';
