import type { Platform } from '../../index';
import { BleSimCentral } from './ble-sim-central';
import { SimAppLifecycle } from './sim-app-lifecycle';
import { SimAppearance } from './sim-appearance';
import { SimAssets } from './sim-assets';
import { SimBackgroundService } from './sim-background-service';
import { SimBattery } from './sim-battery';
import { SimCrashReports } from './sim-crash-reports';
import { SimHaptics } from './sim-haptics';
import { SimKeyValueStore } from './sim-key-value-store';
import { SimLocationService } from './sim-location';
import { SimMapViewFactory } from './sim-map-view';
import { SimSecureStore } from './sim-secure-store';
import { SimSoundPlayer } from './sim-sound';
import { SimUrlLauncher } from './sim-url-launcher';

export type PlatformServices = Omit<Platform, 'kind'>;

/**
 * The simulated phone: the demo's adapters and the tests' fakes. Each port is replaceable, so a
 * test can hand in an adapter it has prepared (a seeded store, a unit with a fault switched on).
 * One line per port: add yours here.
 */
export function createSimPlatform(overrides: Partial<PlatformServices> = {}): Platform {
  const lifecycle = overrides.lifecycle ?? new SimAppLifecycle();
  const backToApp = () => (lifecycle instanceof SimAppLifecycle ? lifecycle.returnToForeground() : undefined);
  return {
    kind: 'sim',
    keyValue: new SimKeyValueStore(),
    secure: new SimSecureStore(),
    lifecycle,
    appearance: new SimAppearance(),
    assets: new SimAssets(),
    background: new SimBackgroundService(backToApp),
    crash: new SimCrashReports(),
    location: new SimLocationService(),
    ble: new BleSimCentral(),
    map: new SimMapViewFactory(),
    sound: new SimSoundPlayer(),
    battery: new SimBattery(),
    urls: new SimUrlLauncher(),
    haptics: new SimHaptics(),
    ...overrides,
  };
}
