/** A value of the preference store: text, 64-bit integer (as a JS safe integer) or boolean. */
export type StoredValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean };

/** The phone's plain key-value preference store. Writes resolve once the value is saved. */
export interface KeyValueStore {
  /** Every stored key, read once into the app's in-memory view. */
  loadAll(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Thrown when the store holds something under a key that is not a value it could have written. */
export class UnreadableStoreError extends Error {
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`The preference store holds an unreadable value under "${key}": ${detail}`);
    this.name = 'UnreadableStoreError';
  }
}
