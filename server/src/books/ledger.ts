import type { Sale } from '@kestrin/contract';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { noRevisions, revisionColumn, type Revisions } from '../kept.js';
import { formatCents } from './money.js';
import type { Period } from './period.js';
import { monthKey } from './totals.js';

/**
 * The figures of a period, read from the running totals (see totals.ts): a handful of indexed
 * look-ups, however many records there are. A sale belongs to the period in which its service
 * time falls (local calendar); an expense to the period of its date; a staff payment to the
 * period of the day it was paid, except for the commission it settles, which is that of the
 * month its period ends in: December's commission paid on 2 January settles December.
 */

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
): Promise<SalesFigures & { revisions: Revisions }> {
  let query = db
    .selectFrom('sales_totals')
    .select([
      sumOf('revenue_cents').as('revenue_cents'),
      sumOf('commission_cents').as('commission_cents'),
      sql<number>`coalesce(sum(sale_count), 0)`.as('count'),
      revisionColumn('accounts').as('accounts_revision'),
      revisionColumn('sales').as('sales_revision'),
      revisionColumn('figures').as('figures_revision'),
    ])
    .where('month', '=', monthKey(period));
  if (workerId !== undefined) query = query.where('worker_id', '=', workerId);
  const row = await query.executeTakeFirstOrThrow();
  return {
    revenue: row.revenue_cents,
    commission: row.commission_cents,
    count: Number(row.count),
    revisions: {
      accounts: Number(row.accounts_revision ?? 0),
      sales: Number(row.sales_revision ?? 0),
      figures: Number(row.figures_revision ?? 0),
    },
  };
}

function largestFirst<Row extends { total: bigint; code: string }>(rows: Row[]): Row[] {
  return rows.sort((a, b) =>
    a.total !== b.total ? (b.total > a.total ? 1 : -1) : a.code < b.code ? -1 : 1,
  );
}

/** The salon's figures for a month, as the owner's dashboard and the accounts summary show them. */
export interface MonthFigures {
  revenue: bigint;
  count: number;
  expenses: bigint;
  /** Staff payments paid in the month. */
  payroll: bigint;
  /** Payments to members on commission whose period ends in the month, paid in it or later. */
  payrollToCommission: bigint;
  /** Commission earned in the month by members on commission. */
  commissionEarned: bigint;
  expensesByCategory: { category: string; total: string }[];
  revenueByPaymentMethod: { payment_method: string; total: string }[];
  revisions: Revisions;
}

/**
 * Every figure of the month in one read (one round trip to PostgreSQL): the month's totals by
 * payment method and pay type, by expense category, the payments made in it and those to members
 * on commission for it, added up here; and the revisions, read with them.
 */
export async function monthFigures(db: Db, period: Period): Promise<MonthFigures> {
  const month = monthKey(period);
  const { rows } = await sql<{
    kind: 'sale' | 'expense' | 'payment' | 'settled' | 'revision';
    code: string | null;
    pay_type: string | null;
    count: number;
    revenue_cents: bigint;
    commission_cents: bigint;
  }>`
    select 'sale' as kind, s.payment_method as code, w.pay_type as pay_type,
        sum(s.sale_count) as count, sum(s.revenue_cents) as revenue_cents,
        sum(s.commission_cents) as commission_cents
      from sales_totals s join workers w on w.id = s.worker_id
      where s.month = ${month} group by s.payment_method, w.pay_type
    union all
    select 'expense', e.category, null, 0, sum(e.total_cents), 0
      from expense_totals e where e.month = ${month} group by e.category
    union all
    select 'payment', null, null, 0, sum(p.total_cents), 0
      from payment_totals p where p.month = ${month} group by p.month
    union all
    select 'settled', null, w.pay_type, 0, sum(p.total_cents), 0
      from payment_period_totals p join workers w on w.id = p.worker_id
      where p.month = ${month} and w.pay_type = 'commission' group by w.pay_type
    union all
    select 'revision', r.name, null, r.revision, 0, 0
      from revisions r where r.name in ('accounts', 'sales', 'figures')`.execute(db);
  const figures: MonthFigures = {
    revenue: 0n,
    count: 0,
    expenses: 0n,
    payroll: 0n,
    payrollToCommission: 0n,
    commissionEarned: 0n,
    expensesByCategory: [],
    revenueByPaymentMethod: [],
    revisions: noRevisions(),
  };
  const byMethod = new Map<string, bigint>();
  const byCategory: { code: string; total: bigint }[] = [];
  for (const row of rows) {
    if (row.kind === 'revision') {
      figures.revisions[row.code as keyof Revisions] = Number(row.count);
      continue;
    }
    const amount = BigInt(row.revenue_cents);
    if (row.kind === 'sale') {
      figures.revenue += amount;
      figures.count += Number(row.count);
      byMethod.set(row.code!, (byMethod.get(row.code!) ?? 0n) + amount);
      if (row.pay_type === 'commission') figures.commissionEarned += BigInt(row.commission_cents);
    } else if (row.kind === 'expense') {
      figures.expenses += amount;
      byCategory.push({ code: row.code!, total: amount });
    } else if (row.kind === 'payment') {
      figures.payroll += amount;
    } else {
      figures.payrollToCommission += amount;
    }
  }
  figures.expensesByCategory = largestFirst(byCategory).map((row) => ({
    category: row.code,
    total: formatCents(row.total),
  }));
  figures.revenueByPaymentMethod = largestFirst(
    [...byMethod].map(([code, total]) => ({ code, total })),
  ).map((row) => ({ payment_method: row.code, total: formatCents(row.total) }));
  return figures;
}

/**
 * Per member: commission earned and payments received in the period, with the revisions, in
 * one statement.
 */
export async function memberFigures(db: Db, period: Period) {
  const month = monthKey(period);
  const { rows } = await sql<{
    kind: 'earned' | 'paid' | keyof Revisions;
    worker_id: number | null;
    total_cents: bigint | number | string;
  }>`
    select 'earned' as kind, worker_id, sum(commission_cents) as total_cents
      from sales_totals where month = ${month} group by worker_id
    union all
    select 'paid', worker_id, total_cents from payment_totals where month = ${month}
    union all
    select r.name, null, r.revision
      from revisions r where r.name in ('accounts', 'sales', 'figures')`.execute(db);
  const figures = {
    earned: new Map<number, bigint>(),
    paid: new Map<number, bigint>(),
    revisions: noRevisions(),
  };
  for (const row of rows) {
    if (row.kind === 'earned' || row.kind === 'paid') {
      const totals = figures[row.kind];
      totals.set(row.worker_id!, (totals.get(row.worker_id!) ?? 0n) + BigInt(row.total_cents));
    } else {
      figures.revisions[row.kind] = Number(row.total_cents);
    }
  }
  return figures;
}

/** Sales joined to the names of their client, member and service and the account recording them. */
export function salesWithNames(db: Db) {
  return db
    .selectFrom('sales')
    .innerJoin('customers', 'customers.id', 'sales.customer_id')
    .innerJoin('workers', 'workers.id', 'sales.worker_id')
    .innerJoin('services', 'services.id', 'sales.service_id')
    .leftJoin('users', 'users.id', 'sales.recorded_by');
}

/**
 * Sales with their names and who recorded them, newest service first: those not voided, or the
 * one sale asked for by id, voided or not (a void answers with the sale it voided).
 */
export async function listSales(
  db: Db,
  options: { workerId?: number; saleId?: number; limit: number },
): Promise<Sale[]> {
  let query = salesWithNames(db)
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
      'sales.recorded_by',
      'users.username as recorded_by_name',
      'sales.created_at',
    ])
    .orderBy('sales.service_date', 'desc')
    .orderBy('sales.id', 'desc')
    .limit(options.limit);
  if (options.workerId !== undefined) query = query.where('sales.worker_id', '=', options.workerId);
  if (options.saleId !== undefined) query = query.where('sales.id', '=', options.saleId);
  else query = query.where('sales.voided_at', 'is', null);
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
    recorded_by: row.recorded_by,
    recorded_by_name: row.recorded_by_name ?? '',
    recorded_at: row.created_at,
  }));
}

/** A month's totals as the accounts history lists them. */
export interface MonthTotals {
  revenue: bigint;
  count: number;
  expenses: bigint;
  payroll: bigint;
  /** As in MonthFigures: earned by members on commission, and paid to them for the month. */
  commissionEarned: bigint;
  payrollToCommission: bigint;
}

export const noMonthTotals = (): MonthTotals => ({
  revenue: 0n,
  count: 0,
  expenses: 0n,
  payroll: 0n,
  commissionEarned: 0n,
  payrollToCommission: 0n,
});

/**
 * The totals of every month from `first` to `last` ("2026-01" to "2026-12") in one statement,
 * by month; a month without records is not in the map.
 */
export async function monthsTotals(
  db: Db,
  first: string,
  last: string,
): Promise<Map<string, MonthTotals>> {
  const { rows } = await sql<{
    kind: 'sale' | 'expense' | 'payment' | 'earned' | 'settled';
    month: string;
    count: number | string;
    total_cents: bigint | number | string;
  }>`
    select 'sale' as kind, month, sum(sale_count) as count, sum(revenue_cents) as total_cents
      from sales_totals where month >= ${first} and month <= ${last} group by month
    union all
    select 'earned', s.month, 0, sum(s.commission_cents)
      from sales_totals s join workers w on w.id = s.worker_id
      where s.month >= ${first} and s.month <= ${last} and w.pay_type = 'commission'
      group by s.month
    union all
    select 'expense', month, 0, sum(total_cents)
      from expense_totals where month >= ${first} and month <= ${last} group by month
    union all
    select 'payment', month, 0, sum(total_cents)
      from payment_totals where month >= ${first} and month <= ${last} group by month
    union all
    select 'settled', p.month, 0, sum(p.total_cents)
      from payment_period_totals p join workers w on w.id = p.worker_id
      where p.month >= ${first} and p.month <= ${last} and w.pay_type = 'commission'
      group by p.month`.execute(db);
  const months = new Map<string, MonthTotals>();
  for (const row of rows) {
    let totals = months.get(row.month);
    if (!totals) {
      totals = noMonthTotals();
      months.set(row.month, totals);
    }
    const amount = BigInt(row.total_cents);
    if (row.kind === 'sale') {
      totals.revenue += amount;
      totals.count += Number(row.count);
    } else if (row.kind === 'earned') totals.commissionEarned += amount;
    else if (row.kind === 'expense') totals.expenses += amount;
    else if (row.kind === 'payment') totals.payroll += amount;
    else totals.payrollToCommission += amount;
  }
  return months;
}
