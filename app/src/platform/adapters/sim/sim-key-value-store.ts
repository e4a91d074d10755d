import type { KeyValueStore, StoredValue } from '../../key-value-store';

/** In-memory store of the simulated phone; tests seed it and read what was saved. */
export class SimKeyValueStore implements KeyValueStore {
  readonly saved = new Map<string, StoredValue>();
  /** When set, every operation fails with this error (an unreadable or broken store). */
  failWith: Error | undefined;

  constructor(seed?: Record<string, string | number | boolean>) {
    for (const [key, value] of Object.entries(seed ?? {})) this.saved.set(key, SimKeyValueStore.typed(value));
  }

  static typed(value: string | number | boolean): StoredValue {
    if (typeof value === 'string') return { type: 'string', value };
    if (typeof value === 'boolean') return { type: 'bool', value };
    return { type: 'int', value };
  }

  async loadAll(): Promise<Map<string, StoredValue>> {
    this.check();
    return new Map(this.saved);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.check();
    this.saved.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.saved.delete(key);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
