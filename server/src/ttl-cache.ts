import { LRUCache } from 'lru-cache';

/**
 * A bounded map whose entries expire; when full, the least recently used entry goes first. Eviction
 * costs the same at any size (a Map's first key is found by walking past deleted slots).
 */
export class TtlCache<V extends object | true> {
  private readonly entries: LRUCache<string, { value: V; until: number }>;

  constructor(
    private readonly ttlMs: number,
    maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new LRUCache({ max: Math.max(1, maxEntries) });
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Drops every entry whose key passes the test. */
  deleteWhere(test: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (test(key)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  set(key: string, value: V): void {
    if (this.ttlMs <= 0) return;
    this.entries.set(key, { value, until: this.now() + this.ttlMs });
  }
}
