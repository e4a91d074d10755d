import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, StoredValue } from '../../key-value-store';
import { parseStoredValue } from '../browser/browser-key-value-store';

type PreferencesApi = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;

/** The app's own group, so nothing else that uses the plugin's default group is read as ours. */
export const PREFERENCES_GROUP = 'BrivaltPreferences';

/**
 * The preference store over the phone's own (SharedPreferences, UserDefaults) through the
 * Preferences plugin. It holds texts only, so each value is the JSON of its `StoredValue`, as in
 * the browser. Operations run one after another in call order: writes nobody waits for still
 * reach the phone in the order they were made, so the last call's value is the one saved.
 */
export class NativeKeyValueStore implements KeyValueStore {
  private ready: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: PreferencesApi = Preferences) {}

  loadAll(): Promise<Map<string, StoredValue>> {
    return this.serial(async () => {
      const { keys } = await this.prefs.keys();
      const values = await Promise.all(keys.map((key) => this.prefs.get({ key })));
      return new Map(keys.map((key, i) => [key, parseStoredValue(key, values[i].value)]));
    });
  }

  set(key: string, value: StoredValue): Promise<void> {
    const text = JSON.stringify({ type: value.type, value: value.value });
    return this.serial(() => this.prefs.set({ key, value: text }));
  }

  remove(key: string): Promise<void> {
    return this.serial(() => this.prefs.remove({ key }));
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    this.ready ??= this.prefs.configure({ group: PREFERENCES_GROUP });
    const ready = this.ready;
    const done = this.tail.then(() => ready).then(step);
    this.tail = done.catch(() => undefined);
    return done;
  }
}
