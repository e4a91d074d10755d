import { KeychainAccess, SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../../secure-store';

type SecureStorageApi = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'setSynchronize' | 'setDefaultKeychainAccess' | 'getItem' | 'setItem' | 'remove'
>;

/** Our secrets' own prefix, so no other user of the plugin can reach or clear them. */
export const SECURE_KEY_PREFIX = 'brivalt_';

/**
 * Secrets in the Android Keystore-backed storage and the iOS keychain. The raw text calls are used
 * on purpose: the plugin's typed `get` would turn a PIN like "0123" into a number. On iOS the
 * items stay on this phone: no iCloud keychain, never restored onto another device.
 */
export class NativeSecureStore implements SecureStore {
  private ready: Promise<void> | undefined;

  constructor(private readonly storage: SecureStorageApi = SecureStorage) {}

  async get(key: string): Promise<string | undefined> {
    await this.setUp();
    return (await this.storage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.setUp();
    await this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.setUp();
    await this.storage.remove(key);
  }

  private setUp(): Promise<void> {
    return (this.ready ??= (async () => {
      await this.storage.setKeyPrefix(SECURE_KEY_PREFIX);
      await this.storage.setSynchronize(false);
      await this.storage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    })());
  }
}
