import cluster from 'node:cluster';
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
import { SettingsError } from '../settings.js';
import type { DialectName } from './dialect.js';
import { migrations } from './migrations.js';
import { SqliteFileDialect } from './sqlite.js';
import type { Database, Db } from './schema.js';
import { ConnectionWaitError, WriteHealth } from './unavailable.js';
import { processWalSync, type WalSync } from './group_sync.js';
import { processWriteLock } from './write_lock.js';

export interface Store {
  db: Db;
  dialect: DialectName;
  /** The SQLite file, absolute; null for PostgreSQL and for an in-memory database. */
  sqliteFile: string | null;
  /** Whether this process's last write met a full disk. */
  writes: WriteHealth;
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

/**
 * `groupSync`: the server's own connections, whose commits are synced to disk by the group of
 * commits they wait for (group_sync.ts) rather than one by one inside COMMIT. Any other use of
 * the file (a backup, a copy) syncs each commit itself.
 */
export function openSqliteFile(
  file: string,
  options: { groupSync?: boolean } = {},
): SqliteDatabase.Database {
  if (file !== ':memory:') prepareSqliteFile(file);
  const database = new SqliteDatabase(file);
  database.defaultSafeIntegers(true);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // The server's own writers take turns (write_lock.ts) before SQLite's lock; the busy timeout
  // keeps them apart from writers outside it (the command line, a backup, another server).
  database.pragma('busy_timeout = 5000');
  // An acknowledged write survives a power cut, not only a killed process: FULL syncs the WAL
  // inside every COMMIT; with NORMAL, the server's commits wait for a sync of their group before
  // they are acknowledged, and SQLite still syncs at each checkpoint.
  database.pragma(options.groupSync ? 'synchronous = NORMAL' : 'synchronous = FULL');
  return database;
}

/** How long a request waits for a PostgreSQL connection before it is answered 503. */
export const ACQUIRE_TIMEOUT_MS = 3_000;

/**
 * The name this server's PostgreSQL connections carry: one per group of processes (the primary
 * and its workers), so that a process starting next to its siblings does not count their
 * connections as somebody else's.
 */
export function connectionGroupName(): string {
  return `kestrin-server ${cluster.isWorker ? process.ppid : process.pid}`;
}

/**
 * `poolSize`: PostgreSQL connections this process may hold (10 unless told). `walSync`: how a
 * SQLite file's commits reach the disk (this process's group, or the primary's, unless told).
 */
export function openDatabase(
  url: string,
  options: { poolSize?: number; walSync?: WalSync } = {},
): Store {
  if (url.startsWith('sqlite:')) {
    const file = sqlitePath(url);
    const memory = file === ':memory:';
    const writes = new WriteHealth(memory ? null : path.dirname(file));
    // An in-memory database has no disk to reach.
    const sync = options.walSync ?? (memory ? null : processWalSync(file));
    const db = new Kysely<Database>({
      dialect: new SqliteFileDialect(
        openSqliteFile(file, { groupSync: sync !== null }),
        writes,
        processWriteLock(),
        sync ?? undefined,
      ),
      plugins: [new ExactIntegers()],
    });
    return {
      db,
      dialect: 'sqlite',
      sqliteFile: file === ':memory:' ? null : file,
      writes,
      close: () => db.destroy(),
    };
  }
  const writes = new WriteHealth();
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    application_name: connectionGroupName(),
    // Without it a request would wait for a connection for as long as the pool stays full.
    connectionTimeoutMillis: ACQUIRE_TIMEOUT_MS,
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
    dialect: new PostgresDialect({ pool: preparingPool(pool, writes) }),
    plugins: [new ExactIntegers()],
  });
  return { db, dialect: 'postgres', sqliteFile: null, writes, close: () => db.destroy() };
}

interface ConnectionRoom {
  /** Connections still free for this server, after what others hold. */
  free: number;
  /** The limit that leaves the fewest, as the administrator would look for it. */
  limit: string;
}

/** What PostgreSQL leaves this server: its max_connections, the role's and database's limits. */
async function connectionRoom(url: string): Promise<ConnectionRoom> {
  const client = new pg.Client({ connectionString: url, application_name: connectionGroupName() });
  try {
    await client.connect();
  } catch (error) {
    // Not even this one: "too many clients already", or a role's or database's limit.
    if ((error as { code?: unknown }).code !== '53300') throw error;
    const [, kind, name] = /for (role|database) "([^"]*)"/.exec((error as Error).message) ?? [];
    return {
      free: 0,
      limit: kind ? `the CONNECTION LIMIT of the ${kind} ${name}` : 'max_connections in PostgreSQL',
    };
  }
  try {
    // Client backends only (autovacuum and the like have their own slots); this very connection
    // and the other processes of this server are left out. A row another role may not read in
    // full still counts.
    const others = `coalesce(a.backend_type, 'client backend') = 'client backend'
      and a.usesysid is not null and a.pid <> pg_backend_pid()
      and a.application_name is distinct from $1`;
    const { rows } = await client.query<{
      max_connections: number;
      reserved: number;
      superuser: boolean;
      role_name: string;
      role_limit: number;
      database_name: string;
      database_limit: number;
      in_use: number;
      role_in_use: number;
      database_in_use: number;
    }>(
      `select current_setting('max_connections')::int as max_connections,
         current_setting('superuser_reserved_connections')::int
           + coalesce(current_setting('reserved_connections', true), '0')::int as reserved,
         r.rolsuper as superuser, r.rolname as role_name, r.rolconnlimit as role_limit,
         d.datname as database_name, d.datconnlimit as database_limit,
         (select count(*) from pg_stat_activity a where ${others})::int as in_use,
         (select count(*) from pg_stat_activity a where ${others} and a.usesysid = r.oid)::int
           as role_in_use,
         (select count(*) from pg_stat_activity a where ${others} and a.datid = d.oid)::int
           as database_in_use
       from pg_roles r, pg_database d
       where r.rolname = current_user and d.datname = current_database()`,
      [connectionGroupName()],
    );
    const row = rows[0]!;
    const rooms: ConnectionRoom[] = [
      {
        free: row.max_connections - row.reserved - row.in_use,
        limit: 'max_connections in PostgreSQL',
      },
    ];
    // A superuser is held to neither CONNECTION LIMIT.
    if (!row.superuser && row.role_limit >= 0) {
      rooms.push({
        free: row.role_limit - row.role_in_use,
        limit: `the CONNECTION LIMIT of the role ${row.role_name}`,
      });
    }
    if (!row.superuser && row.database_limit >= 0) {
      rooms.push({
        free: row.database_limit - row.database_in_use,
        limit: `the CONNECTION LIMIT of the database ${row.database_name}`,
      });
    }
    return rooms.reduce((least, room) => (room.free < least.free ? room : least));
  } finally {
    await client.end();
  }
}

/**
 * The database of a server process. On PostgreSQL each of the `processes` gets an equal share of
 * the connections the server still allows, at most `poolSize`; a start where not even one each
 * fits is refused with a sentence rather than failing later, request by request.
 */
export async function openServerDatabase(
  url: string,
  options: { poolSize: number; processes: number },
): Promise<Store> {
  if (url.startsWith('sqlite:')) return openDatabase(url);
  const room = await connectionRoom(url);
  const share = Math.floor(Math.max(room.free, 0) / options.processes);
  if (share < 1) {
    const free = Math.max(room.free, 0);
    throw new SettingsError(
      `PostgreSQL allows ${free} more connection${free === 1 ? '' : 's'} (by ${room.limit}), ` +
        `too few for ${options.processes} server process${options.processes === 1 ? '' : 'es'} to have one each. ` +
        'Lower KESTRIN_WORKERS, or raise that limit, or end other connections to PostgreSQL.',
    );
  }
  return openDatabase(url, { poolSize: Math.min(options.poolSize, share) });
}

// Statements of at most this length are prepared, up to this many texts per process: the
// server's own statements are a few dozen; longer or more would be one-off (a copy's inserts).
const PREPARED_TEXT_LIMIT = 8_000;
const PREPARED_STATEMENTS_LIMIT = 500;
const PREPARABLE = /^\s*(?:select|insert|update|delete|with)\b/i;
const WRITES = new Set(['insert', 'update', 'delete']);
// pg-pool's errors when no connection came within connectionTimeoutMillis: none free in time,
// or a new one not opened in time.
const POOL_TIMEOUTS = new Set([
  'timeout exceeded when trying to connect',
  'Connection terminated due to connection timeout',
]);

/**
 * The pool as Kysely sees it, with each statement prepared once per connection under a name of
 * its text: PostgreSQL then plans it once instead of on every request, which for the month's
 * figures costs more than running them. Only queries and data changes are prepared.
 */
export function preparingPool(pool: pg.Pool, writes: WriteHealth = new WriteHealth()) {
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
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw POOL_TIMEOUTS.has((error as Error).message) ? new ConnectionWaitError(error) : error;
      }
      let inTransaction = false;
      return {
        async query(statement: unknown, values?: unknown[]) {
          const text = typeof statement === 'string' ? statement : '';
          const name = nameOf(text);
          try {
            const result = await (name === undefined
              ? client.query(statement as string, values)
              : client.query({ name, text, values }));
            const keyword = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase();
            if (keyword === 'begin') inTransaction = true;
            else if (keyword === 'commit' || keyword === 'rollback') {
              inTransaction = false;
              if (keyword === 'commit') writes.kept();
            } else if (!inTransaction && WRITES.has(keyword ?? '') && (result.rowCount ?? 0) > 0) {
              writes.kept();
            }
            return result;
          } catch (error) {
            writes.failed(error);
            throw error;
          }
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
