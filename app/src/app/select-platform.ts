import { Capacitor } from '@capacitor/core';
import { config, ConfigError } from '../config';
import type { DemoCar } from '../demo/car-panel/demo-car';
import { UNIT_SERVICE_UUIDS } from '../device/unit-protocol';
import { createBrowserPlatform } from '../platform/adapters/browser';
import { BleWebCentral } from '../platform/adapters/browser/ble-web-central';
import { SimBackgroundService } from '../platform/adapters/sim/sim-background-service';
import { SimLocationService } from '../platform/adapters/sim/sim-location';
import type { Platform } from '../platform/index';

export type Source = 'sim' | 'browser';

/** Which adapters a browser start uses for the parts a desktop has no real one of. */
export interface PlatformSelection {
  readonly native: boolean;
  readonly ble: Source;
  readonly gps: Source;
  /** The background service: the sim's banner, or the browser's Notifications API. */
  readonly background: Source;
}

type Env = Record<string, string | undefined>;

function source(name: string, raw: string | null | undefined): Source {
  if (raw === undefined || raw === null || raw === '') return 'sim';
  if (raw === 'sim' || raw === 'browser') return raw;
  throw new ConfigError(`${name} must be "sim" or "browser"; "${raw}" is neither.`);
}

/**
 * Native inside the Capacitor shell; otherwise the browser's services with the simulated BLE, GPS
 * and background service, unless VITE_BLE / VITE_GPS / VITE_BACKGROUND (build) or ?ble= / ?gps= /
 * ?background= (address) say "browser".
 */
export function readSelection(
  env: Env = import.meta.env as Env,
  search: string = globalThis.location?.search ?? '',
  native: boolean = Capacitor.isNativePlatform(),
): PlatformSelection {
  const query = new URLSearchParams(search);
  return {
    native,
    ble: source('ble', query.get('ble') ?? env.VITE_BLE),
    gps: source('gps', query.get('gps') ?? env.VITE_GPS),
    background: source('background', query.get('background') ?? env.VITE_BACKGROUND),
  };
}

/**
 * Builds the adapter set once, at start-up. A browser start given the demo's car takes its units,
 * drive, battery, speaker and banner, so the car panel plays what the app sees.
 */
export async function selectPlatform(
  selection: PlatformSelection = readSelection(),
  car?: DemoCar,
): Promise<Platform> {
  // The phone's adapters are fetched only inside the shell, so browsers never load the plugins.
  if (selection.native) return (await import('../platform/adapters/native')).createNativePlatform();
  return createBrowserPlatform({
    ...(selection.gps === 'sim' ? { location: car?.gps.location ?? new SimLocationService() } : {}),
    ...(selection.background === 'sim' ? { background: car?.background ?? new SimBackgroundService() } : {}),
    ...(selection.ble === 'browser'
      ? {
          ble: new BleWebCentral({
            optionalServices: [...UNIT_SERVICE_UUIDS, ...config().webBluetoothServices],
          }),
        }
      : car
        ? { ble: car.ble, battery: car.battery, sound: car.sound }
        : {}),
  });
}
