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
import { afterCommit, type WalSync } from './group_sync.js';
import { WriteHealth } from './unavailable.js';
import { LocalWriteLock, type Release, type WriteLock } from './write_lock.js';

/** Prepared statements kept per connection; the server's queries are a few dozen shapes. */
const STATEMENT_CACHE_SIZE = 256;
const DATA_CHANGE = /^\s*(?:insert|update|delete|replace)\b/i;

class SqliteFileConnection {
  readonly #statements = new Map<string, SqliteDatabase.Statement>();

  constructor(
    private readonly database: SqliteDatabase.Database,
    private readonly health: WriteHealth,
    private readonly sync: WalSync,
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
    let result: QueryResult<R>;
    let committed: boolean;
    try {
      [result, committed] = this.#execute<R>(query);
    } catch (error) {
      this.health.failed(error);
      throw error;
    }
    if (committed) await this.synced();
    return result;
  }

  /**
   * Waits until what was committed on this connection is on disk (group_sync.ts); `alone`: no
   * other write was waiting when this one began.
   */
  async synced(alone = false): Promise<void> {
    try {
      await afterCommit(this.sync, alone);
    } catch (error) {
      this.health.failed(error);
      throw error;
    }
    this.health.kept();
  }

  /** The result, and whether a change was committed by it (a write outside a transaction). */
  #execute<R>(query: CompiledQuery): [QueryResult<R>, boolean] {
    const statement = this.#prepare(query.sql);
    const parameters = query.parameters as unknown[];
    const inTransaction = this.database.inTransaction;
    if (statement.reader) {
      const rows = statement.all(parameters) as R[];
      // A data change with RETURNING answers rows; outside a transaction it committed itself.
      return [{ rows }, !inTransaction && DATA_CHANGE.test(query.sql)];
    }
    const { changes, lastInsertRowid } = statement.run(parameters);
    const result = {
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
      rows: [],
    };
    // Outside a transaction a statement commits itself: a data change that changed rows, or
    // anything else (a migration's DDL), whose count of changes is the last data change's.
    // BEGIN, COMMIT and ROLLBACK are in a transaction before or after; a COMMIT is synced by
    // the driver once the connection is given back.
    const committed =
      !inTransaction &&
      !this.database.inTransaction &&
      (changes > 0 || !DATA_CHANGE.test(query.sql));
    return [result, committed];
  }

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }
}

/**
 * The process's one connection, lent to one user at a time: a query, or a transaction from its
 * BEGIN to its end. Kysely is handed a lease per use, so that a transaction can give the
 * connection back early (while it waits for its turn, and for its sync after COMMIT) without
 * the lease of whoever has it next being ended by a late release of its own.
 */
class Lease implements DatabaseConnection {
  #release: (() => void) | null = null;

  constructor(
    private readonly connection: SqliteFileConnection,
    private readonly queue: ConnectionQueue,
  ) {}

  get held(): boolean {
    return this.#release !== null;
  }

  async take(): Promise<void> {
    this.#release = await this.queue.take();
  }

  giveBack(): void {
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.held) {
      return Promise.reject(new Error('A query was sent on a connection given back.'));
    }
    return this.connection.executeQuery<R>(query);
  }

  synced(alone?: boolean): Promise<void> {
    return this.connection.synced(alone);
  }

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The salon server does not stream SQLite queries.');
  }
}

/** First come, first served use of the connection. */
class ConnectionQueue {
  #tail: Promise<void> = Promise.resolve();

  async take(): Promise<() => void> {
    const previous = this.#tail;
    let release!: () => void;
    this.#tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    return release;
  }
}

class SqliteFileDriver implements Driver {
  readonly #connection: SqliteFileConnection;
  readonly #queue = new ConnectionQueue();
  readonly #turns = new WeakMap<Lease, Release>();

  constructor(
    private readonly database: SqliteDatabase.Database,
    health: WriteHealth,
    private readonly writeLock: WriteLock,
    sync: WalSync,
  ) {
    this.#connection = new SqliteFileConnection(database, health, sync);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const lease = new Lease(this.#connection, this.#queue);
    await lease.take();
    return lease;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).giveBack();
  }

  // IMMEDIATE takes the write lock at the start. A deferred transaction that reads, then writes
  // after another process has committed, fails at once with SQLITE_BUSY instead of waiting.
  // Before it, the transaction waits for its turn (write_lock.ts) with the connection given
  // back, so that the process's reads go on meanwhile; with the turn, BEGIN finds the lock free
  // unless a writer from outside the server holds it.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    lease.giveBack();
    let turn: Release;
    try {
      turn = await this.writeLock.acquire();
    } finally {
      await lease.take();
    }
    this.#turns.set(lease, turn);
    try {
      await lease.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (error) {
      this.#endTurn(lease);
      throw error;
    }
  }

  // COMMIT writes the transaction to the WAL; the turn and the connection go to the next at
  // once, and the transaction ends (its request is answered) only once a sync has put it on
  // disk. A failed COMMIT keeps both until its rollback.
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    await lease.executeQuery(CompiledQuery.raw('commit'));
    const alone = this.#turns.get(lease)?.alone === true;
    this.#endTurn(lease);
    lease.giveBack();
    await lease.synced(alone);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    try {
      // A failed commit or a constraint may already have ended the transaction; and a lease
      // given back after its COMMIT (its sync failed) must not roll back whoever has it now.
      if (lease.held && lease.inTransaction) {
        await lease.executeQuery(CompiledQuery.raw('rollback'));
      }
    } finally {
      this.#endTurn(lease);
    }
  }

  #endTurn(lease: Lease): void {
    const turn = this.#turns.get(lease);
    this.#turns.delete(lease);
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
    private readonly sync: WalSync = { synced: async () => {} },
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SqliteFileDriver(this.database, this.health, this.writeLock, this.sync);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
