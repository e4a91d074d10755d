/*
 * Encrypts named secrets and keeps them in an IndexedDB database, with the encryption key in one
 * object store and the sealed values in another. Reading and writing both wait for the master key,
 * which is loaded or created on first use. The database connection and the key are each held as a
 * promise, so overlapping calls share the same one.
 */
import type { SecureStore } from '../../secure-store';

const DB_NAME = 'brivalt-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable WebCrypto key. The key and the sealed
 * values live in IndexedDB: the key cannot be read out by script, only used by this origin.
 */
export class BrowserSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = (await this.store(SECRETS, 'readonly', (s) => s.get(name))) as Sealed | undefined;
    if (!sealed) return undefined;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so each write draws a fresh one and stores
    // it beside the data for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens, since IndexedDB commits an idle
    // transaction and awaiting WebCrypto inside it would end it.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    await this.store(SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  }

  async remove(name: string): Promise<void> {
    await this.store(SECRETS, 'readwrite', (s) => s.delete(name));
  }

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      // Runs when the database is first created; adding another object store later needs a higher
      // version number in `open`.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  }

  private async store<T>(
    name: string,
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return request(op(db.transaction(name, mode).objectStore(name)));
  }

  private masterKey(): Promise<CryptoKey> {
    // Caching the promise rather than the key keeps two early calls on this instance from each
    // generating a key, where the later save would make values sealed under the other unreadable.
    return (this.key ??= (async () => {
      const existing = (await this.store(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is saved before it is returned, so nothing gets sealed under a key that failed to
      // be stored.
      await this.store(KEYS, 'readwrite', (s) => s.put(created, MASTER));
      return created;
    })());
  }
}
