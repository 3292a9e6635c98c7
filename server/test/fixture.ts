import assert from 'node:assert/strict';
import type { DialectName } from '../src/db/dialect.js';
import { createAccount, createTestServer, OWNER, type TestServer } from './helpers.js';

/**
 * A small salon on a fixed clock (15 December 2026, noon in Kampala):
 * Grace on 12.5 % commission, Ben on a salary, with sales, expenses and payments on both sides
 * of the November/December boundary in local time.
 */
export interface Salon {
  ownerToken: string;
  staffToken: string;
  grace: number;
  ben: number;
  zawadi: number;
  amina: number;
  brian: number;
  braids: number;
  cut: number;
  retired: number;
  staffUserId: number;
}

export async function post(server: TestServer, token: string, path: string, body: unknown) {
  const reply = await server.call('POST', path, { token, body });
  assert.equal(reply.status, 201, `${path}: ${JSON.stringify(reply.body)}`);
  return reply.json;
}

/** A valid new team member; `changes` replaces or removes (undefined) single keys. */
export const workerBody = (changes: Record<string, unknown> = {}) => ({
  name: 'Ivy',
  phone: '',
  role: 'Stylist',
  pay_type: 'commission',
  commission_rate: '10',
  monthly_salary: '0',
  active: true,
  ...changes,
});

/** A valid new expense; `changes` replaces or removes (undefined) single keys. */
export const expenseBody = (changes: Record<string, unknown> = {}) => ({
  title: 'Towels',
  amount: '30000',
  category: 'products',
  expense_date: '2026-12-15',
  payment_method: 'cash',
  supplier: '',
  notes: '',
  ...changes,
});

/** A valid staff payment for `worker`; `changes` replaces or removes (undefined) single keys. */
export const staffPaymentBody = (worker: number, changes: Record<string, unknown> = {}) => ({
  worker,
  amount: '1000',
  paid_on: '2026-12-15',
  period_start: '2026-12-01',
  period_end: '2026-12-15',
  payment_method: 'cash',
  notes: '',
  ...changes,
});

/**
 * With `worker` undefined the key is left out altogether, as the staff writers in figures.ts do.
 */
export const sale = (
  customer: number,
  worker: number | undefined,
  service: number,
  amount: string,
  serviceDate: string,
  paymentMethod: string,
) => ({
  customer,
  ...(worker === undefined ? {} : { worker }),
  service,
  amount,
  service_date: serviceDate,
  payment_method: paymentMethod,
  notes: '',
});

export async function buildSalon(server: TestServer, ownerToken: string): Promise<Salon> {
  const id = async (path: string, body: unknown) =>
    (await post(server, ownerToken, path, body)).id as number;
  const worker = (name: string, payType: string, rate: string, salary: string) =>
    workerBody({ name, pay_type: payType, commission_rate: rate, monthly_salary: salary });
  const grace = await id('workers', worker('Grace', 'commission', '12.5', '0'));
  const ben = await id('workers', worker('Ben', 'salary', '0', '600000'));
  const customer = (name: string) => ({ name, phone: '', email: '', notes: '' });
  const zawadi = await id('customers', customer('Zawadi'));
  const amina = await id('customers', customer('amina'));
  const brian = await id('customers', customer('Brian'));
  const service = (name: string, price: string) => ({
    name,
    price,
    duration_minutes: 60,
    active: true,
  });
  const braids = await id('services', service('Braids', '25000'));
  const cut = await id('services', service('Cut', '15000'));
  const retired = await id('services', service('Old style', '5000'));
  const off = await server.call('PATCH', `services/${retired}`, {
    token: ownerToken,
    body: { active: false },
  });
  assert.equal(off.status, 200);

  // 23:59:59.999 on 30 November in Kampala: November.
  await id('sales', sale(zawadi, grace, braids, '40000', '2026-11-30T20:59:59.999Z', 'cash'));
  // 00:00:30 on 1 December in Kampala: December.
  await id(
    'sales',
    sale(amina, grace, braids, '25000.50', '2026-11-30T21:00:30.000Z', 'mobile_money'),
  );
  await id('sales', sale(zawadi, ben, cut, '15000', '2026-12-10T08:00:00.000Z', 'cash'));
  await id('sales', sale(zawadi, grace, braids, '30000', '2026-12-14T10:00:00.000Z', 'card'));

  const expense = (title: string, amount: string, category: string, date: string) =>
    expenseBody({ title, amount, category, expense_date: date });
  await id('expenses', expense('Rent', '500000', 'rent', '2026-11-30'));
  await id('expenses', expense('Shampoo', '50000', 'products', '2026-12-01'));
  await id('expenses', expense('Water', '20000.25', 'utilities', '2026-12-03'));
  await id('expenses', expense('Gel', '10000', 'products', '2026-12-10'));

  const payment = (workerId: number, amount: string, paidOn: string) =>
    staffPaymentBody(workerId, {
      amount,
      paid_on: paidOn,
      period_start: `${paidOn.slice(0, 8)}01`,
      period_end: paidOn,
    });
  await id('staff-payments', payment(ben, '100000', '2026-11-30'));
  await id('staff-payments', payment(ben, '300000', '2026-12-05'));
  await id('staff-payments', payment(grace, '5000', '2026-12-12'));

  const { id: staffUserId, token: staffToken } = await createAccount(server.call, ownerToken, {
    username: 'grace',
    password: 'grace-pass-1',
    role: 'staff',
    worker: grace,
    is_active: true,
  });
  return {
    ownerToken,
    staffToken,
    grace,
    ben,
    zawadi,
    amina,
    brian,
    braids,
    cut,
    retired,
    staffUserId,
  };
}

/**
 * A fresh test server (see `createTestServer` for `options`) with the salon built on it by the
 * owner, OWNER: where most suites start. Closed again should the salon fail to build.
 */
export async function salonServer(
  dialect: DialectName,
  options: Parameters<typeof createTestServer>[1] = {},
): Promise<{ server: TestServer; salon: Salon }> {
  const server = await createTestServer(dialect, options);
  try {
    const salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    return { server, salon };
  } catch (error) {
    await server.close();
    throw error;
  }
}
