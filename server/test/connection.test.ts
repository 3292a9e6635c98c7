import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import { POSTGRES_URL, freshPostgresDatabase } from './helpers.js';

test(
  'PostgreSQL ending an idle connection neither ends the server nor breaks the next query',
  { skip: POSTGRES_URL ? false : 'PostgreSQL is not set up for tests' },
  async () => {
    const database = await freshPostgresDatabase();
    const store = openDatabase(database.url);
    try {
      const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(store.db))
        .rows[0]!.pid;
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [pid]);
      await admin.end();
      // Give the idle client time to hear of its end: an unheard 'error' would fail this test.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(store.db);
      assert.deepEqual(rows, [{ one: 1 }]);
    } finally {
      await store.close();
      await database.drop();
    }
  },
);

test(
  'PostgreSQL prepares each query once per connection, and nothing but queries and data changes',
  { skip: POSTGRES_URL ? false : 'PostgreSQL is not set up for tests' },
  async () => {
    const database = await freshPostgresDatabase();
    // One connection, so that every statement below meets the same prepared ones.
    const store = openDatabase(database.url, { poolSize: 1 });
    try {
      await sql`create table things (id integer primary key, name text)`.execute(store.db);
      for (let id = 1; id <= 3; id++) {
        await store.db
          .insertInto('things' as never)
          .values({ id, name: `thing ${id}` } as never)
          .execute();
      }
      const names = await store.db
        .selectFrom('things' as never)
        .select('name' as never)
        .where('id' as never, '>', 1 as never)
        .execute();
      assert.deepEqual(names, [{ name: 'thing 2' }, { name: 'thing 3' }]);
      const prepared = (
        await sql<{
          statement: string;
        }>`select statement from pg_prepared_statements order by statement`.execute(store.db)
      ).rows.map((row) => row.statement.split(' ')[0]);
      // The insert once for its three runs, the select of names and this look-up itself; the
      // table's creation is not.
      assert.deepEqual(prepared.sort(), ['insert', 'select', 'select']);
    } finally {
      await store.close();
      await database.drop();
    }
  },
);
