import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codesOf, expenseCategories, paymentMethods } from '@kestrin/contract';
import fc from 'fast-check';
import { sql } from 'kysely';
import { recount } from '../src/books/totals.js';
import { expenseBody, post, staffPaymentBody, workerBody } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

const PAYMENT_METHODS = codesOf(paymentMethods);
const EXPENSE_CATEGORIES = codesOf(expenseCategories);

/**
 * The running totals against the records: after any mix of writes, voids and edits, some of them
 * at once, every total equals the sum over its records that are not voided, with months taken from the salon's clock by Intl
 * here, not by the server's code. A recount then finds nothing to correct; after records and
 * totals are changed by hand it reports each drifted row and puts every total right.
 */

// New York: its offset changes within the months tried, and its midnight is 04:00 or 05:00 UTC.
const TIME_ZONE = 'America/New_York';
const localMonth = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
});
const monthOfInstant = (iso: string) => localMonth.format(new Date(iso)).slice(0, 7);

type Kind = 'customers' | 'sales' | 'expenses' | 'payments' | 'periods';
type Totals = Record<Kind, Map<string, string>>;

async function storedTotals(server: TestServer): Promise<Totals> {
  const db = server.store.db;
  const rows = {
    customers: await db.selectFrom('customer_totals').selectAll().execute(),
    sales: await db.selectFrom('sales_totals').selectAll().execute(),
    expenses: await db.selectFrom('expense_totals').selectAll().execute(),
    payments: await db.selectFrom('payment_totals').selectAll().execute(),
    periods: await db.selectFrom('payment_period_totals').selectAll().execute(),
  };
  return {
    customers: new Map(
      rows.customers.map((r) => [`${r.customer_id}`, `${r.visits} ${r.spent_cents}`]),
    ),
    sales: new Map(
      rows.sales.map((r) => [
        `${r.month} ${r.worker_id} ${r.payment_method}`,
        `${r.sale_count} ${r.revenue_cents} ${r.commission_cents}`,
      ]),
    ),
    expenses: new Map(rows.expenses.map((r) => [`${r.month} ${r.category}`, `${r.total_cents}`])),
    payments: new Map(rows.payments.map((r) => [`${r.month} ${r.worker_id}`, `${r.total_cents}`])),
    periods: new Map(rows.periods.map((r) => [`${r.month} ${r.worker_id}`, `${r.total_cents}`])),
  };
}

/** The same totals added up here from every record in the database that is not voided. */
async function summedRecords(server: TestServer): Promise<Totals> {
  const db = server.store.db;
  const add = (map: Map<string, bigint[]>, key: string, values: bigint[]) => {
    const current = map.get(key) ?? values.map(() => 0n);
    map.set(
      key,
      current.map((value, index) => value + values[index]!),
    );
  };
  const customers = new Map<string, bigint[]>();
  const sales = new Map<string, bigint[]>();
  for (const s of await db
    .selectFrom('sales')
    .selectAll()
    .where('voided_at', 'is', null)
    .execute()) {
    add(customers, `${s.customer_id}`, [1n, s.amount_cents]);
    add(sales, `${monthOfInstant(s.service_date)} ${s.worker_id} ${s.payment_method}`, [
      1n,
      s.amount_cents,
      s.commission_cents,
    ]);
  }
  const expenses = new Map<string, bigint[]>();
  for (const e of await db
    .selectFrom('expenses')
    .selectAll()
    .where('voided_at', 'is', null)
    .execute()) {
    add(expenses, `${e.expense_date.slice(0, 7)} ${e.category}`, [e.amount_cents]);
  }
  const payments = new Map<string, bigint[]>();
  const periods = new Map<string, bigint[]>();
  for (const p of await db
    .selectFrom('staff_payments')
    .selectAll()
    .where('voided_at', 'is', null)
    .execute()) {
    add(payments, `${p.paid_on.slice(0, 7)} ${p.worker_id}`, [p.amount_cents]);
    add(periods, `${p.period_end.slice(0, 7)} ${p.worker_id}`, [p.amount_cents]);
  }
  const text = (map: Map<string, bigint[]>) =>
    new Map([...map].map(([key, values]) => [key, values.join(' ')]));
  return {
    customers: text(customers),
    sales: text(sales),
    expenses: text(expenses),
    payments: text(payments),
    periods: text(periods),
  };
}

async function assertTotalsMatchRecords(server: TestServer) {
  const stored = await storedTotals(server);
  const summed = await summedRecords(server);
  for (const kind of Object.keys(summed) as Kind[]) {
    assert.deepEqual(
      new Map([...stored[kind]].sort()),
      new Map([...summed[kind]].sort()),
      `${kind} totals differ from their records`,
    );
  }
}

// Instants close to local midnight on the 1st of October 2026 to February 2027 (across the end
// of daylight saving time), and anywhere in those months.
const MONTH_STARTS = ['2026-10-01', '2026-11-01', '2026-12-01', '2027-01-01', '2027-02-01'];
const instant = fc.oneof(
  fc
    .record({
      start: fc.constantFrom(...MONTH_STARTS),
      minutes: fc.integer({ min: -8 * 60, max: 8 * 60 }),
    })
    .map(({ start, minutes }) => {
      // 00:00 in New York is 04:00 UTC in summer time and 05:00 UTC after it.
      const midnight = Date.parse(`${start}T${start < '2026-11-02' ? '04' : '05'}:00:00.000Z`);
      return new Date(midnight + minutes * 60_000).toISOString();
    }),
  fc
    .date({ min: new Date('2026-09-20T00:00:00Z'), max: new Date('2027-02-10T00:00:00Z') })
    .filter((date) => !Number.isNaN(date.getTime()))
    .map((date) => date.toISOString()),
);
const localDay = fc
  .record({
    month: fc.constantFrom('2026-10', '2026-11', '2026-12', '2027-01'),
    day: fc.integer({ min: 1, max: 28 }),
  })
  .map(({ month, day }) => `${month}-${String(day).padStart(2, '0')}`);
const amount = fc.oneof(
  fc.integer({ min: 1, max: 5_000_000 }).map(String),
  fc.constantFrom('0.01', '25000.50', '1000000000'),
);

type Write =
  | { kind: 'customer' }
  | { kind: 'worker'; salaried: boolean; rate: string }
  | { kind: 'sale'; customer: number; worker: number; at: string; amount: string; method: string }
  | { kind: 'expense'; day: string; amount: string; category: string }
  | { kind: 'payment'; worker: number; day: string; periodEnd: string; amount: string }
  | { kind: 'void'; record: 'sales' | 'expenses' | 'staff-payments'; index: number }
  | { kind: 'edit worker'; worker: number; salaried: boolean; rate: string }
  | { kind: 'edit customer'; customer: number; name: string };

const write: fc.Arbitrary<Write> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'customer' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('worker' as const),
      salaried: fc.boolean(),
      rate: fc.constantFrom('10', '12.5', '25', '33.33'),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('sale' as const),
      customer: fc.nat(),
      worker: fc.nat(),
      at: instant,
      amount,
      method: fc.constantFrom(...PAYMENT_METHODS),
    }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('expense' as const),
      day: localDay,
      amount,
      category: fc.constantFrom(...EXPENSE_CATEGORIES),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('payment' as const),
      worker: fc.nat(),
      day: localDay,
      // The period paid for, of another month than the day paid as often as not.
      periodEnd: localDay,
      amount,
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('void' as const),
      record: fc.constantFrom('sales' as const, 'expenses' as const, 'staff-payments' as const),
      index: fc.nat(),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('edit worker' as const),
      worker: fc.nat(),
      salaried: fc.boolean(),
      rate: fc.constantFrom('5', '12.5', '40'),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('edit customer' as const),
      customer: fc.nat(),
      name: fc.constantFrom('Amina N.', 'Zawadi K.'),
    }),
    weight: 1,
  },
);

for (const dialect of DATABASES) {
  describe(`running totals on ${dialect}`, () => {
    let server: TestServer;
    let token: string;
    const customers: number[] = [];
    const workers: number[] = [];
    let service: number;
    /** The records written so far, by the path they are voided under. */
    const recorded: Record<'sales' | 'expenses' | 'staff-payments', number[]> = {
      sales: [],
      expenses: [],
      'staff-payments': [],
    };

    before(async () => {
      server = await createTestServer(dialect, {
        timeZone: TIME_ZONE,
        // After every date the records are given: none is in the future.
        now: '2027-02-15T17:00:00.000Z',
      });
      token = await server.login(OWNER.username, OWNER.password);
      customers.push((await post(server, token, 'customers', { name: 'Zawadi' })).id as number);
      workers.push(
        (await post(server, token, 'workers', workerBody({ name: 'Grace' }))).id as number,
      );
      service = (
        await post(server, token, 'services', {
          name: 'Braids',
          price: '25000',
          duration_minutes: 60,
        })
      ).id as number;
    });
    after(() => server.close());

    const perform = async (change: Write) => {
      const pick = (ids: number[], index: number) => ids[index % ids.length]!;
      switch (change.kind) {
        case 'customer':
          customers.push((await post(server, token, 'customers', { name: 'Amina' })).id as number);
          return;
        case 'worker':
          workers.push(
            (
              await post(
                server,
                token,
                'workers',
                change.salaried
                  ? workerBody({
                      pay_type: 'salary',
                      commission_rate: '0',
                      monthly_salary: '500000',
                    })
                  : workerBody({ commission_rate: change.rate }),
              )
            ).id as number,
          );
          return;
        case 'sale': {
          const created = await post(server, token, 'sales', {
            customer: pick(customers, change.customer),
            worker: pick(workers, change.worker),
            service,
            amount: change.amount,
            service_date: change.at,
            payment_method: change.method,
            notes: '',
          });
          recorded.sales.push(created.id as number);
          return;
        }
        case 'expense': {
          const created = await post(
            server,
            token,
            'expenses',
            expenseBody({
              amount: change.amount,
              category: change.category,
              expense_date: change.day,
            }),
          );
          recorded.expenses.push(created.id as number);
          return;
        }
        case 'payment': {
          const created = await post(
            server,
            token,
            'staff-payments',
            staffPaymentBody(pick(workers, change.worker), {
              amount: change.amount,
              paid_on: change.day,
              period_start: `${change.periodEnd.slice(0, 8)}01`,
              period_end: change.periodEnd,
            }),
          );
          recorded['staff-payments'].push(created.id as number);
          return;
        }
        case 'void': {
          const ids = recorded[change.record];
          if (ids.length === 0) return;
          // The same record may be voided twice, even at once: the second is refused.
          const reply = await server.call(
            'POST',
            `${change.record}/${pick(ids, change.index)}/void`,
            {
              token,
              body: { reason: 'Entered by mistake' },
            },
          );
          assert.ok(reply.status === 200 || reply.status === 409, JSON.stringify(reply.body));
          return;
        }
        case 'edit worker': {
          const reply = await server.call('PATCH', `workers/${pick(workers, change.worker)}`, {
            token,
            body: change.salaried
              ? { pay_type: 'salary', monthly_salary: '450000' }
              : { pay_type: 'commission', commission_rate: change.rate },
          });
          assert.equal(reply.status, 200, JSON.stringify(reply.body));
          return;
        }
        case 'edit customer': {
          const reply = await server.call(
            'PATCH',
            `customers/${pick(customers, change.customer)}`,
            {
              token,
              body: { name: change.name },
            },
          );
          assert.equal(reply.status, 200, JSON.stringify(reply.body));
          return;
        }
      }
    };

    it('keeps every total equal to the sum over its records, after any mix of writes, voids and edits', async (t) => {
      let writes = 0;
      await fc.assert(
        fc.asyncProperty(
          // Each batch is sent at once; the batches one after the other.
          fc.array(fc.array(write, { minLength: 1, maxLength: 6 }), { maxLength: 6 }),
          async (batches) => {
            for (const batch of batches) {
              await Promise.all(batch.map(perform));
              writes += batch.length;
            }
            await assertTotalsMatchRecords(server);
          },
        ),
        // The database carries over from run to run, so a shrunk case would not show the fault.
        { numRuns: 30, endOnFailure: true },
      );
      t.diagnostic(`${dialect}: totals equal their records after ${writes} generated writes`);
      const report = await recount(server.store.db, dialect, TIME_ZONE);
      assert.deepEqual(report.drift, [], 'a recount after route writes finds nothing to correct');
    });

    it('recounts drifted totals from the records and reports each drifted row', async () => {
      const db = server.store.db;
      await perform({
        kind: 'sale',
        customer: 0,
        worker: 0,
        at: '2026-12-14T15:00:00.000Z',
        amount: '15000',
        method: 'cash',
      });
      await perform({ kind: 'expense', day: '2026-12-14', amount: '3000', category: 'rent' });
      const before = await storedTotals(server);
      // A record fixed by hand, totals spoilt, totals lost, a total left over.
      await sql`update sales set amount_cents = amount_cents + 1
        where id = (select min(id) from sales where voided_at is null)`.execute(db);
      await sql`update customer_totals set visits = visits + 5`.execute(db);
      await sql`delete from expense_totals`.execute(db);
      await db
        .insertInto('payment_totals')
        .values({ month: '1999-01', worker_id: workers[0]!, total_cents: 100 })
        .execute();

      const report = await recount(db, dialect, TIME_ZONE);
      assert.deepEqual(
        Object.fromEntries(report.drift.map((drift) => [drift.label, drift.corrected])),
        {
          'client totals': before.customers.size,
          'monthly sales totals': 1,
          'monthly expense totals': before.expenses.size,
          'monthly staff payment totals': 1,
        },
      );
      const leftOver = report.drift.find((drift) => drift.label.includes('staff payment'));
      assert.match(leftOver!.examples[0]!, /"1999-01".*total_cents 100 → none/);
      await assertTotalsMatchRecords(server);
      assert.deepEqual((await recount(db, dialect, TIME_ZONE)).drift, []);
    });

    it('refuses a sale that would carry a total past 2^63 hundredths, and keeps nothing of it', async () => {
      const db = server.store.db;
      const customer = customers[0]!;
      // Where a long history of the largest amounts would have brought it.
      await sql`update customer_totals set spent_cents = ${9_223_372_036_000_000_000n}
        where customer_id = ${customer}`.execute(db);
      const before = await db
        .selectFrom('sales')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const reply = await server.call('POST', 'sales', {
        token,
        body: {
          customer,
          worker: workers[0],
          service,
          amount: '1000000000',
          service_date: '2026-12-14T15:00:00.000Z',
          payment_method: 'cash',
        },
      });
      assert.equal(reply.status, 500);
      const after = await db
        .selectFrom('sales')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(after.n, before.n, 'the sale was not kept');
      const total = await db
        .selectFrom('customer_totals')
        .select('spent_cents')
        .where('customer_id', '=', customer)
        .executeTakeFirstOrThrow();
      assert.equal(total.spent_cents, 9_223_372_036_000_000_000n);
    });
  });
}
