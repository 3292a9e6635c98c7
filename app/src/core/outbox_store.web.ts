import type { JsonValue } from './api';
import { completion, IndexedDbOpener, result } from './indexed_db';
import type { OutboxStore } from './outbox_store_type';

// The browser keeps the saves in IndexedDB, a database of its own beside the token's: values as
// they are (structured clones), each write one transaction that the browser has flushed when it
// completes ("strict" durability, where the browser offers the choice).

const DATABASE = 'kestrin-outbox';
const OBJECT_STORE = 'kept';

export class IndexedDbOutboxStore implements OutboxStore {
  private readonly database: IndexedDbOpener;

  constructor(factory: IDBFactory | undefined) {
    this.database = new IndexedDbOpener(factory, DATABASE, OBJECT_STORE);
  }

  async readAll(): Promise<Map<string, JsonValue>> {
    const objects = (await this.database.open())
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
    const database = await this.database.open();
    const transaction = database.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
    const objects = transaction.objectStore(OBJECT_STORE);
    for (const [key, value] of put) objects.put(value, key);
    for (const key of remove) objects.delete(key);
    await completion(transaction);
  }
}

export function createOutboxStore(): OutboxStore {
  return new IndexedDbOutboxStore(typeof indexedDB === 'undefined' ? undefined : indexedDB);
}
