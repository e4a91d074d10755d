/*
 * Assembles the platform object for browsers by creating one adapter for each service, with
 * Bluetooth-style access under `ble` filled by an unavailable placeholder. Callers can pass their
 * own services to replace individual entries.
 */
import type { Platform } from '../../index';
import type { PlatformServices } from '../sim';
import { unavailable } from '../unavailable';
import { BrowserAppLifecycle } from './browser-app-lifecycle';
import { BrowserAppearance } from './browser-appearance';
import { BrowserAssets } from './browser-assets';
import { BrowserBackgroundService } from './browser-background-service';
import { BrowserBattery } from './browser-battery';
import { BrowserCrashReports } from './browser-crash-reports';
import { BrowserHaptics } from './browser-haptics';
import { BrowserKeyValueStore } from './browser-key-value-store';
import { BrowserLocationService } from './browser-location';
import { BrowserSecureStore } from './browser-secure-store';
import { BrowserSoundPlayer } from './browser-sound';
import { BrowserUrlLauncher } from './browser-url-launcher';
import { LeafletMapViewFactory } from './leaflet-map-view';

/** Web APIs for every port a browser offers. One line per port: add yours here. */
export function createBrowserPlatform(overrides: Partial<PlatformServices> = {}): Platform {
  // The overrides are spread last, so they win over the entries above, even when a value is
  // explicitly undefined. The defaults are still constructed first: overriding `lifecycle`, for
  // example, does not stop the browser version from adding its listeners to the document.
  return {
    kind: 'browser',
    keyValue: new BrowserKeyValueStore(),
    secure: new BrowserSecureStore(),
    lifecycle: new BrowserAppLifecycle(),
    appearance: new BrowserAppearance(),
    assets: new BrowserAssets(),
    background: new BrowserBackgroundService(),
    crash: new BrowserCrashReports(),
    location: new BrowserLocationService(),
    ble: unavailable('ble', 'browser'),
    map: new LeafletMapViewFactory(),
    sound: new BrowserSoundPlayer(),
    battery: new BrowserBattery(),
    urls: new BrowserUrlLauncher(),
    haptics: new BrowserHaptics(),
    ...overrides,
  };
}
