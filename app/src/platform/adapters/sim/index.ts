import type { Platform } from '../../index';
import { unavailable } from '../unavailable';
import { SimKeyValueStore } from './sim-key-value-store';
import { SimSecureStore } from './sim-secure-store';

/**
 * The simulated phone: the demo's adapters and the tests' fakes. Each port is replaceable, so a
 * test can hand in an adapter it has prepared (a seeded store, a unit with a fault switched on).
 */
export function createSimPlatform(overrides: Partial<Omit<Platform, 'kind'>> = {}): Platform {
  return {
    kind: 'sim',
    keyValue: new SimKeyValueStore(),
    secure: new SimSecureStore(),
    lifecycle: unavailable('lifecycle', 'sim'),
    appearance: unavailable('appearance', 'sim'),
    assets: unavailable('assets', 'sim'),
    background: unavailable('background', 'sim'),
    crash: unavailable('crash', 'sim'),
    location: unavailable('location', 'sim'),
    ble: unavailable('ble', 'sim'),
    map: unavailable('map', 'sim'),
    sound: unavailable('sound', 'sim'),
    battery: unavailable('battery', 'sim'),
    urls: unavailable('urls', 'sim'),
    haptics: unavailable('haptics', 'sim'),
    ...overrides,
  };
}
