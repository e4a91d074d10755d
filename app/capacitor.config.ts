import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The plugins Android is built with: every plugin of the app but the local notifications, which
 * only iOS uses (Android's foreground service posts its own notification), so that Android gets
 * none of its boot receiver and exact-alarm permission. A test keeps this list in step.
 */
export const ANDROID_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/bluetooth-le',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/device',
  '@capacitor/geolocation',
  '@capacitor/haptics',
  '@capacitor/preferences',
  '@capawesome-team/capacitor-android-foreground-service',
  '@sentry/capacitor',
];

/** The phone shells around the built web app (`dist/`); `scripts/native-projects.mjs` syncs them. */
const config: CapacitorConfig = {
  appId: 'com.brivalt.app',
  appName: 'Brivalt',
  webDir: 'dist',
  // Tile servers ask apps to name themselves: the web view's requests (map tiles among them) say
  // which app they come from.
  appendUserAgent: 'BriValt',
  android: {
    // The page is served from https://localhost: nothing it loads may travel over plain HTTP.
    allowMixedContent: false,
    includePlugins: ANDROID_PLUGINS,
  },
};

export default config;
