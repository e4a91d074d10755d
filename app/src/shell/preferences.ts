import { platform } from '../platform';
import type { KeyValueStore, StoredValue } from '../platform/key-value-store';
import type { SecureStore } from '../platform/secure-store';

/** The one key that lives only in the encrypted credential storage. */
const SECURE_KEYS = new Set(['pinCliente']);

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: StoredValue['type'], found: StoredValue['type']) {
    super(`The preference "${key}" holds a ${found} value where a ${expected} value was expected.`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The opened store: an in-memory view that answers reads at once, and a queue that saves
 * writes in call order so the stored value is always that of the last call.
 */
export class PreferenceStore {
  private static instance: PreferenceStore | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly secureView = new Map<string, string>();

  private constructor(
    private readonly store: KeyValueStore,
    private readonly secure: SecureStore,
    private readonly view: Map<string, StoredValue>,
  ) {}

  /** Opens the store once per process; later calls yield the same handle. */
  static async getInstance(): Promise<PreferenceStore> {
    if (!PreferenceStore.instance) {
      const { keyValue, secure } = platform();
      PreferenceStore.instance = new PreferenceStore(keyValue, secure, await keyValue.loadAll());
    }
    return PreferenceStore.instance;
  }

  /** Forgets the opened handle, so that a test or a new start-up opens the store anew. */
  static reset(): void {
    PreferenceStore.instance = undefined;
  }

  private read(key: string, type: StoredValue['type']): StoredValue | undefined {
    if (SECURE_KEYS.has(key)) {
      if (type !== 'string') throw new PreferenceTypeError(key, type, 'string');
      const value = this.secureView.get(key);
      return value === undefined ? undefined : { type: 'string', value };
    }
    const stored = this.view.get(key);
    if (stored !== undefined && stored.type !== type) throw new PreferenceTypeError(key, type, stored.type);
    return stored;
  }

  getString(key: string): string | undefined {
    const stored = this.read(key, 'string');
    return stored?.type === 'string' ? stored.value : undefined;
  }

  getInt(key: string): number | undefined {
    const stored = this.read(key, 'int');
    return stored?.type === 'int' ? stored.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const stored = this.read(key, 'bool');
    return stored?.type === 'bool' ? stored.value : undefined;
  }

  write(key: string, value: StoredValue): Promise<void> {
    if (SECURE_KEYS.has(key)) {
      if (value.type !== 'string') return Promise.reject(new PreferenceTypeError(key, 'string', value.type));
      this.secureView.set(key, value.value);
      return this.enqueue(() => this.secure.set(key, value.value));
    }
    this.view.set(key, value);
    return this.enqueue(() => this.store.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`"${key}" takes a whole number`));
    return this.write(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    if (SECURE_KEYS.has(key)) {
      this.secureView.delete(key);
      return this.enqueue(() => this.secure.remove(key));
    }
    this.view.delete(key);
    return this.enqueue(() => this.store.remove(key));
  }

  /** Resolves once every write issued so far has been saved (or failed). */
  flush(): Promise<void> {
    return this.saving;
  }

  private enqueue(save: () => Promise<void>): Promise<void> {
    const done = this.saving.then(save);
    // A failed save leaves the view changed and must not stall the writes after it.
    this.saving = done.catch(() => undefined);
    return done;
  }
}

/** The static facade of the preference store, with the defaults of a missing key. */
export class Preferences {
  static pref: PreferenceStore | undefined;

  static async initPref(): Promise<void> {
    Preferences.pref = await PreferenceStore.getInstance();
  }

  private static get store(): PreferenceStore {
    if (!Preferences.pref) throw new Error('Preferences.initPref() has not completed');
    return Preferences.pref;
  }

  static getString(key: string): string {
    return Preferences.store.getString(key) ?? '';
  }

  static setString(key: string, value: string): Promise<void> {
    return Preferences.store.setString(key, value);
  }

  static getInt(key: string): number {
    return Preferences.store.getInt(key) ?? 0;
  }

  static setInt(key: string, value: number): Promise<void> {
    return Preferences.store.setInt(key, value);
  }

  static getBoolean(key: string): boolean {
    return Preferences.store.getBool(key) ?? false;
  }

  static setBoolean(key: string, value: boolean): Promise<void> {
    return Preferences.store.setBool(key, value);
  }

  /** Removes "geofenceTiempo" and nothing else. */
  static clearKeyData(): Promise<void> {
    return Preferences.store.remove('geofenceTiempo');
  }
}
