/*
 * What one position update costs an open console, in time and in retained memory, for a console
 * that has taken many updates against a baseline run of one update. Run from the repository root:
 *
 *   node --expose-gc --import tsx --import ./app/src/console/bench/register-css-stub.mjs \
 *     app/src/console/bench/position-update-cost.ts
 */
import { SecurityUnit } from '@brivalt/unit';
import { loadConfig, setConfig } from '../../config';
import { setPlatform } from '../../platform';
import { createSimPlatform } from '../../platform/adapters/sim';
import { BleSimCentral } from '../../platform/adapters/sim/ble-sim-central';
import { SimAssets } from '../../platform/adapters/sim/sim-assets';
import { SimLocationService } from '../../platform/adapters/sim/sim-location';
import { SimMapViewFactory, type SimMapController } from '../../platform/adapters/sim/sim-map-view';
import { bleStack } from '../../platform/ble-stack';
import { Preferences, PreferenceStore } from '../../store/preferences';
import { appRoutes } from '../../app/routes';
import { Navigator } from '../../shell/navigator';
import { DeviceScreenState } from '../device-screen-state';
import { CONSOLE_MAP_OPTIONS } from '../device-screen';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with node --expose-gc.');

interface Run {
  updates: number;
  nsPerUpdate: number;
  retainedBytesPerUpdate: number;
}

async function openConsole(): Promise<{ state: DeviceScreenState; location: SimLocationService }> {
  setConfig(loadConfig({ VITE_BACKEND_URL: 'http://127.0.0.1:9/api/' }, 'http://127.0.0.1/'));
  const unit = new SecurityUnit({ name: 'BENCH', password: 'BRV0DEMO01' });
  const ble = new BleSimCentral({ units: [unit] });
  // Every update is measured, so none is thinned away.
  const location = new SimLocationService({ thin: false });
  const map = new SimMapViewFactory();
  setPlatform(createSimPlatform({ ble, location, map, assets: new SimAssets() }));
  PreferenceStore.reset();
  await Preferences.initPref();
  const device = bleStack().device(unit.address);
  await device.connect();
  const navigator = new Navigator();
  const state = new DeviceScreenState(
    { device, patente: 'B', descripcion: 'B', umbralAceleracion: 9 },
    { navigator, routes: appRoutes(navigator) },
  );
  state.mount();
  // A view is listening, as on the phone, and the map is ready and follows the vehicle.
  state.addListener(() => undefined);
  const controller = (await map.create(
    { replaceChildren() {} } as unknown as HTMLElement,
    CONSOLE_MAP_OPTIONS,
  )) as SimMapController;
  state.onMapCreated(controller);
  // The sim map keeps a log of every camera move for tests; a phone's map keeps none.
  controller.operations.push = () => 0;
  for (let i = 0; i < 50; i++) await Promise.resolve();
  return { state, location };
}

/** A drive along a line, one fix a few metres further each time, with a changing speed. */
function update(i: number) {
  return { latitude: -33.45 + i * 1e-6, longitude: -70.66, accuracy: 5 + (i % 120), speed: (i % 30) / 2 };
}

async function measure(updates: number): Promise<Run> {
  const { state, location } = await openConsole();
  // Let all the work an update started (camera move, preference writes) finish, as it does in the
  // seconds between two fixes on a phone.
  const drain = () => new Promise<void>((resolve) => setImmediate(resolve));
  location.emit(update(0));
  await drain();
  gc!();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  for (let i = 1; i <= updates; i++) {
    location.emit(update(i));
    await drain();
  }
  const ns = Number(process.hrtime.bigint() - start);
  gc!();
  const retained = process.memoryUsage().heapUsed - heapBefore;
  if (state._speedSamples.length > 5) throw new Error('the sample lists grew');
  state.unmount();
  return { updates, nsPerUpdate: ns / updates, retainedBytesPerUpdate: retained / updates };
}

async function main(): Promise<void> {
  console.log = () => undefined; // the console's debug log
  const report = (line: string) => process.stdout.write(`${line}\n`);
  // Warm up the JIT so the baseline is not the cost of compiling.
  for (let i = 0; i < 20; i++) await measure(1000);
  const baselines: Run[] = [];
  for (let i = 0; i < 200; i++) baselines.push(await measure(1));
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const base = median(baselines.map((r) => r.nsPerUpdate));
  report(`baseline (one update, median of 200 consoles): ${(base / 1000).toFixed(2)} µs`);
  report('  updates   µs/update   vs 1 update   vs 1 000   retained bytes/update');
  let thousand = 0;
  for (const n of [1_000, 10_000, 100_000, 1_000_000]) {
    const runs: Run[] = [];
    for (let i = 0; i < 3; i++) runs.push(await measure(n));
    const ns = median(runs.map((r) => r.nsPerUpdate));
    const bytes = median(runs.map((r) => r.retainedBytesPerUpdate));
    if (n === 1_000) thousand = ns;
    const cells = [
      String(n).padStart(9),
      (ns / 1000).toFixed(2).padStart(9),
      (ns / base).toFixed(3).padStart(11),
      (ns / thousand).toFixed(2).padStart(8),
      bytes.toFixed(3).padStart(21),
    ];
    report(cells.join('   '));
  }
}

await main();
process.exit(0);
