import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { ensureTotals, recount } from '../src/books/totals.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { DialectName } from '../src/db/dialect.js';
import type { Db } from '../src/db/schema.js';
import { startChildServer } from './child.js';
import { DATABASES, freshPostgresDatabase } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the totals hold: sales by month, with their count, and expenses and payments by month. */
async function months(db: Db) {
  const sales = await db.selectFrom('sales_totals').selectAll().execute();
  const count = (rows: { month: string }[]) => [...new Set(rows.map((row) => row.month))].sort();
  return {
    sales: count(sales),
    saleCount: sales.reduce((sum, row) => sum + Number(row.sale_count), 0),
    expenses: count(await db.selectFrom('expense_totals').select('month').execute()),
    payments: count(await db.selectFrom('payment_totals').select('month').execute()),
  };
}

/** An empty migrated database of its own, on SQLite in a file or on PostgreSQL. */
async function freshDatabase(dialect: DialectName) {
  let url: string;
  let drop: () => Promise<void>;
  if (dialect === 'postgres') {
    const database = await freshPostgresDatabase();
    url = database.url;
    drop = database.drop;
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-zone-'));
    url = `sqlite:${path.join(dir, 'salon.sqlite')}`;
    drop = async () => rmSync(dir, { recursive: true, force: true });
  }
  const store = openDatabase(url);
  await migrateToLatest(store);
  return {
    url,
    store,
    async close() {
      await store.close();
      await drop();
    },
  };
}

/** A sale, an expense and a staff payment at each instant, put in by hand: no rule applies. */
async function writeBehindTheServersBack(db: Db, instants: string[]) {
  const created = '2026-11-01T00:00:00.000Z';
  const { id: worker } = await db
    .insertInto('workers')
    .values({
      name: 'Grace',
      phone: '',
      role: '',
      pay_type: 'commission',
      commission_rate: 0,
      monthly_salary_cents: 0,
      active: 1,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: customer } = await db
    .insertInto('customers')
    .values({ name: 'Zawadi', phone: '', email: '', notes: '', created_at: created })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: service } = await db
    .insertInto('services')
    .values({
      name: 'Cut',
      price_cents: 77_700,
      duration_minutes: 30,
      active: 1,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const at of instants) {
    const day = at.slice(0, 10);
    const common = { amount_cents: 77_700, payment_method: 'cash', notes: '', created_at: at };
    await db
      .insertInto('sales')
      .values({
        ...common,
        customer_id: customer,
        worker_id: worker,
        service_id: service,
        commission_cents: 0,
        commission_rate: 0,
        service_date: at,
        recorded_by: null,
      })
      .execute();
    await db
      .insertInto('expenses')
      .values({ ...common, title: 'Odd', category: 'other', expense_date: day, supplier: '' })
      .execute();
    await db
      .insertInto('staff_payments')
      .values({ ...common, worker_id: worker, paid_on: day, period_start: day, period_end: day })
      .execute();
  }
}

/** `recount` at the command line; one that does not end is stopped and fails. */
const recountAt = (url: string, args: string[], zone?: string) => {
  const env: NodeJS.ProcessEnv = { ...process.env, KESTRIN_DATABASE_URL: url };
  delete env.KESTRIN_TIME_ZONE;
  if (zone !== undefined) env.KESTRIN_TIME_ZONE = zone;
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'recount', ...args], {
    cwd: serverDir,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
};

for (const dialect of DATABASES) {
  describe(`recounting records dated anywhere, on ${dialect}`, () => {
    let database: Awaited<ReturnType<typeof freshDatabase>>;

    before(async () => {
      database = await freshDatabase(dialect);
      await writeBehindTheServersBack(database.store.db, [
        '0001-01-01T00:00:00.000Z',
        '1999-12-31T00:00:00.000Z',
        '9999-12-31T23:59:59.000Z',
      ]);
    });
    after(() => database?.close());

    it('recounts, and starts in another zone, month by month of the records only', async () => {
      const { db } = database.store;
      // A walk over the calendar from year 1 to 9999 would not end.
      const counted = recountAt(database.url, [], 'Africa/Kampala');
      assert.equal(counted.status, 0, counted.stderr || `stopped by ${counted.signal}`);
      // Each record counted once, in its month of Kampala (year 10000 sorts before 1999 as text).
      assert.deepEqual(await months(db), {
        sales: ['0001-01', '10000-01', '1999-12'],
        saleCount: 3,
        expenses: ['0001-01', '1999-12', '9999-12'],
        payments: ['0001-01', '1999-12', '9999-12'],
      });

      // A server started in New York recounts before it answers: midnight UTC on 1 January of
      // year 1 is the evening before there.
      const server = await startChildServer(database.url, {
        KESTRIN_TIME_ZONE: 'America/New_York',
      });
      await server.stop();
      assert.deepEqual(await months(db), {
        sales: ['0000-12', '1999-12', '9999-12'],
        saleCount: 3,
        expenses: ['0001-01', '1999-12', '9999-12'],
        payments: ['0001-01', '1999-12', '9999-12'],
      });
      assert.deepEqual((await recount(db, dialect, 'America/New_York')).drift, []);
    });
  });
}

const zoneOf = async (db: Db) =>
  (await db.selectFrom('totals_state').select('time_zone').executeTakeFirst())?.time_zone;

for (const dialect of DATABASES) {
  describe(`recount's time zone, on ${dialect}`, () => {
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    const salesMonths = async () =>
      (await database.store.db.selectFrom('sales_totals').select('month').execute()).map(
        (row) => row.month,
      );
    const run = (args: string[], zone?: string) => recountAt(database.url, args, zone);

    before(async () => {
      database = await freshDatabase(dialect);
      // 03:00 UTC on 1 December: December in Kampala, still November in New York.
      await writeBehindTheServersBack(database.store.db, ['2026-12-01T03:00:00.000Z']);
      // The server runs in New York and counted the totals at its start.
      await ensureTotals(database.store.db, dialect, 'America/New_York');
    });
    after(() => database?.close());

    it('recounts in the zone the totals were counted in, not the default one', async () => {
      const plain = run([]);
      assert.equal(plain.status, 0, plain.stderr);
      assert.match(plain.stdout, /\(America\/New_York\): 5 rows\./);
      assert.match(plain.stdout, /Every total was already right; nothing was changed\./);
      assert.deepEqual(await salesMonths(), ['2026-11']);
      assert.equal(await zoneOf(database.store.db), 'America/New_York');
    });

    it('refuses another zone, naming both, unless told to move the salon to it', async () => {
      const other = run([], 'Africa/Kampala');
      assert.equal(other.status, 1);
      assert.match(
        other.stderr,
        /^The running totals are counted in America\/New_York, .* but KESTRIN_TIME_ZONE is Africa\/Kampala\. Nothing was changed\./,
      );
      assert.match(other.stderr, /recount --move-to-zone/);
      assert.deepEqual(await salesMonths(), ['2026-11']);

      const nowhere = run(['--move-to-zone']);
      assert.equal(nowhere.status, 1);
      assert.match(nowhere.stderr, /^Name the time zone to move the salon to in KESTRIN_TIME_ZONE/);
      assert.equal(run(['--everywhere'], 'Africa/Kampala').status, 1);
      assert.equal(await zoneOf(database.store.db), 'America/New_York');

      const moved = run(['--move-to-zone'], 'Africa/Kampala');
      assert.equal(moved.status, 0, moved.stderr);
      assert.match(moved.stdout, /\(Africa\/Kampala\): 5 rows\./);
      assert.match(
        moved.stdout,
        /The months are now counted in Africa\/Kampala, no longer in America\/New_York\. Start the server with KESTRIN_TIME_ZONE=Africa\/Kampala/,
      );
      assert.deepEqual(await salesMonths(), ['2026-12']);
      assert.equal(await zoneOf(database.store.db), 'Africa/Kampala');

      const same = run([], 'Africa/Kampala');
      assert.equal(same.status, 0, same.stderr);
      assert.match(same.stdout, /Every total was already right/);
    });
  });
}
