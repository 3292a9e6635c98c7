import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  type KyselyPlugin,
  type PluginTransformResultArgs,
  type QueryResult,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { DialectName } from './dialect.js';
import { migrations } from './migrations.js';
import { SqliteFileDialect } from './sqlite.js';
import type { Database, Db } from './schema.js';

export interface Store {
  db: Db;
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
    const rows = args.result.rows;
    if (rows.length === 0) return args.result;
    // Every row of a result has the same members: sorted once, for lists of thousands.
    const keys = Object.keys(rows[0]!);
    const cents = keys.filter((key) => key.endsWith('_cents'));
    const others = keys.filter((key) => !key.endsWith('_cents'));
    for (const row of rows) {
      for (const key of cents) {
        const value = row[key];
        if (typeof value === 'number' || typeof value === 'string') row[key] = BigInt(value);
      }
      for (const key of others) {
        const value = row[key];
        if (typeof value !== 'bigint') continue;
        if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < -BigInt(Number.MAX_SAFE_INTEGER)) {
          throw new Error(`${key} is too large for a number: ${value}`);
        }
        row[key] = Number(value);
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

/** Where a SQLite file is, or will be: only the server's user may read it or list its folder. */
export function prepareSqliteFile(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // SQLite gives the -wal and -shm files the mode of the database file, so that one sets all.
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(`${file}${suffix}`)) chmodSync(`${file}${suffix}`, 0o600);
  }
}

export function openSqliteFile(file: string): SqliteDatabase.Database {
  if (file !== ':memory:') prepareSqliteFile(file);
  const database = new SqliteDatabase(file);
  database.defaultSafeIntegers(true);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // FULL syncs the WAL at every commit: an acknowledged write survives a power cut, not only a
  // killed process. A salon's few hundred writes a day never feel the cost.
  database.pragma('synchronous = FULL');
  return database;
}

/** `poolSize`: PostgreSQL connections this process may hold (10 unless told). */
export function openDatabase(url: string, options: { poolSize?: number } = {}): Store {
  if (url.startsWith('sqlite:')) {
    const file = sqlitePath(url);
    const db = new Kysely<Database>({
      dialect: new SqliteFileDialect(openSqliteFile(file)),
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
    max: options.poolSize ?? 10,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (text: string) => BigInt(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that PostgreSQL ends (a restart, an administrator) is reported here; the
  // pool drops it and the next query opens a new one. Without a listener it would end the server.
  pool.on('error', (error) => {
    console.error(`PostgreSQL closed an idle connection: ${error.message}`);
  });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    plugins: [new ExactIntegers()],
  });
  return { db, dialect: 'postgres', sqliteFile: null, close: () => db.destroy() };
}

// Statements of at most this length are prepared, up to this many texts per process: the
// server's own statements are a few dozen; longer or more would be one-off (a copy's inserts).
const PREPARED_TEXT_LIMIT = 8_000;
const PREPARED_STATEMENTS_LIMIT = 500;
const PREPARABLE = /^\s*(?:select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely sees it, with each statement prepared once per connection under a name of
 * its text: PostgreSQL then plans it once instead of on every request, which for the month's
 * figures costs more than running them. Only queries and data changes are prepared.
 */
export function preparingPool(pool: pg.Pool) {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    if (text.length > PREPARED_TEXT_LIMIT || !PREPARABLE.test(text)) return undefined;
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_STATEMENTS_LIMIT) {
      name = `kestrin_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query(statement: unknown, values?: unknown[]) {
          const name = typeof statement === 'string' ? nameOf(statement) : undefined;
          return name === undefined
            ? client.query(statement as string, values)
            : client.query({ name, text: statement as string, values });
        },
        release: (error?: Error | boolean) => client.release(error),
      };
    },
    end: () => pool.end(),
  } as unknown as pg.Pool;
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
