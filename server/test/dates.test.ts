import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  BOOK_DATE_EARLIEST_MESSAGE,
  BOOK_DATE_FUTURE_MESSAGE,
  newExpense,
  newStaffPayment,
  PERIOD_FAR_MESSAGE,
  SERVICE_TIME_FUTURE_MESSAGE,
  SERVICE_TIME_STAFF_MESSAGE,
} from '@kestrin/contract';
import { recordExpense, recordStaffPayment } from '../src/books/record.js';
import { FieldError } from '../src/errors.js';
import { expenseBody, sale, salonServer, staffPaymentBody, type Salon } from './fixture.js';
import { DATABASES, firstMessage, type TestServer } from './helpers.js';

// The fixture's clock: 09:00 UTC on 15 December 2026, noon in Kampala.

/** [what, who records it, the service time sent, the sentence refusing it or null: taken] */
type SaleCase = [string, 'owner' | 'staff', string, string | null];

const SALE_CASES: SaleCase[] = [
  ['five minutes ahead (a fast phone)', 'owner', '2026-12-15T09:05:00.000Z', null],
  ['past the five minutes', 'owner', '2026-12-15T09:05:00.001Z', SERVICE_TIME_FUTURE_MESSAGE],
  ['at the end of time, from staff', 'staff', '9999-12-31T23:59:59Z', SERVICE_TIME_FUTURE_MESSAGE],
  [
    'at the end of time, from the owner',
    'owner',
    '9999-12-31T23:59:59Z',
    SERVICE_TIME_FUTURE_MESSAGE,
  ],
  ['a week back, from staff', 'staff', '2026-12-08T09:00:00.000Z', null],
  [
    'more than a week back, from staff',
    'staff',
    '2026-12-08T08:59:59.999Z',
    SERVICE_TIME_STAFF_MESSAGE,
  ],
  ['a year back, from staff', 'staff', '2025-12-15T09:00:00.000Z', SERVICE_TIME_STAFF_MESSAGE],
  ['months back, from the owner', 'owner', '2026-06-01T08:00:00.000Z', null],
  ['midnight on 1 January 2000 in Kampala', 'owner', '1999-12-31T21:00:00.000Z', null],
  ['just before 2000 in Kampala', 'owner', '1999-12-31T20:59:59.999Z', BOOK_DATE_EARLIEST_MESSAGE],
  ['in 1970', 'owner', '1970-01-01T00:00:00.000Z', BOOK_DATE_EARLIEST_MESSAGE],
];

/** [what, path, body, the field refused and its sentence, or null: taken] */
type DayCase = [string, string, (salon: Salon) => unknown, [string, string] | null];

const DAY_CASES: DayCase[] = [
  ['an expense today', 'expenses', () => expenseBody({ expense_date: '2026-12-15' }), null],
  [
    'an expense tomorrow',
    'expenses',
    () => expenseBody({ expense_date: '2026-12-16' }),
    ['expense_date', BOOK_DATE_FUTURE_MESSAGE],
  ],
  [
    'an expense in 9999',
    'expenses',
    () => expenseBody({ expense_date: '9999-12-31' }),
    ['expense_date', BOOK_DATE_FUTURE_MESSAGE],
  ],
  [
    'an expense on 1 January 2000',
    'expenses',
    () => expenseBody({ expense_date: '2000-01-01' }),
    null,
  ],
  [
    'an expense in 1999',
    'expenses',
    () => expenseBody({ expense_date: '1999-12-31' }),
    ['expense_date', BOOK_DATE_EARLIEST_MESSAGE],
  ],
  [
    'a payment made tomorrow',
    'staff-payments',
    (s) => staffPaymentBody(s.ben, { paid_on: '2026-12-16' }),
    ['paid_on', BOOK_DATE_FUTURE_MESSAGE],
  ],
  [
    'a payment made in 1999',
    'staff-payments',
    (s) => staffPaymentBody(s.ben, { paid_on: '1999-12-31', period_start: '1999-12-01' }),
    ['paid_on', BOOK_DATE_EARLIEST_MESSAGE],
  ],
  [
    'a period from 1999',
    'staff-payments',
    (s) => staffPaymentBody(s.ben, { period_start: '1999-12-31' }),
    ['period_start', BOOK_DATE_EARLIEST_MESSAGE],
  ],
  [
    'a period paid ahead, ending in a year',
    'staff-payments',
    (s) => staffPaymentBody(s.ben, { period_end: '2027-12-15' }),
    null,
  ],
  [
    'a period ending later than a year from today',
    'staff-payments',
    (s) => staffPaymentBody(s.ben, { period_end: '2027-12-16' }),
    ['period_end', PERIOD_FAR_MESSAGE],
  ],
];

for (const dialect of DATABASES) {
  describe(`dates of the books on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;

    before(async () => ({ server, salon } = await salonServer(dialect)));
    after(() => server.close());

    it('takes a service time up to five minutes ahead, from staff a week back, from the owner from 2000', async () => {
      const stored = async () =>
        Number(
          (
            await server.store.db
              .selectFrom('sales')
              .select((eb) => eb.fn.countAll().as('count'))
              .executeTakeFirstOrThrow()
          ).count,
        );
      const before = await stored();
      let taken = 0;
      for (const [what, who, serviceDate, refusal] of SALE_CASES) {
        const reply = await server.call('POST', 'sales', {
          token: who === 'owner' ? salon.ownerToken : salon.staffToken,
          body: sale(salon.zawadi, salon.grace, salon.cut, '15000', serviceDate, 'cash'),
        });
        if (refusal === null) {
          assert.equal(reply.status, 201, `${what}: ${JSON.stringify(reply.body)}`);
          assert.equal(reply.json.service_date, new Date(serviceDate).toISOString(), what);
          taken += 1;
        } else {
          assert.equal(reply.status, 400, what);
          assert.deepEqual(reply.json, { service_date: [refusal] }, what);
        }
      }
      assert.equal(await stored(), before + taken);
    });

    it("takes an expense's and a staff payment's days from 2000 to today", async () => {
      for (const [what, path, body, refusal] of DAY_CASES) {
        const reply = await server.call('POST', path, {
          token: salon.ownerToken,
          body: body(salon),
        });
        if (refusal === null) {
          assert.equal(reply.status, 201, `${what}: ${JSON.stringify(reply.body)}`);
        } else {
          assert.equal(reply.status, 400, what);
          assert.deepEqual(reply.json, { [refusal[0]]: [refusal[1]] }, what);
        }
      }
    });

    it('refuses over HTTP a day that is today somewhere on Earth but tomorrow in the salon', async () => {
      // 11:00 UTC on 15 December: 14:00 in Kampala, already the 16th at UTC+14.
      server.clock.set('2026-12-15T11:00:00.000Z');
      try {
        for (const [path, body] of [
          ['expenses', expenseBody({ expense_date: '2026-12-16' })],
          ['staff-payments', staffPaymentBody(salon.ben, { paid_on: '2026-12-16' })],
        ] as const) {
          const reply = await server.call('POST', path, { token: salon.ownerToken, body });
          assert.equal(reply.status, 400, `${path}: ${JSON.stringify(reply.body)}`);
          assert.match(firstMessage(reply), /after today/);
        }
      } finally {
        server.clock.set('2026-12-15T09:00:00.000Z');
      }
    });

    it("bounds a day by the salon's today, in its time zone", async () => {
      // 22:00 UTC on 15 December: already the 16th in Kampala, still the 15th in New York.
      const moment = new Date('2026-12-15T22:00:00.000Z');
      const sixteenth = newExpense.parse(expenseBody({ expense_date: '2026-12-16' }));
      const paid = newStaffPayment.parse(staffPaymentBody(salon.ben, { paid_on: '2026-12-16' }));
      const write = (work: (db: TestServer['store']['db']) => Promise<unknown>) =>
        server.store.db.transaction().execute(work);
      await write((db) => recordExpense(db, sixteenth, moment, 'Africa/Kampala'));
      await write((db) => recordStaffPayment(db, paid, moment, 'Africa/Kampala'));
      for (const refused of [
        write((db) => recordExpense(db, sixteenth, moment, 'America/New_York')),
        write((db) => recordStaffPayment(db, paid, moment, 'America/New_York')),
      ]) {
        await assert.rejects(refused, (error) => {
          assert.ok(error instanceof FieldError);
          assert.match(Object.values(error.body)[0]!.toString(), /after today/);
          return true;
        });
      }
    });
  });
}
