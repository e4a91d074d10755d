import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shells around the built web app (`dist/`); `scripts/native-projects.sh` syncs them. */
const config: CapacitorConfig = {
  appId: 'com.brivalt.app',
  appName: 'Brivalt',
  webDir: 'dist',
  android: {
    // Plain-HTTP backends are refused: a release build talks to its backend over HTTPS only.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
};

export default config;
