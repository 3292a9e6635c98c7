import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformResultArgs,
  type QueryResult,
  type UnknownRow,
} from 'kysely';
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

/**
 * Both drivers read 64-bit integers as bigint (SQLite's safe integers, PostgreSQL's int8), and
 * PostgreSQL sums of int8 arrive as numeric text. This makes every result member named
 * `..._cents` a bigint, whatever its size, and every other integer (ids, counts, flags, rates,
 * minutes) a number: those are never near 2^53, and one that were would be refused here.
 */
export class ExactIntegers implements KyselyPlugin {
  transformQuery: KyselyPlugin['transformQuery'] = (args) => args.node;

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const [key, value] of Object.entries(row)) {
        if (key.endsWith('_cents')) {
          if (typeof value === 'number' || typeof value === 'string') row[key] = BigInt(value);
        } else if (typeof value === 'bigint') {
          if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < -BigInt(Number.MAX_SAFE_INTEGER)) {
            throw new Error(`${key} is too large for a number: ${value}`);
          }
          row[key] = Number(value);
        }
      }
    }
    return args.result;
  }
}

/** `sqlite:./data/kestrin.sqlite` → the file; `sqlite::memory:` → ":memory:". */
export function sqlitePath(url: string): string {
  const rest = url.slice('sqlite:'.length);
  return rest === ':memory:' ? rest : path.resolve(rest);
}

export function openSqliteFile(file: string): SqliteDatabase.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  database.defaultSafeIntegers(true);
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
      plugins: [new ExactIntegers()],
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
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (text: string) => BigInt(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new ExactIntegers()],
  });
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
