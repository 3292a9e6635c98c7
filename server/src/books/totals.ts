import { monthsBefore } from '@kestrin/contract';
import { sql } from 'kysely';
import type { DialectName } from '../db/dialect.js';
import type { Db } from '../db/schema.js';
import { raiseChanged, raiseRevision } from '../kept.js';
import { monthPeriod, utcTime, type Period } from './period.js';

/**
 * The running totals behind every figure: per client, and per month of the salon's calendar
 * for sales (by member and payment method), expenses (by category) and staff payments (by
 * member, once by the month paid and once by the month their period ends in). Each write adds to
 * them in its own transaction, after inserting its record (see record.ts); `recount` rebuilds
 * them from the records and reports what it corrected.
 */

/** "2026-12": the key of a period in the totals (the first day without its day). */
export const monthKey = (period: Period) => period.firstDay.slice(0, -3);

/**
 * The month whose [startsAt, endsAt) holds the instant: the figures read a month by that range,
 * so a sale is counted where they would find it, even where a zone skips its midnight.
 */
export function periodContaining(instant: Date, timeZone: string): Period {
  const time = instant.getTime();
  let period = monthPeriod(instant, timeZone);
  for (let step = 0; step < 2; step += 1) {
    if (time < Date.parse(period.startsAt)) {
      period = monthPeriod(new Date(Date.parse(period.startsAt) - 1), timeZone);
    } else if (time >= Date.parse(period.endsAt)) {
      period = monthPeriod(new Date(period.endsAt), timeZone);
    }
  }
  return period;
}

export interface CountedSale {
  customer_id: number;
  worker_id: number;
  payment_method: string;
  /** ISO instant, as stored. */
  service_date: string;
  amount_cents: number | bigint;
  commission_cents: number | bigint;
}

/** Totals rows written per statement, well within either database's limit of parameters. */
const ROWS_PER_STATEMENT = 500;

function* inChunks<T>(rows: T[]): Generator<T[]> {
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    yield rows.slice(start, start + ROWS_PER_STATEMENT);
  }
}

/** Each zone's month found last, kept between requests: most records fall in this month. */
const lastMonths = new Map<string, { startsAt: number; endsAt: number; key: string }>();

/**
 * `periodContaining` for one record after another: the month found last (by any request) is
 * tried first, as records written together, and a day's saves, mostly fall in the same month.
 * A month's bounds answer for every instant between them, so keeping them is never stale.
 */
function monthsOf(timeZone: string): (instant: string) => string {
  return (instant) => {
    const time = Date.parse(instant);
    let last = lastMonths.get(timeZone);
    if (!last || !(time >= last.startsAt && time < last.endsAt)) {
      const period = periodContaining(new Date(time), timeZone);
      last = {
        startsAt: Date.parse(period.startsAt),
        endsAt: Date.parse(period.endsAt),
        key: monthKey(period),
      };
      lastMonths.set(timeZone, last);
    }
    return last.key;
  };
}

/**
 * Adds to the totals (1), or takes away from them (-1) what a voided record had added: a total
 * that no record counts any more is removed, as a recount would leave it out.
 */
export type Direction = 1 | -1;

/**
 * Adds sales to the totals, in the transaction that inserted them: added up here first, so
 * that each total they touch is written once however many there are. With -1, the sales voided
 * are taken away again, in the transaction that voided them.
 */
export async function countSales(
  db: Db,
  sales: CountedSale[],
  timeZone: string,
  direction: Direction = 1,
): Promise<void> {
  if (sales.length === 0) return;
  const sign = BigInt(direction);
  const clients = new Map<number, { customer_id: number; visits: number; spent_cents: bigint }>();
  const months = new Map<
    string,
    {
      month: string;
      worker_id: number;
      payment_method: string;
      sale_count: number;
      revenue_cents: bigint;
      commission_cents: bigint;
    }
  >();
  const monthOf = monthsOf(timeZone);
  for (const sale of sales) {
    const amount = sign * BigInt(sale.amount_cents);
    const commission = sign * BigInt(sale.commission_cents);
    const client = clients.get(sale.customer_id);
    if (client) {
      client.visits += direction;
      client.spent_cents += amount;
    } else {
      clients.set(sale.customer_id, {
        customer_id: sale.customer_id,
        visits: direction,
        spent_cents: amount,
      });
    }
    const month = monthOf(sale.service_date);
    const key = JSON.stringify([month, sale.worker_id, sale.payment_method]);
    const total = months.get(key);
    if (total) {
      total.sale_count += direction;
      total.revenue_cents += amount;
      total.commission_cents += commission;
    } else {
      months.set(key, {
        month,
        worker_id: sale.worker_id,
        payment_method: sale.payment_method,
        sale_count: direction,
        revenue_cents: amount,
        commission_cents: commission,
      });
    }
  }
  for (const rows of inChunks([...clients.values()])) {
    await db
      .insertInto('customer_totals')
      .values(rows)
      .onConflict((conflict) =>
        conflict.column('customer_id').doUpdateSet((eb) => ({
          visits: eb('customer_totals.visits', '+', eb.ref('excluded.visits')),
          spent_cents: eb('customer_totals.spent_cents', '+', eb.ref('excluded.spent_cents')),
        })),
      )
      .execute();
  }
  await raiseRevision(db, 'customers');
  await raiseRevision(db, 'sales');
  await raiseRevision(db, 'figures');
  for (const rows of inChunks([...months.values()])) {
    await db
      .insertInto('sales_totals')
      .values(rows)
      .onConflict((conflict) =>
        conflict.columns(['month', 'worker_id', 'payment_method']).doUpdateSet((eb) => ({
          sale_count: eb('sales_totals.sale_count', '+', eb.ref('excluded.sale_count')),
          revenue_cents: eb('sales_totals.revenue_cents', '+', eb.ref('excluded.revenue_cents')),
          commission_cents: eb(
            'sales_totals.commission_cents',
            '+',
            eb.ref('excluded.commission_cents'),
          ),
        })),
      )
      .execute();
  }
  if (direction === -1) {
    for (const client of clients.values()) {
      await db
        .deleteFrom('customer_totals')
        .where('customer_id', '=', client.customer_id)
        .where('visits', '=', 0)
        .execute();
    }
    for (const total of months.values()) {
      await db
        .deleteFrom('sales_totals')
        .where('month', '=', total.month)
        .where('worker_id', '=', total.worker_id)
        .where('payment_method', '=', total.payment_method)
        .where('sale_count', '=', 0)
        .execute();
    }
  }
}

/** Adds expenses to the totals, by the month of their date, as countSales adds sales. */
export async function countExpenses(
  db: Db,
  expenses: { category: string; expense_date: string; amount_cents: number | bigint }[],
  direction: Direction = 1,
): Promise<void> {
  if (expenses.length === 0) return;
  const sign = BigInt(direction);
  const months = new Map<string, { month: string; category: string; total_cents: bigint }>();
  for (const expense of expenses) {
    const month = expense.expense_date.slice(0, 7);
    const key = JSON.stringify([month, expense.category]);
    const total = months.get(key);
    if (total) total.total_cents += sign * BigInt(expense.amount_cents);
    else {
      months.set(key, {
        month,
        category: expense.category,
        total_cents: sign * BigInt(expense.amount_cents),
      });
    }
  }
  for (const rows of inChunks([...months.values()])) {
    await db
      .insertInto('expense_totals')
      .values(rows)
      .onConflict((conflict) =>
        conflict.columns(['month', 'category']).doUpdateSet((eb) => ({
          total_cents: eb('expense_totals.total_cents', '+', eb.ref('excluded.total_cents')),
        })),
      )
      .execute();
  }
  // Amounts are above zero, so a total of zero counts no expense any more.
  if (direction === -1) {
    for (const total of months.values()) {
      await db
        .deleteFrom('expense_totals')
        .where('month', '=', total.month)
        .where('category', '=', total.category)
        .where('total_cents', '=', 0n)
        .execute();
    }
  }
  await raiseRevision(db, 'figures');
}

/** A staff payment as the totals count it. */
export interface CountedPayment {
  worker_id: number;
  paid_on: string;
  period_end: string;
  amount_cents: number | bigint;
}

/**
 * Adds staff payments to the totals, as countSales adds sales: by the month of the day paid,
 * for the payroll paid, and by the month their period ends in, for the commission they settle.
 */
export async function countStaffPayments(
  db: Db,
  payments: CountedPayment[],
  direction: Direction = 1,
): Promise<void> {
  if (payments.length === 0) return;
  await countPaymentsBy(db, 'payment_totals', payments, (payment) => payment.paid_on, direction);
  await countPaymentsBy(
    db,
    'payment_period_totals',
    payments,
    (payment) => payment.period_end,
    direction,
  );
  await raiseRevision(db, 'figures');
}

async function countPaymentsBy(
  db: Db,
  table: 'payment_totals' | 'payment_period_totals',
  payments: CountedPayment[],
  dayOf: (payment: CountedPayment) => string,
  direction: Direction,
): Promise<void> {
  const sign = BigInt(direction);
  const months = new Map<string, { month: string; worker_id: number; total_cents: bigint }>();
  for (const payment of payments) {
    const month = dayOf(payment).slice(0, 7);
    const key = JSON.stringify([month, payment.worker_id]);
    const total = months.get(key);
    if (total) total.total_cents += sign * BigInt(payment.amount_cents);
    else {
      months.set(key, {
        month,
        worker_id: payment.worker_id,
        total_cents: sign * BigInt(payment.amount_cents),
      });
    }
  }
  for (const rows of inChunks([...months.values()])) {
    await db
      .insertInto(table)
      .values(rows)
      .onConflict((conflict) =>
        conflict.columns(['month', 'worker_id']).doUpdateSet((eb) => ({
          total_cents: eb(`${table}.total_cents`, '+', eb.ref('excluded.total_cents')),
        })),
      )
      .execute();
  }
  if (direction === -1) {
    for (const total of months.values()) {
      await db
        .deleteFrom(table)
        .where('month', '=', total.month)
        .where('worker_id', '=', total.worker_id)
        .where('total_cents', '=', 0n)
        .execute();
    }
  }
}

/** One kind of total: its rows by key, each a list of figures. */
type Figures = Map<string, bigint[]>;

interface TotalsTable {
  table:
    | 'customer_totals'
    | 'sales_totals'
    | 'expense_totals'
    | 'payment_totals'
    | 'payment_period_totals';
  /** What a person reads in the report: "client", "sales of a month, member and method", ... */
  label: string;
  keys: string[];
  figures: string[];
}

const TABLES: TotalsTable[] = [
  {
    table: 'customer_totals',
    label: 'client totals',
    keys: ['customer_id'],
    figures: ['visits', 'spent_cents'],
  },
  {
    table: 'sales_totals',
    label: 'monthly sales totals',
    keys: ['month', 'worker_id', 'payment_method'],
    figures: ['sale_count', 'revenue_cents', 'commission_cents'],
  },
  {
    table: 'expense_totals',
    label: 'monthly expense totals',
    keys: ['month', 'category'],
    figures: ['total_cents'],
  },
  {
    table: 'payment_totals',
    label: 'monthly staff payment totals',
    keys: ['month', 'worker_id'],
    figures: ['total_cents'],
  },
  {
    table: 'payment_period_totals',
    label: 'staff payment totals by the month of their period',
    keys: ['month', 'worker_id'],
    figures: ['total_cents'],
  },
];

type Row = Record<string, unknown>;

function byKey(spec: TotalsTable, rows: Row[]): Figures {
  return new Map(
    rows.map((row) => [
      JSON.stringify(spec.keys.map((key) => row[key])),
      spec.figures.map((figure) => BigInt(row[figure] as bigint | number)),
    ]),
  );
}

/** What the records that are not voided add up to, table by table, in the order of TABLES. */
async function countedFromRecords(db: Db, timeZone: string): Promise<Row[][]> {
  const customers = await db
    .selectFrom('sales')
    .where('voided_at', 'is', null)
    .select((eb) => [
      'customer_id',
      eb.fn.countAll<number>().as('visits'),
      sql<bigint>`sum(amount_cents)`.as('spent_cents'),
    ])
    .groupBy('customer_id')
    .execute();

  // Month by month of the salon's calendar, over the months that hold sales only: the UTC
  // months that hold any are grouped in SQL, and each touches at most the two local months of
  // its first and its last instant. However far apart the first and the last sale are, that is
  // a query for each month with sales, never a walk over the calendar between them.
  const utcMonths = await db
    .selectFrom('sales')
    .select(sql<string>`substr(service_date, 1, 7)`.as('month'))
    .where('voided_at', 'is', null)
    .groupBy(sql`substr(service_date, 1, 7)`)
    .execute();
  const periods = new Map<string, Period>();
  const startOf = (key: string) => {
    const [year, number] = key.split('-').map(Number) as [number, number];
    return utcTime(year, number, 1);
  };
  for (const { month } of utcMonths) {
    if (!/^\d{4}-\d{2}$/.test(month)) continue;
    const [first, next] = [startOf(month), startOf(monthsBefore(month, -1))];
    for (const time of [first, next - 1]) {
      const period = periodContaining(new Date(time), timeZone);
      periods.set(monthKey(period), period);
    }
  }
  const sales: Row[] = [];
  for (const [month, period] of [...periods].sort(([a], [b]) => (a < b ? -1 : 1))) {
    // Instants are stored with four-digit years, so that their text sorts as they do; past
    // 9999 toISOString writes "+010000-…", which sorts before them and bounds nothing.
    if (period.startsAt.startsWith('+')) continue;
    let query = db
      .selectFrom('sales')
      .select((eb) => [
        'worker_id',
        'payment_method',
        eb.fn.countAll<number>().as('sale_count'),
        sql<bigint>`sum(amount_cents)`.as('revenue_cents'),
        sql<bigint>`sum(commission_cents)`.as('commission_cents'),
      ])
      .where('service_date', '>=', period.startsAt)
      .where('voided_at', 'is', null);
    if (!period.endsAt.startsWith('+')) query = query.where('service_date', '<', period.endsAt);
    const rows = await query.groupBy(['worker_id', 'payment_method']).execute();
    for (const row of rows) sales.push({ month, ...row });
  }

  const expenses = await db
    .selectFrom('expenses')
    .select([
      sql<string>`substr(expense_date, 1, 7)`.as('month'),
      'category',
      sql<bigint>`sum(amount_cents)`.as('total_cents'),
    ])
    .where('voided_at', 'is', null)
    .groupBy([sql`substr(expense_date, 1, 7)`, 'category'])
    .execute();
  const payments = await db
    .selectFrom('staff_payments')
    .select([
      sql<string>`substr(paid_on, 1, 7)`.as('month'),
      'worker_id',
      sql<bigint>`sum(amount_cents)`.as('total_cents'),
    ])
    .where('voided_at', 'is', null)
    .groupBy([sql`substr(paid_on, 1, 7)`, 'worker_id'])
    .execute();
  const settled = await db
    .selectFrom('staff_payments')
    .select([
      sql<string>`substr(period_end, 1, 7)`.as('month'),
      'worker_id',
      sql<bigint>`sum(amount_cents)`.as('total_cents'),
    ])
    .where('voided_at', 'is', null)
    .groupBy([sql`substr(period_end, 1, 7)`, 'worker_id'])
    .execute();
  return [customers, sales, expenses, payments, settled];
}

export interface Drift {
  /** Which totals: "client totals", "monthly sales totals", ... */
  label: string;
  /** Rows that were wrong, missing or left over, and were written afresh. */
  corrected: number;
  /** The first few, as `key: stored → counted`, for the person who runs the recount. */
  examples: string[];
}

export interface RecountReport {
  /** Rows written in all. */
  rows: number;
  drift: Drift[];
}

const MAX_EXAMPLES = 5;

function describe(spec: TotalsTable, figures: bigint[] | undefined): string {
  if (!figures) return 'none';
  return spec.figures.map((name, index) => `${name} ${figures[index]}`).join(', ');
}

/**
 * Rebuilds every total from the records in one transaction that keeps writers out meanwhile,
 * and reports the rows that differed. Also the way back after a restore or a record fixed by
 * hand. Marks the totals as counted in `timeZone`.
 */
export async function recount(
  db: Db,
  dialect: DialectName,
  timeZone: string,
): Promise<RecountReport> {
  return db.transaction().execute(async (trx) => {
    // SQLite's transaction holds the write lock from its start; PostgreSQL's needs the records
    // held still while they are added up.
    if (dialect === 'postgres') {
      await sql`lock table sales, expenses, staff_payments in share mode`.execute(trx);
    }
    const counted = await countedFromRecords(trx, timeZone);
    const report: RecountReport = { rows: 0, drift: [] };
    for (const [index, spec] of TABLES.entries()) {
      const stored = byKey(spec, await trx.selectFrom(spec.table).selectAll().execute());
      const fresh = byKey(spec, counted[index]!);
      const examples: string[] = [];
      let corrected = 0;
      for (const key of new Set([...stored.keys(), ...fresh.keys()])) {
        const before = stored.get(key);
        const after = fresh.get(key);
        if (before && after && before.every((value, place) => value === after[place])) continue;
        corrected += 1;
        if (examples.length < MAX_EXAMPLES) {
          examples.push(`${key}: ${describe(spec, before)} → ${describe(spec, after)}`);
        }
      }
      if (corrected > 0) report.drift.push({ label: spec.label, corrected, examples });
      await trx.deleteFrom(spec.table).execute();
      const rows = counted[index]!;
      for (let start = 0; start < rows.length; start += 500) {
        const batch = rows.slice(start, start + 500).map((row) => {
          const values: Row = {};
          for (const column of [...spec.keys, ...spec.figures]) values[column] = row[column];
          return values;
        });
        await trx
          .insertInto(spec.table)
          .values(batch as never)
          .execute();
      }
      report.rows += rows.length;
    }
    await raiseRevision(trx, 'customers');
    await raiseRevision(trx, 'sales');
    await raiseRevision(trx, 'figures');
    await raiseRevision(trx, 'accounts');
    await raiseChanged(trx, 'totalsRecounted');
    await trx.deleteFrom('totals_state').execute();
    await trx.insertInto('totals_state').values({ id: 1, time_zone: timeZone }).execute();
    return report;
  });
}

/**
 * Before a server starts: counts the totals when they were never counted, or were counted in
 * another time zone (the months of sales then fall elsewhere). Answers the report, or null
 * when they were already right for this zone.
 */
export async function ensureTotals(
  db: Db,
  dialect: DialectName,
  timeZone: string,
): Promise<RecountReport | null> {
  if ((await countedZone(db)) === timeZone) return null;
  return recount(db, dialect, timeZone);
}

/** The time zone whose months the sales totals were last counted in; null before the first count. */
export async function countedZone(db: Db): Promise<string | null> {
  const state = await db.selectFrom('totals_state').select('time_zone').executeTakeFirst();
  return state?.time_zone ?? null;
}

/** The recount's report as lines for the console. */
export function recountLines(report: RecountReport, timeZone: string): string[] {
  const lines = [
    `Recounted the running totals from the records in the salon's calendar (${timeZone}): ${report.rows} rows.`,
  ];
  if (report.drift.length === 0) {
    lines.push('Every total was already right; nothing was changed.');
    return lines;
  }
  for (const drift of report.drift) {
    lines.push(`Corrected ${drift.corrected} ${drift.label} that did not match the records:`);
    for (const example of drift.examples) lines.push(`  ${example}`);
    if (drift.corrected > drift.examples.length) {
      lines.push(`  and ${drift.corrected - drift.examples.length} more`);
    }
  }
  return lines;
}
