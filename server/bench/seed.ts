/**
 * A salon with years of history, written straight into the server's database in bulk: 30
 * services (27 active), 12 members (8 on commission at 10–25 %, 4 on a salary, one switched
 * off), 5,000 clients, `sales` sales spread evenly over the last 36 months, sales/25 expenses
 * and staff payments in proportion. Then the running totals are counted as `recount` does.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { commissionFor } from '../src/books/money.js';
import { recount } from '../src/books/totals.js';
import { EXPENSE_CATEGORIES, PAYMENT_METHODS } from '../src/codes.js';
import { migrateToLatest, openDatabase, openSqliteFile, sqlitePath } from '../src/db/connection.js';
import { createOwner } from '../src/owner.js';
import { hashPassword } from '../src/security.js';

export const TIME_ZONE = 'Africa/Kampala';
export const OWNER = { username: 'owner', password: 'bench-owner-pass' };
export const STAFF = { username: 'grace', password: 'bench-staff-pass' };
export const CLIENTS = 5_000;

const DAY_MS = 24 * 60 * 60 * 1000;
const HISTORY_MS = 36 * 30.44 * DAY_MS;

/** A fixed sequence, so that every run seeds the same salon. */
function sequence(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor(state / 65_536) % below;
  };
}

const FIRST = ['Aisha', 'Brenda', 'Christine', 'Daniel', 'Esther', 'Faith', 'Gloria', 'Henry'];
const MORE_FIRST = ['Irene', 'Juliet', 'Kevin', 'Linda', 'Moses', 'Nora', 'Owen', 'Patience'];
const LAST = ['Nansubuga', 'Atim', 'Akello', 'Ssemwanga', 'Nabirye', 'Apio', 'Mugisha', 'Auma'];
const NOTES = ['', '', '', 'Prefers a gentle relaxer.', 'Allergic to some hair dyes.', ''];

type Value = string | number | null;
interface Table {
  name: string;
  columns: string[];
  /** PostgreSQL types of the columns, for unnest. */
  types: string[];
  rows: Value[][];
}

interface Writer {
  insert(table: Table): Promise<void>;
  close(): Promise<void>;
}

function sqliteWriter(url: string): Writer {
  const database = openSqliteFile(sqlitePath(url));
  // Seeding only: the benchmark's server opens the file with synchronous = FULL.
  database.pragma('synchronous = OFF');
  return {
    async insert(table) {
      const marks = table.columns.map(() => '?').join(', ');
      const statement = database.prepare(
        `insert into ${table.name} (${table.columns.join(', ')}) values (${marks})`,
      );
      database.transaction((rows: Value[][]) => {
        for (const row of rows) statement.run(row);
      })(table.rows);
    },
    async close() {
      database.close();
    },
  };
}

async function postgresWriter(url: string): Promise<Writer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async insert(table) {
      const unnest = table.types.map((type, index) => `$${index + 1}::${type}[]`).join(', ');
      const text = `insert into ${table.name} (${table.columns.join(', ')}) select * from unnest(${unnest})`;
      for (let start = 0; start < table.rows.length; start += 20_000) {
        const rows = table.rows.slice(start, start + 20_000);
        await client.query(
          text,
          table.columns.map((_, column) => rows.map((row) => row[column])),
        );
      }
    },
    async close() {
      await client.end();
    },
  };
}

export interface Seeded {
  sales: number;
  expenses: number;
  payments: number;
  /** A sale's body for POST sales: an active client, member and service. */
  saleBody: Record<string, unknown>;
}

/** Every sale's "service · member" line in the service history: all services are so named. */
export const SALE_LINE = /^Service \d+ · /;

export async function seedSalon(url: string, sales: number, now: Date): Promise<Seeded> {
  const store = openDatabase(url);
  await migrateToLatest(store);
  const pick = sequence(sales);
  const created = new Date(now.getTime() - HISTORY_MS - DAY_MS).toISOString();

  // The few records with ids the others refer to, through the server's own schema.
  const services: { id: number; price: number; active: boolean; name: string }[] = [];
  for (let index = 0; index < 30; index += 1) {
    const price = (10 + pick(90)) * 100_000;
    const row = await store.db
      .insertInto('services')
      .values({
        name: `Service ${index + 1}`,
        price_cents: price,
        duration_minutes: 30 + pick(180),
        active: index < 27 ? 1 : 0,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    services.push({ id: row.id, price, active: index < 27, name: `Service ${index + 1}` });
  }
  const members: { id: number; rate: number; active: boolean; name: string }[] = [];
  for (let index = 0; index < 12; index += 1) {
    const onCommission = index < 8;
    const rate = onCommission ? 1000 + pick(16) * 100 : 0;
    const name = `${FIRST[index % 8]} ${LAST[(index + 3) % 8]}`;
    const row = await store.db
      .insertInto('workers')
      .values({
        name,
        phone: `0772 ${String(100_000 + index).slice(0, 3)} ${String(100 + index)}`,
        role: onCommission ? 'Stylist' : 'Braider',
        pay_type: onCommission ? 'commission' : 'salary',
        commission_rate: rate,
        monthly_salary_cents: onCommission ? 0 : 50_000_000,
        // The last member on commission has been switched off.
        active: index === 7 ? 0 : 1,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    members.push({ id: row.id, rate, active: index !== 7, name });
  }
  const ownerId = await createOwner(store.db, OWNER.username, OWNER.password, new Date(created));
  await store.db
    .insertInto('users')
    .values({
      username: STAFF.username,
      username_key: STAFF.username,
      password_hash: await hashPassword(STAFF.password),
      role: 'staff',
      worker_id: members[0]!.id,
      is_active: 1,
      created_at: created,
    })
    .execute();
  await store.close();

  const writer = url.startsWith('sqlite:') ? sqliteWriter(url) : await postgresWriter(url);
  const clients: Value[][] = [];
  for (let index = 0; index < CLIENTS; index += 1) {
    const first = index % 2 ? FIRST[pick(8)]! : MORE_FIRST[pick(8)]!;
    clients.push([
      `${first} ${LAST[pick(8)]} ${index + 1}`,
      `07${String(10_000_000 + pick(89_999_999)).slice(0, 8)}`,
      pick(3) === 0 ? `${first.toLowerCase()}${index}@example.com` : '',
      NOTES[pick(NOTES.length)]!,
      created,
    ]);
  }
  await writer.insert({
    name: 'customers',
    columns: ['name', 'phone', 'email', 'notes', 'created_at'],
    types: ['text', 'text', 'text', 'text', 'text'],
    rows: clients,
  });
  // Ids of a fresh table run from 1 on both databases.
  const clientId = () => 1 + pick(CLIENTS);

  const start = now.getTime() - HISTORY_MS;
  const step = HISTORY_MS / sales;
  const saleRows: Value[][] = [];
  for (let index = 0; index < sales; index += 1) {
    const member = members[pick(members.length)]!;
    const service = services[pick(27)]!;
    const amount = service.price + (pick(4) === 0 ? 500_000 : 0);
    const at = new Date(start + index * step + pick(Math.max(1, Math.floor(step)))).toISOString();
    saleRows.push([
      clientId(),
      member.id,
      service.id,
      amount,
      commissionFor(amount, member.rate),
      member.rate,
      PAYMENT_METHODS[pick(PAYMENT_METHODS.length)]!,
      at,
      '',
      ownerId,
      at,
    ]);
  }
  await writer.insert({
    name: 'sales',
    columns: [
      'customer_id',
      'worker_id',
      'service_id',
      'amount_cents',
      'commission_cents',
      'commission_rate',
      'payment_method',
      'service_date',
      'notes',
      'recorded_by',
      'created_at',
    ],
    types: ['int', 'int', 'int', 'int8', 'int8', 'int', 'text', 'text', 'text', 'int', 'text'],
    rows: saleRows,
  });
  const localDay = (time: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(time);
  const expenseRows: Value[][] = [];
  const expenses = Math.floor(sales / 25);
  for (let index = 0; index < expenses; index += 1) {
    const day = localDay(start + (index * HISTORY_MS) / expenses);
    expenseRows.push([
      `Expense ${index + 1}`,
      (1 + pick(500)) * 100_000,
      EXPENSE_CATEGORIES[pick(EXPENSE_CATEGORIES.length)]!,
      day,
      PAYMENT_METHODS[pick(PAYMENT_METHODS.length)]!,
      '',
      '',
      created,
    ]);
  }
  await writer.insert({
    name: 'expenses',
    columns: [
      'title',
      'amount_cents',
      'category',
      'expense_date',
      'payment_method',
      'supplier',
      'notes',
      'created_at',
    ],
    types: ['text', 'int8', 'text', 'text', 'text', 'text', 'text', 'text'],
    rows: expenseRows,
  });

  const paymentRows: Value[][] = [];
  const payments = Math.floor(sales / 100);
  for (let index = 0; index < payments; index += 1) {
    const time = start + (index * HISTORY_MS) / payments;
    paymentRows.push([
      members[index % members.length]!.id,
      (5 + pick(50)) * 1_000_000,
      localDay(time),
      localDay(time - 14 * DAY_MS),
      localDay(time - DAY_MS),
      'bank',
      '',
      created,
    ]);
  }
  await writer.insert({
    name: 'staff_payments',
    columns: [
      'worker_id',
      'amount_cents',
      'paid_on',
      'period_start',
      'period_end',
      'payment_method',
      'notes',
      'created_at',
    ],
    types: ['int', 'int8', 'text', 'text', 'text', 'text', 'text', 'text'],
    rows: paymentRows,
  });
  await writer.close();

  const counted = openDatabase(url);
  try {
    // PostgreSQL's autovacuum would gather statistics within a minute of such a load.
    if (counted.dialect === 'postgres') await sql`analyze`.execute(counted.db);
    await recount(counted.db, counted.dialect, TIME_ZONE);
  } finally {
    await counted.close();
  }
  return {
    sales,
    expenses,
    payments,
    saleBody: {
      customer: 1,
      worker: members[1]!.id,
      service: services[0]!.id,
      amount: '25000',
      payment_method: 'cash',
      notes: '',
    },
  };
}
