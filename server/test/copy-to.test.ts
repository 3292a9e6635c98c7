import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { recount } from '../src/books/totals.js';
import { openDatabase } from '../src/db/connection.js';
import { copySqliteToPostgres, CopyRefused } from '../src/db/copy.js';
import { buildSalon, post, sale, type Salon } from './fixture.js';
import {
  createTestServer,
  freshPostgresDatabase,
  injector,
  OWNER,
  POSTGRES_URL,
  type TestServer,
} from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOW = '2026-12-15T09:00:00.000Z';
// Past 2^53 hundredths: a copy through a double would change it.
const HUGE_CENTS = 2n ** 53n + 1n;

function copyTo(sqliteFile: string, target: string): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'copy-to', target], {
      cwd: serverDir,
      env: { ...process.env, KESTRIN_DATABASE_URL: `sqlite:${sqliteFile}` },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('exit', (status) => resolve({ status: status ?? -1, output }));
  });
}

type Rows = Map<string, string[]>;

/** Integers of either driver as bigints, so that 1 and "1" stay different. */
const normalise = (value: unknown) =>
  typeof value === 'number' || typeof value === 'bigint' ? BigInt(value) : value;

/** Every row of every table (but the migrations' own), each row as JSON, sorted. */
function rowsOf(tables: Map<string, Record<string, unknown>[]>): Rows {
  const result: Rows = new Map();
  for (const [name, rows] of [...tables].sort(([a], [b]) => a.localeCompare(b))) {
    const lines = rows.map((row) =>
      JSON.stringify(
        Object.keys(row)
          .sort()
          .map((key) => [key, normalise(row[key])]),
        (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value),
      ),
    );
    result.set(name, lines.sort());
  }
  return result;
}

function sqliteRows(file: string): Rows {
  const database = new SqliteDatabase(file, { readonly: true });
  database.defaultSafeIntegers(true);
  try {
    const names = (
      database
        .prepare(
          `select name from sqlite_master where type = 'table'
             and name not like 'sqlite%' and name not like 'kysely%'`,
        )
        .all() as { name: string }[]
    ).map((row) => row.name);
    return rowsOf(
      new Map(
        names.map((name) => [
          name,
          database.prepare(`select * from "${name}"`).all() as Record<string, unknown>[],
        ]),
      ),
    );
  } finally {
    database.close();
  }
}

async function postgresClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20
          ? (text: string) => BigInt(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  await client.connect();
  return client;
}

async function postgresRows(url: string): Promise<Rows> {
  const client = await postgresClient(url);
  try {
    const { rows } = await client.query<{ name: string }>(
      `select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'
          and table_name not like 'kysely%'`,
    );
    const tables = new Map<string, Record<string, unknown>[]>();
    for (const { name } of rows)
      tables.set(name, (await client.query(`select * from "${name}"`)).rows);
    return rowsOf(tables);
  } finally {
    await client.end();
  }
}

/** Everything a person can read, as the owner and as staff. */
async function figures(call: TestServer['call'], salon: Salon) {
  const reads: Record<string, unknown> = {};
  for (const pathName of [
    'auth/me',
    'dashboard',
    'accounts/summary',
    'customers',
    'workers',
    'services',
    'sales',
    'expenses',
    'staff-payments',
    'users',
  ]) {
    const reply = await call('GET', pathName, { token: salon.ownerToken });
    assert.equal(reply.status, 200, `${pathName}: ${JSON.stringify(reply.body)}`);
    reads[pathName] = reply.body;
  }
  for (const pathName of ['auth/me', 'dashboard', 'sales', 'customers', 'services']) {
    const reply = await call('GET', pathName, { token: salon.staffToken });
    assert.equal(reply.status, 200, `staff ${pathName}: ${JSON.stringify(reply.body)}`);
    reads[`staff ${pathName}`] = reply.body;
  }
  return reads;
}

describe('copy-to refuses what it cannot copy, before touching anything', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-copy-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const [label, source, target, sentence] of [
    [
      'a source that is not SQLite',
      'postgres://kestrin@127.0.0.1/kestrin',
      'postgres://kestrin@127.0.0.1/other',
      /copies from a SQLite database/,
    ],
    [
      'a target that is not PostgreSQL',
      'sqlite:./kestrin.sqlite',
      'sqlite:./other.sqlite',
      /Name the PostgreSQL database to copy into/,
    ],
    [
      'a SQLite file that is not there',
      'sqlite:<dir>/missing.sqlite',
      'postgres://kestrin@127.0.0.1/kestrin',
      /There is no database at .*missing\.sqlite to copy\./,
    ],
  ] as const) {
    it(label, async () => {
      await assert.rejects(
        copySqliteToPostgres(source.replace('<dir>', dir), target),
        (error: unknown) => error instanceof CopyRefused && sentence.test(error.message),
      );
    });
  }
});

describe(
  'copy-to from SQLite into PostgreSQL',
  { skip: POSTGRES_URL ? false : 'PostgreSQL is not set up for tests' },
  () => {
    let dir: string;
    let file: string;
    let source: TestServer;
    let salon: Salon;
    let copy: { url: string; drop: () => Promise<void> };
    let voidedSale = 0;
    const cleanups: (() => Promise<void>)[] = [];

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kestrin-copy-'));
      file = path.join(dir, 'kestrin.sqlite');
      source = await createTestServer('sqlite', { now: NOW, sqliteFile: file });
      salon = await buildSalon(source, await source.login(OWNER.username, OWNER.password));
      const { ownerToken } = salon;
      // Texts as people type them, a switched-off account, a sale recorded by no account
      // and a sum past 2^53 hundredths, read back exactly.
      await post(source, ownerToken, 'customers', {
        name: 'Zoë "Kate" Nakato 🌸',
        phone: '+256 700 000000',
        email: "o'brien@example.com",
        notes: 'Likes it short.\n\tNo perfume.',
      });
      const ivy = await post(source, ownerToken, 'users', {
        username: 'Café',
        password: 'ivy-pass-12',
        role: 'owner',
        is_active: true,
      });
      const off = await source.call('PATCH', `users/${ivy.id}`, {
        token: ownerToken,
        body: { is_active: false },
      });
      assert.equal(off.status, 200);
      await post(
        source,
        ownerToken,
        'sales',
        sale(salon.brian, salon.ben, salon.cut, '1000000000', '2026-12-15T07:00:00.000Z', 'card'),
      );
      await source.store.db
        .insertInto('sales')
        .values({
          customer_id: salon.brian,
          worker_id: salon.ben,
          service_id: salon.cut,
          amount_cents: HUGE_CENTS,
          commission_cents: 0,
          commission_rate: 0,
          payment_method: 'bank_transfer',
          service_date: '2026-12-15T08:00:00.000Z',
          notes: '',
          recorded_by: null,
          created_at: '2026-12-15T08:00:00.000Z',
        })
        .execute();
      // Written behind the server's back, so counted into the running totals as `recount` would.
      await recount(source.store.db, 'sqlite', 'Africa/Kampala');
      // A voided sale, kept with its mark, and the void in the corrections log.
      const voided = await post(
        source,
        ownerToken,
        'sales',
        sale(salon.amina, salon.grace, salon.cut, '15000', '2026-12-15T07:30:00.000Z', 'cash'),
      );
      // Sent with a key, so that its answer is kept, and copied.
      const marked = await source.call('POST', `sales/${voided.id}/void`, {
        token: ownerToken,
        body: { reason: 'Recorded twice' },
        headers: { 'idempotency-key': 'copy-void-1' },
      });
      voidedSale = voided.id as number;
      assert.equal(marked.status, 200);
      // A day closed, and one closed and reopened; the salon named on its receipts.
      const counted = { cash: '0', mobile_money: '25000.50', card: '30000', bank: '0' };
      for (const day of ['2026-12-14', '2026-12-13']) {
        await post(source, ownerToken, `days/${day}/close`, { float: '50000', counted, note: '' });
      }
      const reopened = await source.call('POST', 'days/2026-12-13/reopen', {
        token: ownerToken,
        body: { reason: 'Closed the wrong day' },
      });
      assert.equal(reopened.status, 200);
      const named = await source.call('PATCH', 'salon', {
        token: ownerToken,
        body: { name: 'Kestrin Hair Studio — Ntinda', receipt_line: '0772 123 456' },
      });
      assert.equal(named.status, 200);
      // A failed sign-in stays in the throttle's table.
      const refused = await source.call('POST', 'auth/login', {
        body: { username: 'grace', password: 'not-her-password' },
      });
      assert.equal(refused.status, 400);
      copy = await freshPostgresDatabase();
      cleanups.push(() => copy.drop());
    });
    after(async () => {
      await source?.close();
      for (const cleanup of cleanups) await cleanup();
      rmSync(dir, { recursive: true, force: true });
    });

    it('copies every row of every table, and the figures answer the same on both sides', async () => {
      const result = await copyTo(file, copy.url);
      assert.equal(result.status, 0, result.output);
      assert.match(result.output, /^Copied \d+ records into .*: /m);
      assert.doesNotMatch(result.output, /password/i);

      const sqlite = sqliteRows(file);
      const postgres = await postgresRows(copy.url);
      assert.deepEqual([...postgres.keys()], [...sqlite.keys()], 'the same tables');
      for (const [name, rows] of sqlite) {
        assert.ok(rows.length > 0, `the salon fills ${name}, so that its copy is checked`);
        assert.deepEqual(postgres.get(name), rows, name);
      }

      // The same tokens sign in on the copy: the phones stay signed in after the move.
      const target = openDatabase(copy.url);
      const app = await buildApp({
        store: target,
        timeZone: 'Africa/Kampala',
        now: source.clock.now,
      });
      cleanups.unshift(async () => {
        await app.close();
        await target.close();
      });
      const onCopy = injector(app);
      // A save resent to the copy gets the answer the original gave.
      const resent = await onCopy('POST', `sales/${voidedSale}/void`, {
        token: salon.ownerToken,
        body: { reason: 'Recorded twice' },
        headers: { 'idempotency-key': 'copy-void-1' },
      });
      assert.equal(resent.status, 200, JSON.stringify(resent.body));
      assert.equal(resent.headers['idempotent-replayed'], 'true');
      const expected = await figures(source.call, salon);
      assert.equal(
        (expected.dashboard as Record<string, unknown>).revenue,
        '90072992617410.43',
        'the fixture sums past 2^53 hundredths',
      );
      assert.deepEqual(await figures(onCopy, salon), expected);

      // New records take ids after the copied ones in every table that numbers them.
      const reader = new SqliteDatabase(file, { readonly: true });
      const highest = (table: string) =>
        (reader.prepare(`select max(id) as id from "${table}"`).get() as { id: number }).id;
      const created: [string, number][] = [];
      const add = async (table: string, pathName: string, body: unknown) => {
        const reply = await onCopy('POST', pathName, { token: salon.ownerToken, body });
        assert.equal(reply.status, 201, `${pathName}: ${JSON.stringify(reply.body)}`);
        created.push([table, reply.json.id as number]);
      };
      await add('customers', 'customers', { name: 'New client' });
      await add('workers', 'workers', {
        name: 'Ivy',
        phone: '',
        role: 'Stylist',
        pay_type: 'commission',
        commission_rate: '10',
        monthly_salary: '0',
        active: true,
      });
      await add('services', 'services', { name: 'Wash', price: '5000', duration_minutes: 30 });
      await add(
        'sales',
        'sales',
        sale(salon.zawadi, salon.grace, salon.braids, '25000', NOW, 'cash'),
      );
      await add('expenses', 'expenses', {
        title: 'Soap',
        amount: '2000',
        category: 'products',
        expense_date: '2026-12-15',
        payment_method: 'cash',
      });
      await add('staff_payments', 'staff-payments', {
        worker: salon.ben,
        amount: '1000',
        paid_on: '2026-12-15',
        period_start: '2026-12-01',
        period_end: '2026-12-15',
        payment_method: 'cash',
      });
      await add('users', 'users', {
        username: 'newcomer',
        password: 'newcomer-pass',
        role: 'owner',
      });
      for (const [table, id] of created) assert.ok(id > highest(table), `${table}: ${id}`);
      reader.close();
      const signIn = await onCopy('POST', 'auth/login', {
        body: { username: 'newcomer', password: 'newcomer-pass' },
      });
      assert.equal(signIn.status, 200, 'a new session and sign-in attempt find free ids');
      const wrong = await onCopy('POST', 'auth/login', {
        body: { username: 'newcomer', password: 'wrong-password' },
      });
      assert.equal(wrong.status, 400);
    });

    it('refuses a database that holds records, with a sentence, and changes nothing in it', async () => {
      const before = await postgresRows(copy.url);
      const again = await copyTo(file, copy.url);
      assert.equal(again.status, 1);
      assert.match(
        again.output,
        /already holds records \(in .*sales.*\), so nothing was copied: copy-to only copies into an empty database/,
      );
      assert.deepEqual(await postgresRows(copy.url), before);

      // Another program's database is not even given the salon's tables.
      const other = await freshPostgresDatabase();
      cleanups.push(() => other.drop());
      const client = await postgresClient(other.url);
      try {
        await client.query(`create table notes (body text); insert into notes values ('mine')`);
        const refused = await copyTo(file, other.url);
        assert.equal(refused.status, 1);
        assert.match(refused.output, /already holds records \(in notes\)/);
        const { rows } = await client.query(
          `select table_name from information_schema.tables where table_schema = 'public'`,
        );
        assert.deepEqual(rows, [{ table_name: 'notes' }]);
      } finally {
        await client.end();
      }
    });

    it('copies all or nothing: a record PostgreSQL refuses leaves the database empty', async () => {
      // An older server stored U+0000, which PostgreSQL text cannot hold.
      const broken = path.join(dir, 'broken.sqlite');
      await new Promise<void>((resolve, reject) => {
        const database = new SqliteDatabase(file, { readonly: true });
        database.backup(broken).then(
          () => (database.close(), resolve()),
          (error: unknown) => (database.close(), reject(error)),
        );
      });
      const writer = new SqliteDatabase(broken);
      writer.prepare('update sales set notes = ? where id = 3').run('a\u0000b');
      writer.close();

      const target = await freshPostgresDatabase();
      cleanups.push(() => target.drop());
      const result = await copyTo(broken, target.url);
      assert.equal(result.status, 1);
      assert.match(
        result.output,
        /PostgreSQL refused the records of sales \(ids 1 to \d+\): .*Nothing was copied\./,
      );
      const left = await postgresRows(target.url);
      assert.ok(left.size > 0, 'the tables are there');
      for (const [name, rows] of left) assert.deepEqual(rows, [], name);

      // Put right, the same command copies into the same database.
      const fixer = new SqliteDatabase(broken);
      fixer.prepare(`update sales set notes = 'ab' where id = 3`).run();
      fixer.close();
      const retried = await copyTo(broken, target.url);
      assert.equal(retried.status, 0, retried.output);
      assert.deepEqual(await postgresRows(target.url), sqliteRows(broken));
    });
  },
);
