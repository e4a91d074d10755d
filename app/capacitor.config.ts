import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shells around the built web app (`dist/`); `scripts/native-projects.mjs` syncs them. */
const config: CapacitorConfig = {
  appId: 'com.brivalt.app',
  appName: 'Brivalt',
  webDir: 'dist',
  android: {
    // The page is served from https://localhost: nothing it loads may travel over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;
