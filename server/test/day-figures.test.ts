import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codesOf, DAY_CLOSED_MESSAGE, paymentMethods } from '@kestrin/contract';
import fc from 'fast-check';
import { cents } from './figures.js';
import { expenseBody, post, sale, staffPaymentBody, workerBody } from './fixture.js';
import { createAccount, createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * The day's figures against the records: after any mix of sales, expenses, staff payments,
 * voids, closes and reopens on three days around a change of the clocks, each day's `expected`
 * (its `now.expected` once closed) equals money in less money out by method, plus the float for
 * cash, summed here over the raw rows with days taken from the salon's clock by Intl, not by the
 * server's code. Then a close and writes dated its day, sent at once: no write may slip past a
 * close uncounted.
 */

const METHODS = codesOf(paymentMethods);
// New York's clocks go forward at 02:00 on 14 March 2027: that day has 23 hours.
const TIME_ZONE = 'America/New_York';
const DAYS = ['2027-03-13', '2027-03-14', '2027-03-15'];
// 23:59:30 on the last of them: every instant of the three days is past.
const NOW = '2027-03-16T03:59:30.000Z';
const localDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const dayOfInstant = (iso: string) => localDay.format(new Date(iso));

// Local midnights of the days and the day after (05:00 UTC in winter time, 04:00 after it).
const MIDNIGHTS = ['2027-03-13T05:00:00Z', '2027-03-14T05:00:00Z', '2027-03-15T04:00:00Z'];
const instant = fc
  .record({
    midnight: fc.constantFrom(...MIDNIGHTS, '2027-03-16T04:00:00Z'),
    minutes: fc.oneof(fc.integer({ min: -3, max: 3 }), fc.integer({ min: -25 * 60, max: 25 * 60 })),
  })
  .map(({ midnight, minutes }) => new Date(Date.parse(midnight) + minutes * 60_000).toISOString())
  .filter((iso) => DAYS.includes(dayOfInstant(iso)) && iso <= NOW);
const amount = fc.oneof(
  fc.integer({ min: 1, max: 500_000 }).map(String),
  fc.constantFrom('0.01', '25000.50'),
);
const method = fc.constantFrom(...METHODS);
const day = fc.constantFrom(...DAYS);

type Step =
  | { kind: 'sale'; at: string; amount: string; method: string }
  | { kind: 'expense'; day: string; amount: string; method: string }
  | { kind: 'payment'; day: string; amount: string; method: string }
  | { kind: 'void'; record: 'sales' | 'expenses' | 'staff-payments'; index: number }
  | { kind: 'close'; day: string; float: string }
  | { kind: 'reopen'; day: string };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({ kind: fc.constant('sale' as const), at: instant, amount, method }),
    weight: 6,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('expense' as const), day, amount, method }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('payment' as const), day, amount, method }),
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
      kind: fc.constant('close' as const),
      day,
      float: fc.constantFrom('0', '50000', '12345.67'),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('reopen' as const), day }), weight: 1 },
);

type Sums = Record<string, bigint>;
const zero = (): Sums => Object.fromEntries(METHODS.map((code) => [code, 0n]));

/** Money in and out of each day, by method, from every record not voided. */
async function summedDays(server: TestServer) {
  const db = server.store.db;
  const days = new Map(DAYS.map((date) => [date, { in: zero(), out: zero() }]));
  const add = (date: string, side: 'in' | 'out', code: string, cents: bigint) => {
    const sums = days.get(date);
    if (sums) sums[side][code] = sums[side][code]! + cents;
  };
  for (const row of await db
    .selectFrom('sales')
    .selectAll()
    .where('voided_at', 'is', null)
    .execute()) {
    add(dayOfInstant(row.service_date), 'in', row.payment_method, BigInt(row.amount_cents));
  }
  for (const row of await db
    .selectFrom('expenses')
    .selectAll()
    .where('voided_at', 'is', null)
    .execute()) {
    add(row.expense_date, 'out', row.payment_method, BigInt(row.amount_cents));
  }
  for (const row of await db
    .selectFrom('staff_payments')
    .selectAll()
    .where('voided_at', 'is', null)
    .execute()) {
    add(row.paid_on, 'out', row.payment_method, BigInt(row.amount_cents));
  }
  return days;
}

/** "50000" or "12345.67" → cents. */
const wholeCents = (text: string) => cents(text.includes('.') ? text : `${text}.00`);

const byMethod = (amounts: unknown) =>
  Object.fromEntries(
    METHODS.map((code) => [code, cents((amounts as Record<string, string>)[code])]),
  );

for (const dialect of DATABASES) {
  describe(`the day's figures on ${dialect}`, () => {
    let server: TestServer;
    let token: string;
    let staffToken: string;
    let customer: number;
    let worker: number;
    let service: number;
    const recorded: Record<'sales' | 'expenses' | 'staff-payments', number[]> = {
      sales: [],
      expenses: [],
      'staff-payments': [],
    };

    before(async () => {
      server = await createTestServer(dialect, {
        timeZone: TIME_ZONE,
        now: NOW,
      });
      token = await server.login(OWNER.username, OWNER.password);
      customer = (await post(server, token, 'customers', { name: 'Zawadi' })).id as number;
      worker = (await post(server, token, 'workers', workerBody({ name: 'Grace' }))).id as number;
      service = (
        await post(server, token, 'services', {
          name: 'Braids',
          price: '25000',
          duration_minutes: 60,
        })
      ).id as number;
      staffToken = (
        await createAccount(server.call, token, {
          username: 'grace',
          password: 'grace-pass-1',
          role: 'staff',
          worker,
        })
      ).token;
    });
    after(() => server.close());

    const perform = async (change: Step) => {
      const pick = (ids: number[], index: number) => ids[index % ids.length]!;
      switch (change.kind) {
        case 'sale': {
          const body = sale(customer, worker, service, change.amount, change.at, change.method);
          recorded.sales.push((await post(server, token, 'sales', body)).id as number);
          return;
        }
        case 'expense': {
          const body = expenseBody({
            amount: change.amount,
            expense_date: change.day,
            payment_method: change.method,
          });
          recorded.expenses.push((await post(server, token, 'expenses', body)).id as number);
          return;
        }
        case 'payment': {
          const body = staffPaymentBody(worker, {
            amount: change.amount,
            paid_on: change.day,
            period_start: change.day,
            period_end: change.day,
            payment_method: change.method,
          });
          recorded['staff-payments'].push(
            (await post(server, token, 'staff-payments', body)).id as number,
          );
          return;
        }
        case 'void': {
          const ids = recorded[change.record];
          if (ids.length === 0) return;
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
        case 'close': {
          const counted = Object.fromEntries(METHODS.map((code) => [code, '100']));
          const reply = await server.call('POST', `days/${change.day}/close`, {
            token,
            body: { float: change.float, counted, note: '' },
          });
          assert.ok(reply.status === 201 || reply.status === 409, JSON.stringify(reply.body));
          return;
        }
        case 'reopen': {
          const reply = await server.call('POST', `days/${change.day}/reopen`, {
            token,
            body: { reason: 'Counted again' },
          });
          assert.ok(reply.status === 200 || reply.status === 409, JSON.stringify(reply.body));
          return;
        }
      }
    };

    it('answers each day money in less money out by method, plus the float for cash, as summed over its records', async (t) => {
      let steps = 0;
      // The floats of the days closed so far, as this test closed them.
      const floats = new Map<string, bigint>();
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (batch) => {
          for (const change of batch) {
            if (change.kind === 'close' && !floats.has(change.day)) {
              floats.set(change.day, wholeCents(change.float));
            }
            if (change.kind === 'reopen') floats.delete(change.day);
            await perform(change);
            steps += 1;
          }
          const sums = await summedDays(server);
          for (const date of DAYS) {
            const reply = await server.call('GET', `days/${date}/close`, { token });
            assert.equal(reply.status, 200);
            const closed = floats.has(date);
            assert.equal(reply.json.status, closed ? 'closed' : 'open', date);
            const carried =
              [...floats]
                .filter(([other]) => other < date)
                .sort()
                .at(-1)?.[1] ?? 0n;
            const float = floats.get(date) ?? carried;
            assert.equal(cents(reply.json.float), float, `${date} float`);
            const figures = (closed ? reply.json.now : reply.json) as Record<string, unknown>;
            const { in: moneyIn, out: moneyOut } = sums.get(date)!;
            const expected = Object.fromEntries(
              METHODS.map((code) => [
                code,
                moneyIn[code]! - moneyOut[code]! + (code === 'cash' ? float : 0n),
              ]),
            );
            assert.deepEqual(byMethod(figures.money_in), moneyIn, `${date} money in`);
            assert.deepEqual(byMethod(figures.money_out), moneyOut, `${date} money out`);
            assert.deepEqual(byMethod(figures.expected), expected, `${date} expected`);
            if (closed) {
              const variance = byMethod(reply.json.variance);
              const atClose = byMethod(reply.json.expected);
              for (const code of METHODS) assert.equal(variance[code], 10000n - atClose[code]!);
            }
          }
        }),
        // The database carries over from run to run, so a shrunk case would not show the fault.
        { numRuns: 25, endOnFailure: true },
      );
      t.diagnostic(
        `${dialect}: each day's figures equal its records after ${steps} generated steps`,
      );
    });

    it('lets no staff sale past a close that is sent at the same time, and counts every owner sale after it', async (t) => {
      const date = '2027-03-15';
      const close = {
        float: '0',
        counted: Object.fromEntries(METHODS.map((code) => [code, '0'])),
        note: '',
      };
      let staffTotal = 0n;
      let ownerTotal = 0n;
      let refused = 0;
      // The generated steps may have left the day closed.
      await server.call('POST', `days/${date}/reopen`, { token, body: { reason: 'Race' } });
      const open = (await server.call('GET', `days/${date}/close`, { token })).json;
      const start = cents((open.money_in as Record<string, string>).cash);
      for (let round = 0; round < 12; round += 1) {
        // The close sent at another place among the writes each round.
        const who = ['staff', 'staff', 'staff', 'owner', 'owner'] as const;
        const order = [...who.slice(0, round % 6), 'close' as const, ...who.slice(round % 6)];
        const replies = await Promise.all(
          order.map((sender) =>
            sender === 'close'
              ? server.call('POST', `days/${date}/close`, { token, body: close })
              : server.call('POST', 'sales', {
                  token: sender === 'staff' ? staffToken : token,
                  body:
                    sender === 'staff'
                      ? sale(customer, undefined, service, '10', '2027-03-15T22:00:00.000Z', 'cash')
                      : sale(customer, worker, service, '1000', '2027-03-15T22:00:00.000Z', 'cash'),
                }),
          ),
        );
        for (const [index, reply] of replies.entries()) {
          if (order[index] === 'staff') {
            assert.ok(reply.status === 201 || reply.status === 409, JSON.stringify(reply.body));
            if (reply.status === 409) {
              assert.deepEqual(reply.json, { detail: DAY_CLOSED_MESSAGE });
              refused += 1;
            } else staffTotal += 1000n;
          } else {
            assert.equal(reply.status, 201, JSON.stringify(reply.body));
            if (order[index] === 'owner') ownerTotal += 100000n;
          }
        }
        const day = (await server.call('GET', `days/${date}/close`, { token })).json;
        const atClose = cents((day.money_in as Record<string, string>).cash);
        const now = cents((day.now as Record<string, Record<string, string>>).money_in!.cash);
        assert.equal(
          now - start,
          staffTotal + ownerTotal,
          'every sale answered 201 is in the books',
        );
        // Only the owner's sales may come after the close, and each is counted on it.
        assert.equal(
          now - atClose,
          100000n * BigInt(day.changes_after_close as number),
          `round ${round}`,
        );
        const reopened = await server.call('POST', `days/${date}/reopen`, {
          token,
          body: { reason: 'Next round' },
        });
        assert.equal(reopened.status, 200);
      }
      t.diagnostic(
        `${dialect}: ${refused} of 36 staff sales came after the close and were refused`,
      );
    });
  });
}
