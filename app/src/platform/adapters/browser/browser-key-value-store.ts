import { UnreadableStoreError, type KeyValueStore, type StoredValue } from '../../key-value-store';

/** Prefix of the app's entries in localStorage; other entries of the origin are left alone. */
export const KEY_PREFIX = 'brivalt:';

/**
 * The preference store over localStorage: each key under "brivalt:<key>", its value the JSON of a
 * `StoredValue` (`{"type":"bool","value":true}`), so the type survives like on the phone.
 */
export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const view = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(KEY_PREFIX)) continue;
      const key = name.slice(KEY_PREFIX.length);
      view.set(key, parseStoredValue(key, this.storage.getItem(name)));
    }
    return view;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify({ type: value.type, value: value.value }));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(KEY_PREFIX + key);
  }
}

/** Checks one stored text; anything the store could not have written is an `UnreadableStoreError`. */
export function parseStoredValue(key: string, raw: string | null): StoredValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw ?? '');
  } catch {
    throw new UnreadableStoreError(key, 'not JSON');
  }
  if (typeof parsed === 'object' && parsed !== null && 'type' in parsed && 'value' in parsed) {
    const { type, value } = parsed;
    if (type === 'string' && typeof value === 'string') return { type, value };
    if (type === 'bool' && typeof value === 'boolean') return { type, value };
    if (type === 'int' && Number.isSafeInteger(value)) return { type, value: value as number };
  }
  throw new UnreadableStoreError(key, `${JSON.stringify(raw)} is not a typed value`);
}
