import type { JsonValue } from './api';

/**
 * Where the saves kept on this phone, and the lists kept beside them, are written: one JSON value
 * per key. outbox_store.ts (the phone, SQLite in the app's private storage) and
 * outbox_store.web.ts (the browser, IndexedDB) each make one.
 */
export interface OutboxStore {
  /** Everything kept, by key; throws when the phone's storage cannot be opened. */
  readAll(): Promise<Map<string, JsonValue>>;
  /**
   * Writes `put` and removes `remove` in one transaction, which is on disk when this completes:
   * a save is reported kept only after that.
   */
  write(put: [string, JsonValue][], remove: string[]): Promise<void>;
}
