import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { WriteHealth } from './unavailable.js';
import { LocalWriteLock, type Release, type WriteLock } from './write_lock.js';

/** Prepared statements kept per connection; the server's queries are a few dozen shapes. */
const STATEMENT_CACHE_SIZE = 256;

class SqliteFileConnection implements DatabaseConnection {
  readonly #statements = new Map<string, SqliteDatabase.Statement>();

  constructor(
    private readonly database: SqliteDatabase.Database,
    private readonly health: WriteHealth,
  ) {}

  #prepare(text: string): SqliteDatabase.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.database.prepare(text);
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.clear();
      this.#statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return this.#execute<R>(query);
    } catch (error) {
      this.health.failed(error);
      throw error;
    }
  }

  #execute<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.#prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    // Outside a transaction a change is committed, to the WAL on disk, before run() returns.
    if (changes > 0 && !this.database.inTransaction) this.health.kept();
    return {
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
      rows: [],
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The salon server does not stream SQLite queries.');
  }
}

class SqliteFileDriver implements Driver {
  readonly #connection: SqliteFileConnection;
  #queue: Promise<void> = Promise.resolve();
  #release: (() => void) | null = null;
  #turn: Release | null = null;

  constructor(
    private readonly database: SqliteDatabase.Database,
    private readonly health: WriteHealth,
    private readonly writeLock: WriteLock,
  ) {
    this.#connection = new SqliteFileConnection(database, health);
  }

  async init(): Promise<void> {}

  // One connection per process: a transaction holds it until it ends.
  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.#queue;
    let release!: () => void;
    this.#queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.#release = release;
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  // IMMEDIATE takes the write lock at the start. A deferred transaction that reads, then writes
  // after another process has committed, fails at once with SQLITE_BUSY instead of waiting.
  // Before it, the transaction waits for its turn (write_lock.ts) with the connection let go,
  // so that the process's reads go on meanwhile; with the turn, BEGIN finds the lock free
  // unless a writer from outside the server holds it.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.releaseConnection();
    let turn: Release | null = null;
    try {
      turn = await this.writeLock.acquire();
    } finally {
      await this.acquireConnection();
    }
    this.#turn = turn;
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (error) {
      this.#endTurn();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
    // Only once COMMIT has returned, synced: the next writer's BEGIN cannot take the lock
    // earlier anyway. A failed commit keeps the turn until its rollback.
    this.#endTurn();
    this.health.kept();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // A failed commit or a constraint may already have ended the transaction.
      if (this.database.inTransaction) {
        await connection.executeQuery(CompiledQuery.raw('rollback'));
      }
    } finally {
      this.#endTurn();
    }
  }

  #endTurn(): void {
    const turn = this.#turn;
    this.#turn = null;
    turn?.();
  }

  async destroy(): Promise<void> {
    this.database.close();
  }
}

/**
 * Kysely's SQLite dialect with a driver made for several server processes on one WAL file:
 * write transactions wait for their turn at `writeLock`, then begin IMMEDIATE, and statements are
 * prepared once and reused. `health` learns whether the last write was kept or met a full disk.
 */
export class SqliteFileDialect implements Dialect {
  constructor(
    private readonly database: SqliteDatabase.Database,
    private readonly health: WriteHealth = new WriteHealth(),
    private readonly writeLock: WriteLock = new LocalWriteLock(),
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SqliteFileDriver(this.database, this.health, this.writeLock);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
