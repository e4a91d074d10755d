/*
 * Keeps values in an in-memory map that lasts only as long as the instance; an absent key reads as
 * undefined.
 */
import type { SecureStore } from '../../secure-store';

export class SimSecureStore implements SecureStore {
  readonly saved = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.saved.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.saved.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.saved.delete(key);
  }
}
