import { BrowserAssets } from '../../platform/adapters/browser/browser-assets';
import { BrowserSoundPlayer } from '../../platform/adapters/browser/browser-sound';
import type { BleSimCentral } from '../../platform/adapters/sim/ble-sim-central';
import { createDemoBleSimCentral } from '../../platform/adapters/sim/ble-sim-demo';
import { SimBackgroundService } from '../../platform/adapters/sim/sim-background-service';
import { SimBattery } from '../../platform/adapters/sim/sim-battery';
import { SimSoundPlayer } from '../../platform/adapters/sim/sim-sound';
import { createDemoGps, type DemoGps } from '../routes/demo-routes';

/**
 * The simulated car and phone of a browser start: the demo units in reach, the city-block drive, a
 * settable battery, a speaker that records what it plays and the notification banner. The car
 * panel and the browser tests drive them; start-up hands them to the app as its adapters.
 */
export interface DemoCar {
  readonly ble: BleSimCentral;
  readonly gps: DemoGps;
  readonly battery: SimBattery;
  readonly sound: SimSoundPlayer;
  readonly background: SimBackgroundService;
}

export function createDemoCar(): DemoCar {
  const assets = new BrowserAssets();
  return {
    ble: createDemoBleSimCentral(),
    gps: createDemoGps(),
    battery: new SimBattery(),
    sound: new SimSoundPlayer({ assets, output: new BrowserSoundPlayer() }),
    background: new SimBackgroundService(),
  };
}
