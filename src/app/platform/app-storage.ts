/*
 * Defines a string key-value store and implements it on IndexedDB. Reads and writes go through
 * `run`, which waits for the shared connection from `open` and gives each operation its own
 * transaction.
 */
import { Injectable } from '@angular/core';

/** Persistent asynchronous key-value store (it holds the API token). */
export abstract class AppStorage {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

const DB_NAME = 'comanda-storage';
const STORE = 'kv';

/** IndexedDB-backed store: survives reloads and is not shared with localStorage. */
@Injectable()
export class IndexedDbAppStorage extends AppStorage {
  /**
   * Shared by all callers, so calls made while the database is opening wait for the same attempt.
   */
  private dbPromise?: Promise<IDBDatabase>;

  private open(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or its version number rises; another store needs a
      // higher version in `open`.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB indisponível'));
    }).catch((error: unknown) => {
      // Let the next call try again instead of failing forever.
      this.dbPromise = undefined;
      // Rethrown so that the current caller still sees the failure.
      throw error;
    });
    return this.dbPromise;
  }

  private async run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = action(tx.objectStore(STORE));
      // Waits for the transaction, not just the request, so `set` and `remove` resolve only once
      // the change is committed.
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error('transação abortada'));
    });
  }

  async get(key: string): Promise<string | null> {
    const value = await this.run<unknown>('readonly', (store) => store.get(key));
    // A missing key reads as undefined and comes back as null.
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }
}
