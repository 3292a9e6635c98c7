import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatCents } from './money.js';
import type { Period } from './period.js';
import { monthKey } from './totals.js';

/**
 * The figures of a period, read from the running totals (see totals.ts): a handful of indexed
 * look-ups, however many records there are. A sale belongs to the period in which its service
 * time falls (local calendar); an expense to the period of its date; a staff payment to the
 * period of the day it was paid.
 */

type Db = Kysely<Database>;

/** A sum of hundredths; alias it `..._cents` so that it is read as a bigint. */
const sumOf = (column: string) => sql<bigint>`coalesce(sum(${sql.ref(column)}), 0)`;

export interface SalesFigures {
  revenue: bigint;
  count: number;
  commission: bigint;
}

export async function salesFigures(
  db: Db,
  period: Period,
  workerId?: number,
): Promise<SalesFigures> {
  let query = db
    .selectFrom('sales_totals')
    .select([
      sumOf('revenue_cents').as('revenue_cents'),
      sumOf('commission_cents').as('commission_cents'),
      sql<number>`coalesce(sum(sale_count), 0)`.as('count'),
    ])
    .where('month', '=', monthKey(period));
  if (workerId !== undefined) query = query.where('worker_id', '=', workerId);
  const row = await query.executeTakeFirstOrThrow();
  return {
    revenue: row.revenue_cents,
    commission: row.commission_cents,
    count: Number(row.count),
  };
}

export async function expensesTotal(db: Db, period: Period): Promise<bigint> {
  const row = await db
    .selectFrom('expense_totals')
    .select(sumOf('total_cents').as('total_cents'))
    .where('month', '=', monthKey(period))
    .executeTakeFirstOrThrow();
  return row.total_cents;
}

export async function payrollPaid(
  db: Db,
  period: Period,
  onlyPayType?: 'commission',
): Promise<bigint> {
  let query = db
    .selectFrom('payment_totals')
    .innerJoin('workers', 'workers.id', 'payment_totals.worker_id')
    .select(sumOf('payment_totals.total_cents').as('total_cents'))
    .where('payment_totals.month', '=', monthKey(period));
  if (onlyPayType) query = query.where('workers.pay_type', '=', onlyPayType);
  const row = await query.executeTakeFirstOrThrow();
  return row.total_cents;
}

/** Commission earned in the period by members who are on commission. */
export async function commissionEarned(db: Db, period: Period): Promise<bigint> {
  const row = await db
    .selectFrom('sales_totals')
    .innerJoin('workers', 'workers.id', 'sales_totals.worker_id')
    .select(sumOf('sales_totals.commission_cents').as('total_cents'))
    .where('workers.pay_type', '=', 'commission')
    .where('sales_totals.month', '=', monthKey(period))
    .executeTakeFirstOrThrow();
  return row.total_cents;
}

function largestFirst<Row extends { total: bigint; code: string }>(rows: Row[]): Row[] {
  return rows.sort((a, b) =>
    a.total !== b.total ? (b.total > a.total ? 1 : -1) : a.code < b.code ? -1 : 1,
  );
}

export async function expensesByCategory(db: Db, period: Period) {
  const rows = await db
    .selectFrom('expense_totals')
    .select(['category', 'total_cents'])
    .where('month', '=', monthKey(period))
    .execute();
  return largestFirst(rows.map((row) => ({ code: row.category, total: row.total_cents }))).map(
    (row) => ({ category: row.code, total: formatCents(row.total) }),
  );
}

export async function revenueByPaymentMethod(db: Db, period: Period) {
  const rows = await db
    .selectFrom('sales_totals')
    .select(['payment_method', sumOf('revenue_cents').as('total_cents')])
    .where('month', '=', monthKey(period))
    .groupBy('payment_method')
    .execute();
  return largestFirst(
    rows.map((row) => ({ code: row.payment_method, total: row.total_cents })),
  ).map((row) => ({ payment_method: row.code, total: formatCents(row.total) }));
}

/** Per member: commission earned and payments received in the period. */
export async function memberFigures(db: Db, period: Period) {
  const earned = await db
    .selectFrom('sales_totals')
    .select(['worker_id', sumOf('commission_cents').as('total_cents')])
    .where('month', '=', monthKey(period))
    .groupBy('worker_id')
    .execute();
  const paid = await db
    .selectFrom('payment_totals')
    .select(['worker_id', 'total_cents'])
    .where('month', '=', monthKey(period))
    .execute();
  return {
    earned: new Map(earned.map((row) => [row.worker_id, row.total_cents])),
    paid: new Map(paid.map((row) => [row.worker_id, row.total_cents])),
  };
}

/** Sales with their names, newest service first. */
export async function listSales(
  db: Db,
  options: { workerId?: number; saleId?: number; limit: number },
) {
  let query = db
    .selectFrom('sales')
    .innerJoin('customers', 'customers.id', 'sales.customer_id')
    .innerJoin('workers', 'workers.id', 'sales.worker_id')
    .innerJoin('services', 'services.id', 'sales.service_id')
    .select([
      'sales.id',
      'sales.customer_id',
      'customers.name as customer_name',
      'sales.worker_id',
      'workers.name as worker_name',
      'sales.service_id',
      'services.name as service_name',
      'sales.amount_cents',
      'sales.commission_cents',
      'sales.payment_method',
      'sales.service_date',
      'sales.notes',
    ])
    .orderBy('sales.service_date', 'desc')
    .orderBy('sales.id', 'desc')
    .limit(options.limit);
  if (options.workerId !== undefined) query = query.where('sales.worker_id', '=', options.workerId);
  if (options.saleId !== undefined) query = query.where('sales.id', '=', options.saleId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    customer: row.customer_id,
    customer_name: row.customer_name,
    worker: row.worker_id,
    worker_name: row.worker_name,
    service: row.service_id,
    service_name: row.service_name,
    amount: formatCents(row.amount_cents),
    commission: formatCents(row.commission_cents),
    payment_method: row.payment_method,
    service_date: row.service_date,
    notes: row.notes,
  }));
}
