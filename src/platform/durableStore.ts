/**
 * A key-value store whose writes are on disk when they resolve, for the browser's stand-in of
 * secure storage (the diary lock's PIN record and its count of wrong tries).
 *
 * localStorage is not enough there: Chromium writes it to disk in batches, seconds (after many
 * writes, tens of seconds) later, so a browser killed meanwhile forgets the last writes, and a
 * count of wrong PINs could be wiped by killing the app after each try. IndexedDB with
 * `durability: 'strict'` reports a write complete only once it is flushed.
 *
 * Values written before this store existed live in localStorage (`fallback`): a key the
 * database has never held is read from there. A removed key is kept in the database as a
 * tombstone, so a removal that localStorage had not yet written cannot bring an old value back.
 * A browser without IndexedDB (or one that refuses to open it) keeps to localStorage, as before.
 */
import type { KeyValueStore } from './keyValue';

const DB_NAME = 'ravo-durable';
const STORE = 'values';

/** What the database holds for a key: its value, or null once removed. */
type Held = string | null;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class DurableBrowserStore implements KeyValueStore {
  private db: Promise<IDBDatabase | null> | undefined;

  constructor(
    private readonly fallback: KeyValueStore,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    if (!db) return this.fallback.get(key);
    const held = await done<Held | undefined>(db.transaction(STORE).objectStore(STORE).get(key));
    if (held !== undefined) return held;
    return this.fallback.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.write(key, value);
    await this.fallback.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.write(key, null);
    await this.fallback.remove(key);
  }

  private async write(key: string, held: Held): Promise<void> {
    const db = await this.open();
    if (!db) return;
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(STORE).put(held, key);
    await committed(tx);
  }

  /** The database, or null where the browser has none to give. */
  private open(): Promise<IDBDatabase | null> {
    this.db ??= new Promise<IDBDatabase | null>((resolve) => {
      if (!this.factory) return resolve(null);
      try {
        const request = this.factory.open(DB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return this.db;
  }
}
