/*
 * Gathers the app's platform services behind one interface and keeps the chosen set in a single
 * module-level variable. Start-up, or a test, stores an adapter set first; code that needs a
 * service then asks for the set and picks a member from it. The imports are type-only, so loading
 * this module pulls in no adapter code.
 */
import type { AppLifecycle } from './app-lifecycle';
import type { Appearance } from './appearance';
import type { Assets } from './assets';
import type { BackgroundService } from './background-service';
import type { Battery } from './battery';
import type { BleCentral } from './ble';
import type { CrashReports } from './crash-reports';
import type { Haptics } from './haptics';
import type { KeyValueStore } from './key-value-store';
import type { LocationService } from './location';
import type { MapViewFactory } from './map-view';
import type { SecureStore } from './secure-store';
import type { SoundPlayer } from './sound';
import type { UrlLauncher } from './url-launcher';

export type PlatformKind = 'native' | 'browser' | 'sim';

/** Every platform service the app uses, picked once at start-up. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly keyValue: KeyValueStore;
  readonly secure: SecureStore;
  readonly lifecycle: AppLifecycle;
  readonly appearance: Appearance;
  readonly assets: Assets;
  readonly background: BackgroundService;
  readonly crash: CrashReports;
  readonly location: LocationService;
  readonly ble: BleCentral;
  readonly map: MapViewFactory;
  readonly sound: SoundPlayer;
  readonly battery: Battery;
  readonly urls: UrlLauncher;
  readonly haptics: Haptics;
}

/**
 * Shared by everything that imports this module. A later install replaces the whole set, but
 * callers that kept the earlier object go on using it.
 */
let current: Platform | undefined;

/** Start-up (and each test) installs the adapter set; services below the views reach it here. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  // Fails at the first early use with a clear message, so callers get a `Platform` without
  // checking for undefined.
  if (!current) throw new Error('The platform services were used before start-up installed them.');
  return current;
}
