import { createDemoUnits } from '@brivalt/unit';
import { config } from '../../../config';
import { BleSimCentral } from './ble-sim-central';

export interface DemoBleOptions {
  /** The units answer to the app's own device password unless told otherwise. */
  readonly password?: string;
  /** How long a search takes to hear each unit, so the demo's countdown shows. */
  readonly discoveryDelayMs?: number;
}

/** The simulated phone's BLE with the demo units in reach, the ones the backend's seed lists. */
export function createDemoBleSimCentral(options: DemoBleOptions = {}): BleSimCentral {
  const sim = new BleSimCentral();
  for (const unit of createDemoUnits(options.password ?? config().devicePassword)) {
    sim.host(unit, { discoveryDelayMs: options.discoveryDelayMs ?? 1_500 });
  }
  return sim;
}
