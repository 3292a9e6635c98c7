import * as SQLite from 'expo-sqlite';

import type { JsonValue } from './api';
import type { OutboxStore } from './outbox_store_type';

const DATABASE = 'kestrin-outbox.db';

/**
 * On the phone the kept saves live in a SQLite file in the app's private storage. A full sync at
 * each commit: "Saved on this phone" must still be true after a power cut a moment later.
 */
export class SqliteOutboxStore implements OutboxStore {
  private database: Promise<SQLite.SQLiteDatabase> | null = null;

  async readAll(): Promise<Map<string, JsonValue>> {
    const database = await this.open();
    const rows = await database.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM kept',
    );
    const kept = new Map<string, JsonValue>();
    for (const row of rows) {
      try {
        kept.set(row.key, JSON.parse(row.value) as JsonValue);
      } catch {
        // A value that cannot be read was never written whole; it is left out.
      }
    }
    return kept;
  }

  async write(put: [string, JsonValue][], remove: string[]): Promise<void> {
    const database = await this.open();
    await database.withExclusiveTransactionAsync(async (transaction) => {
      for (const [key, value] of put) {
        await transaction.runAsync(
          'INSERT OR REPLACE INTO kept (key, value) VALUES (?, ?)',
          key,
          JSON.stringify(value),
        );
      }
      for (const key of remove) await transaction.runAsync('DELETE FROM kept WHERE key = ?', key);
    });
  }

  private open(): Promise<SQLite.SQLiteDatabase> {
    this.database ??= (async () => {
      const database = await SQLite.openDatabaseAsync(DATABASE);
      await database.execAsync(
        'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; ' +
          'CREATE TABLE IF NOT EXISTS kept (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
      );
      return database;
    })().catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

export function createOutboxStore(): OutboxStore {
  return new SqliteOutboxStore();
}
