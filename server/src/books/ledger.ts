import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatCents } from './money.js';
import type { Period } from './period.js';

/**
 * The running totals behind the dashboard, the accounts summary and the list figures.
 * A sale belongs to the period in which its service time falls (local calendar); an expense
 * to the period of its date; a staff payment to the period of the day it was paid.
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
    .selectFrom('sales')
    .select((eb) => [
      sumOf('amount_cents').as('revenue_cents'),
      sumOf('commission_cents').as('commission_cents'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where('service_date', '>=', period.startsAt)
    .where('service_date', '<', period.endsAt);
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
    .selectFrom('expenses')
    .select(sumOf('amount_cents').as('total_cents'))
    .where('expense_date', '>=', period.firstDay)
    .where('expense_date', '<', period.nextFirstDay)
    .executeTakeFirstOrThrow();
  return row.total_cents;
}

export async function payrollPaid(
  db: Db,
  period: Period,
  onlyPayType?: 'commission',
): Promise<bigint> {
  let query = db
    .selectFrom('staff_payments')
    .innerJoin('workers', 'workers.id', 'staff_payments.worker_id')
    .select(sumOf('staff_payments.amount_cents').as('total_cents'))
    .where('staff_payments.paid_on', '>=', period.firstDay)
    .where('staff_payments.paid_on', '<', period.nextFirstDay);
  if (onlyPayType) query = query.where('workers.pay_type', '=', onlyPayType);
  const row = await query.executeTakeFirstOrThrow();
  return row.total_cents;
}

/** Commission earned in the period by members who are on commission. */
export async function commissionEarned(db: Db, period: Period): Promise<bigint> {
  const row = await db
    .selectFrom('sales')
    .innerJoin('workers', 'workers.id', 'sales.worker_id')
    .select(sumOf('sales.commission_cents').as('total_cents'))
    .where('workers.pay_type', '=', 'commission')
    .where('sales.service_date', '>=', period.startsAt)
    .where('sales.service_date', '<', period.endsAt)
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
    .selectFrom('expenses')
    .select(['category', sumOf('amount_cents').as('total_cents')])
    .where('expense_date', '>=', period.firstDay)
    .where('expense_date', '<', period.nextFirstDay)
    .groupBy('category')
    .execute();
  return largestFirst(rows.map((row) => ({ code: row.category, total: row.total_cents }))).map(
    (row) => ({ category: row.code, total: formatCents(row.total) }),
  );
}

export async function revenueByPaymentMethod(db: Db, period: Period) {
  const rows = await db
    .selectFrom('sales')
    .select(['payment_method', sumOf('amount_cents').as('total_cents')])
    .where('service_date', '>=', period.startsAt)
    .where('service_date', '<', period.endsAt)
    .groupBy('payment_method')
    .execute();
  return largestFirst(
    rows.map((row) => ({ code: row.payment_method, total: row.total_cents })),
  ).map((row) => ({ payment_method: row.code, total: formatCents(row.total) }));
}

/** Per member: commission earned and payments received in the period. */
export async function memberFigures(db: Db, period: Period) {
  const earned = await db
    .selectFrom('sales')
    .select(['worker_id', sumOf('commission_cents').as('total_cents')])
    .where('service_date', '>=', period.startsAt)
    .where('service_date', '<', period.endsAt)
    .groupBy('worker_id')
    .execute();
  const paid = await db
    .selectFrom('staff_payments')
    .select(['worker_id', sumOf('amount_cents').as('total_cents')])
    .where('paid_on', '>=', period.firstDay)
    .where('paid_on', '<', period.nextFirstDay)
    .groupBy('worker_id')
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
