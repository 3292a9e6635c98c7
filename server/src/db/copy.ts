/*
 * Copies a SQLite database into PostgreSQL by reading both catalogues at run time, so the tables
 * and columns come from the databases and not from a list kept here. Control runs from the address
 * checks through migrating the source, a first emptiness test and migrating the target, to the
 * copy itself. One PostgreSQL client carries the tests, the table locks, the inserts and the
 * commit, because locks and transactions belong to a connection. The migrations use connections of
 * their own, closed before the copy starts. Foreseen obstacles surface as CopyRefused, while other
 * errors pass through unchanged.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { migrateToLatest, openDatabase, openSqliteFile, sqlitePath } from './connection.js';

/** A copy that was not made; the message says why and what to do, and nothing was written. */
export class CopyRefused extends Error {}

export interface CopyReport {
  /** Where the records went, without the password: "kestrin on 127.0.0.1:5432". */
  target: string;
  /**
   * In copy order, parents first; a table without records is listed with 0 rows.
   */
  tables: { name: string; rows: number }[];
}

/** Kysely's own bookkeeping; each side keeps its own, made by its migrations. */
const isMigrationTable = (name: string) => name.startsWith('kysely_migration');

// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 60_000;
const MAX_BATCH_ROWS = 1_000;

/**
 * Identifiers cannot be sent as parameters, so they are quoted into the SQL, with inner quotes
 * doubled: a"b becomes "a""b". Both databases read this form.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** "kestrin on 127.0.0.1:5432", without the password; a socket folder is written as a path. */
function describeTarget(url: string): string {
  try {
    const parsed = new URL(url);
    const host = decodeURIComponent(parsed.hostname) || 'localhost';
    return `${decodeURIComponent(parsed.pathname.slice(1))} on ${host}:${parsed.port || '5432'}`;
  } catch {
    // An address that cannot be parsed is not echoed, since it may contain the password.
    return 'the PostgreSQL server';
  }
}

interface SourceTable {
  name: string;
  columns: string[];
  /** Tables this one's foreign keys point at, copied before it. */
  references: string[];
}

function sourceTables(database: ReturnType<typeof openSqliteFile>): SourceTable[] {
  // An underscore matches any character in LIKE, so it is escaped to exclude just the names that
  // begin with "sqlite_", which SQLite reserves for itself.
  const names = (
    database
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\'`,
      )
      .all() as { name: string }[]
  )
    .map((row) => row.name)
    .filter((name) => !isMigrationTable(name));
  // A key that points at its own table is dropped, or inCopyOrder would take it for a circle. A
  // parent may appear twice, as users does for sales, which is harmless there.
  return names.map((name) => ({
    name,
    columns: (database.pragma(`table_info(${quote(name)})`) as { name: string }[]).map(
      (column) => column.name,
    ),
    references: (database.pragma(`foreign_key_list(${quote(name)})`) as { table: string }[])
      .map((key) => key.table)
      .filter((table) => table !== name),
  }));
}

/** Parents before children, so that every foreign key finds its record. */
function inCopyOrder(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((table) => [table.name, table]));
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  // Depth first: a table is added only after its parents. Corrections, first by name, needs users,
  // which needs workers, so the order starts workers, users, corrections. The trail holds the path
  // down to this table; meeting a name on it again means no valid order exists.
  const place = (table: SourceTable, trail: string[]) => {
    if (placed.has(table.name)) return;
    if (trail.includes(table.name)) {
      throw new Error(`foreign keys run in a circle: ${[...trail, table.name].join(' → ')}`);
    }
    for (const parent of table.references) {
      const found = byName.get(parent);
      if (found) place(found, [...trail, table.name]);
    }
    placed.add(table.name);
    ordered.push(table);
  };
  // Sorting first makes the order independent of how SQLite lists its tables.
  for (const table of [...tables].sort((a, b) => a.name.localeCompare(b.name))) place(table, []);
  return ordered;
}

/**
 * Maps each ordinary table of the current schema to its columns, leaving out views. A database
 * without tables gives an empty map, which passes the first emptiness test.
 */
async function targetTables(client: pg.Client): Promise<Map<string, string[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name
       from information_schema.columns c
       join information_schema.tables t
         on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
      order by c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows) {
    if (isMigrationTable(row.table_name)) continue;
    tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  }
  return tables;
}

/** The tables that hold at least one row. */
async function tablesWithRows(client: pg.Client, names: Iterable<string>): Promise<string[]> {
  const filled: string[] = [];
  for (const name of names) {
    // Exists can stop at the first row, so a large table is not counted.
    const { rows } = await client.query<{ found: boolean }>(
      `select exists (select 1 from ${quote(name)}) as found`,
    );
    if (rows[0]?.found) filled.push(name);
  }
  return filled;
}

function refuseFilled(filled: string[], target: string): never {
  throw new CopyRefused(
    `The PostgreSQL database ${target} already holds records (in ${filled.join(', ')}), so nothing was copied: ` +
      'copy-to only copies into an empty database, so that no record there is mixed with the salon’s. ' +
      'Create a new database (for example: createdb --owner=kestrin kestrin) and copy into that one.',
  );
}

async function connect(url: string, target: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    return client;
  } catch (error) {
    // A failure while closing is swallowed so that the connection error is the one reported.
    await client.end().catch(() => {});
    const code = (error as { code?: string }).code;
    // The server reports its refusals as SQLSTATE codes. Network failures carry other codes, such
    // as ECONNREFUSED, and fall through to the last message.
    if (code === '3D000') {
      throw new CopyRefused(
        `There is no database ${target}. Create it first (for example: createdb --owner=kestrin kestrin).`,
      );
    }
    if (code === '28P01' || code === '28000') {
      throw new CopyRefused(
        `PostgreSQL refused the user name or password for ${target}: ${(error as Error).message}`,
      );
    }
    throw new CopyRefused(
      `Could not reach the PostgreSQL server for ${target}: ${(error as Error).message}`,
    );
  }
}

/**
 * Copies every record of a SQLite database into an empty PostgreSQL database, ids included, in
 * one transaction: either all of it is there afterwards or none of it. Sequences are set past
 * the copied ids, so new records do not collide with them.
 */
export async function copySqliteToPostgres(
  sourceUrl: string,
  targetUrl: string,
): Promise<CopyReport> {
  if (!sourceUrl.startsWith('sqlite:')) {
    throw new CopyRefused(
      'copy-to copies from a SQLite database: set KESTRIN_DATABASE_URL to the salon’s sqlite: file.',
    );
  }
  if (!/^postgres(ql)?:\/\/.+/.test(targetUrl)) {
    throw new CopyRefused(
      'Name the PostgreSQL database to copy into: copy-to postgres://user@host:port/database',
    );
  }
  const file = sqlitePath(sourceUrl);
  if (file === ':memory:' || !existsSync(file)) {
    throw new CopyRefused(`There is no database at ${file} to copy.`);
  }
  const target = describeTarget(targetUrl);

  // Both sides at the same migration, so that they have the same tables and columns.
  const source = openDatabase(sourceUrl);
  try {
    await migrateToLatest(source);
  } finally {
    await source.close();
  }

  const client = await connect(targetUrl, target);
  try {
    // Refused before the migrations run, so that a database in use is not touched at all.
    const before = await targetTables(client);
    const filled = await tablesWithRows(client, before.keys());
    if (filled.length > 0) refuseFilled(filled, target);

    const destination = openDatabase(targetUrl);
    try {
      await migrateToLatest(destination);
    } finally {
      await destination.close();
    }

    const database = openSqliteFile(file);
    try {
      // The await matters: returning the bare promise would run the finally blocks and close both
      // connections while the copy is still going.
      return await copyTables(database, client, target);
    } finally {
      database.close();
    }
  } finally {
    await client.end();
  }
}

async function copyTables(
  database: ReturnType<typeof openSqliteFile>,
  client: pg.Client,
  target: string,
): Promise<CopyReport> {
  // One read transaction: every table is read from the same moment of the SQLite file.
  database.exec('begin');
  try {
    const tables = inCopyOrder(sourceTables(database));
    const destination = await targetTables(client);
    // Tables are compared in both directions, so neither a source table without a destination nor
    // an unexpected target table goes unnoticed.
    const missing = tables.filter((table) => !destination.has(table.name)).map((t) => t.name);
    const extra = [...destination.keys()].filter((name) => !tables.some((t) => t.name === name));
    if (missing.length > 0 || extra.length > 0) {
      throw new CopyRefused(
        `The two databases have different tables (only in SQLite: ${missing.join(', ') || 'none'}; only in PostgreSQL: ${extra.join(', ') || 'none'}). Nothing was copied.`,
      );
    }
    for (const table of tables) {
      const columns = destination.get(table.name)!;
      // Column order may differ, because the insert names its columns. Equal counts plus every
      // source name being found mean the two sets are the same.
      const different =
        columns.length !== table.columns.length ||
        table.columns.some((column) => !columns.includes(column));
      if (different) {
        throw new CopyRefused(
          `${table.name} has the columns ${table.columns.join(', ')} in SQLite but ${columns.join(', ')} in PostgreSQL. Nothing was copied.`,
        );
      }
    }

    // Finds columns numbered by a sequence, whether declared as identity or given a nextval
    // default. They decide the overriding clause in copyTable and which sequences are moved
    // afterwards.
    const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
      `select table_name, column_name from information_schema.columns
        where table_schema = current_schema()
          and (is_identity = 'YES' or column_default like 'nextval(%')`,
    );

    await client.query('begin');
    try {
      const names = tables.map((table) => quote(table.name)).join(', ');
      // Nothing else writes while the copy runs; a server started meanwhile waits for it.
      await client.query(`lock table ${names} in access exclusive mode`);
      // Tested again under the lock, since rows may have arrived after the first test.
      const filled = await tablesWithRows(
        client,
        tables.map((table) => table.name),
      );
      if (filled.length > 0) refuseFilled(filled, target);

      const report: CopyReport = { target, tables: [] };
      // Disabling user triggers leaves foreign key checks on, which is why the parents must come
      // first. The alter statements belong to the transaction, so a rollback restores the triggers
      // too.
      for (const table of tables) {
        // Triggers that keep figures from the records would count the copied records twice:
        // the figures are copied as they are.
        await client.query(`alter table ${quote(table.name)} disable trigger user`);
        const rows = await copyTable(database, client, table, identities);
        await client.query(`alter table ${quote(table.name)} enable trigger user`);
        report.tables.push({ name: table.name, rows });
      }
      for (const { table_name: name, column_name: column } of identities) {
        if (!tables.some((table) => table.name === name)) continue;
        // With false as its last argument, setval makes the next id the given value itself: a
        // highest id of 42 gives 43, and an empty table gives 1. The table name is passed quoted
        // because pg_get_serial_sequence parses it as an identifier, but it takes the column name
        // literally.
        await client.query(
          `select setval(pg_get_serial_sequence($1, $2), coalesce(max(${quote(column)}), 0) + 1, false)
             from ${quote(name)}`,
          [quote(name), column],
        );
      }
      await client.query('commit');
      return report;
    } catch (error) {
      // A failed rollback, for instance on a lost connection, must not hide the error that caused
      // it.
      await client.query('rollback').catch(() => {});
      throw error;
    }
  } finally {
    // Only ends the read transaction; nothing was written to SQLite within it.
    database.exec('rollback');
  }
}

async function copyTable(
  database: ReturnType<typeof openSqliteFile>,
  client: pg.Client,
  table: SourceTable,
  identities: { table_name: string; column_name: string }[],
): Promise<number> {
  const { name, columns } = table;
  // The lower limit wins: 12 columns would allow 5,000 rows, cut to 1,000, while 100 columns allow
  // only 600.
  const batchRows = Math.max(
    1,
    Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMETERS / columns.length)),
  );
  const overriding = identities.some((identity) => identity.table_name === name)
    ? ' overriding system value'
    : '';
  // Raw mode yields each row as an array in the order of columns, the same order the insert uses.
  // Sorting by rowid keeps integer primary key ids ascending, so the id range in an error message
  // is meaningful.
  const statement = database
    .prepare(`select ${columns.map(quote).join(', ')} from ${quote(name)} order by rowid`)
    .raw(true);

  let copied = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    // Placeholders are numbered across the whole batch: with 3 columns, the first row gets $1 to
    // $3 and the second $4 to $6, matching the flattened values.
    const values = batch
      .map(
        (_, row) =>
          `(${columns.map((__, column) => `$${row * columns.length + column + 1}`).join(', ')})`,
      )
      .join(', ');
    try {
      await client.query(
        `insert into ${quote(name)} (${columns.map(quote).join(', ')})${overriding} values ${values}`,
        batch.flat(),
      );
    } catch (error) {
      // Tables without an id column, such as sales_totals, are reported without a range.
      const first = columns.indexOf('id');
      const ids = first >= 0 ? batch.map((row) => String(row[first])) : [];
      const which = ids.length > 0 ? ` (ids ${ids[0]} to ${ids[ids.length - 1]})` : '';
      throw new CopyRefused(
        `PostgreSQL refused the records of ${name}${which}: ${(error as Error).message}. Nothing was copied.`,
      );
    }
    copied += batch.length;
    batch = [];
  };
  // Rows are read as the loop asks for them, so no more than one batch is gathered here at a time.
  for (const row of statement.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= batchRows) await flush();
  }
  // Sends the last, partly filled batch; for an empty table flush returns at once and the count
  // stays 0.
  await flush();
  return copied;
}
