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
