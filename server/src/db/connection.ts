import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite file, absolute; null for PostgreSQL and for an in-memory database. */
  sqliteFile: string | null;
  close(): Promise<void>;
}

const INT8_OID = 20;

/** `sqlite:./data/kestrin.sqlite` → the file; `sqlite::memory:` → ":memory:". */
export function sqlitePath(url: string): string {
  const rest = url.slice('sqlite:'.length);
  return rest === ':memory:' ? rest : path.resolve(rest);
}

export function openSqliteFile(file: string): SqliteDatabase.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  return database;
}

export function openDatabase(url: string): Store {
  if (url.startsWith('sqlite:')) {
    const file = sqlitePath(url);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: openSqliteFile(file) }),
    });
    return {
      db,
      dialect: 'sqlite',
      sqliteFile: file === ':memory:' ? null : file,
      close: () => db.destroy(),
    };
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Counts and amounts are int8; every value this server stores fits a double exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', sqliteFile: null, close: () => db.destroy() };
}

export async function migrateToLatest(store: Store): Promise<string[]> {
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations(store.dialect) },
    ...(store.dialect === 'postgres' ? { migrationTableSchema: 'public' } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error;
  return (results ?? []).map((result) => result.migrationName);
}
