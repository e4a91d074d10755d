/*
 * Builds the platform object for the phone shells by constructing one native adapter per port and
 * returning them in a single literal typed as Platform. Nothing is cached: a second call gives a
 * second set of adapters with their own state and plugin listeners.
 */
import type { Platform } from '../../index';
import { BleNativeCentral } from './ble-native-central';
import { NativeAppLifecycle } from './native-app-lifecycle';
import { NativeBackgroundService } from './native-background-service';
import { NativeBattery } from './native-battery';
import { NativeCrashReports } from './native-crash-reports';
import { NativeHaptics } from './native-haptics';
import { NativeKeyValueStore } from './native-key-value-store';
import { NativeLocationService } from './native-location';
import { NativeSecureStore } from './native-secure-store';
import { NativeSoundPlayer } from './native-sound';
import { NativeUrlLauncher } from './native-url-launcher';
import { NativeAppearance, NativeAssets, NativeMapViewFactory } from './native-web-view';

/** The Capacitor plugins (and the shell's web view) for every port, inside the phone shells. */
export function createNativePlatform(): Platform {
  // Construction already has effects: the lifecycle adapter subscribes to the App plugin and asks
  // for its state at once, while the background service holds no channel until its configure is
  // called.
  return {
    kind: 'native',
    keyValue: new NativeKeyValueStore(),
    secure: new NativeSecureStore(),
    lifecycle: new NativeAppLifecycle(),
    appearance: new NativeAppearance(),
    assets: new NativeAssets(),
    background: new NativeBackgroundService(),
    crash: new NativeCrashReports(),
    location: new NativeLocationService(),
    ble: new BleNativeCentral(),
    map: new NativeMapViewFactory(),
    sound: new NativeSoundPlayer(),
    battery: new NativeBattery(),
    urls: new NativeUrlLauncher(),
    haptics: new NativeHaptics(),
  };
}
