import assert from 'node:assert/strict';
import SqliteDatabase from 'better-sqlite3';
import { formatCents } from '../src/books/money.js';
import { monthPeriod, type Period } from '../src/books/period.js';
import { httpCall, type ChildServer } from './child.js';
import { createAccount } from './helpers.js';
import { workerBody } from './fixture.js';

/**
 * What the figures must be, worked out here from the records themselves (as acknowledged, or
 * as read from the database file), to compare with what a running server answers.
 */

export const TIME_ZONE = 'Africa/Kampala';

export interface Records {
  sales: {
    id: number;
    customer: number;
    worker: number;
    amount: bigint;
    commission: bigint;
    method: string;
    at: string;
  }[];
  expenses: { id: number; amount: bigint; date: string }[];
  payments: { id: number; worker: number; amount: bigint; date: string }[];
}

export interface HttpSalon {
  ownerToken: string;
  staffToken: string;
  /** On 12.5 % commission, linked to the staff account. */
  grace: number;
  /** On a salary. */
  ben: number;
  customers: number[];
  services: number[];
}

export async function setUpSalon(url: string, ownerToken: string): Promise<HttpSalon> {
  const id = async (pathName: string, body: unknown) => {
    const reply = await httpCall(url, 'POST', pathName, { token: ownerToken, body });
    assert.equal(reply.status, 201, `${pathName}: ${JSON.stringify(reply.json)}`);
    return reply.json.id as number;
  };
  const grace = await id('workers', workerBody({ name: 'Grace', commission_rate: '12.5' }));
  const ben = await id(
    'workers',
    workerBody({ name: 'Ben', pay_type: 'salary', commission_rate: '0', monthly_salary: '600000' }),
  );
  const customers = [];
  for (const name of ['Zawadi', 'Amina', 'Brian']) customers.push(await id('customers', { name }));
  const services = [];
  for (const [name, price] of [
    ['Braids', '25000'],
    ['Cut', '15000'],
  ]) {
    services.push(await id('services', { name, price, duration_minutes: 60 }));
  }
  const { token: staffToken } = await createAccount(
    (method, pathName, options) => httpCall(url, method, pathName, options),
    ownerToken,
    { username: 'grace', password: 'grace-pass-1', role: 'staff', worker: grace },
  );
  return { ownerToken, staffToken, grace, ben, customers, services };
}

/** "25000.50" → 2500050n */
export function cents(text: unknown): bigint {
  const match = /^(-?)(\d+)\.(\d{2})$/.exec(String(text));
  assert.ok(match, `not an amount: ${String(text)}`);
  const value = BigInt(match[2]!) * 100n + BigInt(match[3]!);
  return match[1] ? -value : value;
}

const sum = (values: bigint[]) => values.reduce((total, value) => total + value, 0n);

/** Everything read back from a SQLite file, with amounts as bigints. */
export function readRecords(file: string): Records & { integrity: string } {
  const database = new SqliteDatabase(file);
  database.defaultSafeIntegers(true);
  try {
    const integrity = String(database.pragma('integrity_check', { simple: true }));
    const rows = (query: string) => database.prepare(query).all() as Record<string, bigint>[];
    return {
      integrity,
      sales: rows(
        `select s.id, s.customer_id, s.worker_id, s.amount_cents, s.commission_cents,
           s.payment_method, s.service_date from sales s
         join customers c on c.id = s.customer_id join workers w on w.id = s.worker_id
         join services v on v.id = s.service_id`,
      ).map((row) => ({
        id: Number(row.id),
        customer: Number(row.customer_id),
        worker: Number(row.worker_id),
        amount: row.amount_cents!,
        commission: row.commission_cents!,
        method: String(row.payment_method),
        at: String(row.service_date),
      })),
      expenses: rows('select id, amount_cents, expense_date from expenses').map((row) => ({
        id: Number(row.id),
        amount: row.amount_cents!,
        date: String(row.expense_date),
      })),
      payments: rows('select id, worker_id, amount_cents, paid_on from staff_payments').map(
        (row) => ({
          id: Number(row.id),
          worker: Number(row.worker_id),
          amount: row.amount_cents!,
          date: String(row.paid_on),
        }),
      ),
    };
  } finally {
    database.close();
  }
}

function expected(records: Records, period: Period, salon: HttpSalon) {
  const sales = records.sales.filter((s) => s.at >= period.startsAt && s.at < period.endsAt);
  const inMonth = (date: string) => date >= period.firstDay && date < period.nextFirstDay;
  const expenses = sum(records.expenses.filter((e) => inMonth(e.date)).map((e) => e.amount));
  const payments = records.payments.filter((p) => inMonth(p.date));
  const revenue = sum(sales.map((s) => s.amount));
  const payroll = sum(payments.map((p) => p.amount));
  const onCommission = (worker: number) => worker === salon.grace;
  const methods = new Map<string, bigint>();
  for (const s of sales) methods.set(s.method, (methods.get(s.method) ?? 0n) + s.amount);
  return {
    dashboard: {
      revenue: formatCents(revenue),
      expenses: formatCents(expenses),
      net_profit: formatCents(revenue - expenses - payroll),
      services_completed: sales.length,
    },
    summary: {
      revenue: formatCents(revenue),
      expenses: formatCents(expenses),
      payroll_paid: formatCents(payroll),
      net_profit: formatCents(revenue - expenses - payroll),
      commission_due: formatCents(
        sum(sales.filter((s) => onCommission(s.worker)).map((s) => s.commission)) -
          sum(payments.filter((p) => onCommission(p.worker)).map((p) => p.amount)),
      ),
      revenue_by_payment_method: Object.fromEntries(
        [...methods].map(([method, total]) => [method, formatCents(total)]),
      ),
    },
    customers: Object.fromEntries(
      salon.customers.map((customer) => {
        const mine = records.sales.filter((s) => s.customer === customer);
        return [
          customer,
          { visits: mine.length, total_spent: formatCents(sum(mine.map((s) => s.amount))) },
        ];
      }),
    ),
    workers: Object.fromEntries(
      [salon.grace, salon.ben].map((worker) => [
        worker,
        {
          earned_commission: formatCents(
            sum(sales.filter((s) => s.worker === worker).map((s) => s.commission)),
          ),
          total_paid: formatCents(
            sum(payments.filter((p) => p.worker === worker).map((p) => p.amount)),
          ),
        },
      ]),
    ),
    staff: {
      revenue: formatCents(sum(sales.filter((s) => s.worker === salon.grace).map((s) => s.amount))),
      commission_earned: formatCents(
        sum(sales.filter((s) => s.worker === salon.grace).map((s) => s.commission)),
      ),
    },
  };
}

async function answered(url: string, salon: HttpSalon) {
  const get = async (pathName: string, token = salon.ownerToken) => {
    const reply = await httpCall(url, 'GET', pathName, { token });
    assert.equal(reply.status, 200, `${pathName}: ${JSON.stringify(reply.json)}`);
    return reply;
  };
  const dashboard = (await get('dashboard')).json;
  const summary = (await get('accounts/summary')).json;
  const customers = (await get('customers')).list;
  const workers = (await get('workers')).list;
  const staff = (await get('dashboard', salon.staffToken)).json;
  return {
    label: String(dashboard.period),
    dashboard: {
      revenue: dashboard.revenue,
      expenses: dashboard.expenses,
      net_profit: dashboard.net_profit,
      services_completed: dashboard.services_completed,
    },
    summary: {
      revenue: summary.revenue,
      expenses: summary.expenses,
      payroll_paid: summary.payroll_paid,
      net_profit: summary.net_profit,
      commission_due: summary.commission_due,
      revenue_by_payment_method: Object.fromEntries(
        (summary.revenue_by_payment_method as { payment_method: string; total: string }[]).map(
          (row) => [row.payment_method, row.total],
        ),
      ),
    },
    customers: Object.fromEntries(
      customers.map((row) => [row.id, { visits: row.visits, total_spent: row.total_spent }]),
    ),
    workers: Object.fromEntries(
      workers.map((row) => [
        row.id,
        { earned_commission: row.earned_commission, total_paid: row.total_paid },
      ]),
    ),
    staff: { revenue: staff.revenue, commission_earned: staff.commission_earned },
  };
}

/** The server's figures equal those of the records, to the hundredth. */
export async function assertFiguresMatch(url: string, salon: HttpSalon, records: Records) {
  // Read again if the month turned between the two clocks.
  for (let attempt = 0; ; attempt += 1) {
    const period = monthPeriod(new Date(), TIME_ZONE);
    const { label, ...figures } = await answered(url, salon);
    if (label !== period.label && attempt < 3) continue;
    assert.deepEqual(figures, expected(records, period, salon));
    return;
  }
}

/**
 * A moment in the current month before now, and within the last six days (as far back as a
 * staff account may date a sale, with a day to spare), and the local date of today.
 */
export function thisMonth() {
  const now = new Date();
  const period = monthPeriod(now, TIME_ZONE);
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(now);
  return {
    period,
    today,
    momentBefore(fraction: number) {
      const start = Math.max(Date.parse(period.startsAt), now.getTime() - 6 * 24 * 60 * 60 * 1000);
      return new Date(start + Math.floor((now.getTime() - start) * fraction)).toISOString();
    },
  };
}

const WRITERS = 6;

/**
 * The SQLite file after a crash: intact, and holding every write that was acknowledged, with its
 * amount. Answers what it read, for the checks that follow.
 */
export function assertAcknowledgedKept(file: string, acknowledged: readonly Acknowledged[]) {
  const records = readRecords(file);
  assert.equal(records.integrity, 'ok');
  const stored = new Map([
    ...records.sales.map((sale) => [`sale ${sale.id}`, sale.amount] as const),
    ...records.expenses.map((expense) => [`expense ${expense.id}`, expense.amount] as const),
  ]);
  for (const write of acknowledged) {
    assert.equal(
      stored.get(`${write.kind} ${write.id}`),
      write.amount,
      `${write.kind} ${write.id} lost`,
    );
  }
  return records;
}

export interface Acknowledged {
  kind: 'sale' | 'expense';
  id: number;
  amount: bigint;
}

/** Writers that post one record after another until stopped, keeping what was acknowledged. */
export function writeUntilStopped(server: ChildServer, salon: HttpSalon, round: number) {
  const acknowledged: Acknowledged[] = [];
  let stopped = false;
  let sent = 0;
  const month = thisMonth();
  const writer = async (number: number) => {
    for (let index = 0; !stopped; index += 1) {
      sent += 1;
      const amount = `${1000 + round * 100 + number}.${String(index % 100).padStart(2, '0')}`;
      const sale = (index + number) % 3 !== 0;
      // Half the writers send each save with an Idempotency-Key, whose answer is kept with it.
      const headers: Record<string, string> =
        number % 4 < 2 ? {} : { 'idempotency-key': `crash-${round}-${number}-${index}` };
      const reply = sale
        ? await httpCall(server.url, 'POST', 'sales', {
            token: number % 2 ? salon.staffToken : salon.ownerToken,
            headers,
            body: {
              customer: salon.customers[index % 3],
              ...(number % 2 ? {} : { worker: salon.ben }),
              service: salon.services[0],
              amount,
              service_date: month.momentBefore(0.5),
              payment_method: 'cash',
            },
          })
        : await httpCall(server.url, 'POST', 'expenses', {
            token: salon.ownerToken,
            headers,
            body: {
              title: 'Supplies',
              amount,
              category: 'products',
              expense_date: month.today,
              payment_method: 'cash',
            },
          });
      if (reply.status === 201) {
        acknowledged.push({
          kind: sale ? 'sale' : 'expense',
          id: reply.json.id as number,
          amount: cents(reply.json.amount),
        });
      } else if (reply.status !== 0) {
        assert.fail(`refused while running: ${reply.status} ${JSON.stringify(reply.json)}`);
      } else {
        return; // the connection broke: the server is gone
      }
    }
  };
  const done = Promise.all(Array.from({ length: WRITERS }, (_, number) => writer(number)));
  return {
    acknowledged,
    sent: () => sent,
    async stop() {
      stopped = true;
      await done;
    },
  };
}
