import type { Customer, Service, Worker } from '@kestrin/contract';
import { sql, type Selectable } from 'kysely';
import type { Db, ServicesTable, WorkersTable } from '../db/schema.js';
import { formatCents, formatRate } from './money.js';

/**
 * Clients, team members and services as their lists show them: what the lists answer, and the
 * fields an edit's correction keeps before and after.
 */

/** The clients with their totals, as the list shows them. */
export function customerRows(db: Db) {
  return db
    .selectFrom('customers')
    .leftJoin('customer_totals', 'customer_totals.customer_id', 'customers.id')
    .select([
      'customers.id',
      'customers.name',
      'customers.phone',
      'customers.email',
      'customers.notes',
      sql<number>`coalesce(customer_totals.visits, 0)`.as('visits'),
      sql<bigint>`coalesce(customer_totals.spent_cents, 0)`.as('total_spent_cents'),
    ]);
}

export type CustomerRow = Awaited<
  ReturnType<ReturnType<typeof customerRows>['executeTakeFirstOrThrow']>
>;

export const customerReply = (row: CustomerRow): Customer => ({
  id: row.id,
  name: row.name,
  phone: row.phone,
  email: row.email,
  notes: row.notes,
  visits: Number(row.visits),
  total_spent: formatCents(row.total_spent_cents),
});

export const WORKER_COLUMNS = [
  'id',
  'name',
  'phone',
  'role',
  'pay_type',
  'commission_rate',
  'monthly_salary_cents',
  'active',
] as const;
export type WorkerRow = Pick<Selectable<WorkersTable>, (typeof WORKER_COLUMNS)[number]>;

/** A member with the month's commission earned and payments received. */
export function workerReply(row: WorkerRow, earned: bigint, paid: bigint): Worker {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.role,
    pay_type: row.pay_type,
    commission_rate: formatRate(row.commission_rate),
    monthly_salary: formatCents(row.monthly_salary_cents),
    earned_commission: formatCents(earned),
    total_paid: formatCents(paid),
    active: row.active === 1,
  };
}

export const SERVICE_COLUMNS = ['id', 'name', 'price_cents', 'duration_minutes', 'active'] as const;
export type ServiceRow = Pick<Selectable<ServicesTable>, (typeof SERVICE_COLUMNS)[number]>;

export function serviceReply(row: ServiceRow): Service {
  return {
    id: row.id,
    name: row.name,
    price: formatCents(row.price_cents),
    duration_minutes: row.duration_minutes,
    active: row.active === 1,
  };
}
