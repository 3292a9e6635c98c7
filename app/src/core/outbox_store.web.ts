import type { JsonValue } from './api';
import type { OutboxStore } from './outbox_store_type';

// The browser keeps the saves in IndexedDB, a database of its own beside the token's: values as
// they are (structured clones), each write one transaction that the browser has flushed when it
// completes ("strict" durability, where the browser offers the choice).

const DATABASE = 'kestrin-outbox';
const OBJECT_STORE = 'kept';

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory | undefined) {}

  async readAll(): Promise<Map<string, JsonValue>> {
    const objects = (await this.open())
      .transaction(OBJECT_STORE, 'readonly')
      .objectStore(OBJECT_STORE);
    const [keys, values] = await Promise.all([
      result(objects.getAllKeys()),
      result(objects.getAll()),
    ]);
    const kept = new Map<string, JsonValue>();
    keys.forEach((key, index) => {
      if (typeof key === 'string') kept.set(key, values[index] as JsonValue);
    });
    return kept;
  }

  async write(put: [string, JsonValue][], remove: string[]): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
    const objects = transaction.objectStore(OBJECT_STORE);
    for (const [key, value] of put) objects.put(value, key);
    for (const key of remove) objects.delete(key);
    await completion(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('This browser has no IndexedDB.');
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

export function createOutboxStore(): OutboxStore {
  return new IndexedDbOutboxStore(typeof indexedDB === 'undefined' ? undefined : indexedDB);
}
