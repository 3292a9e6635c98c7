import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PaymentMethod } from '@kestrin/contract';
import { sql } from 'kysely';
import {
  recordExpense,
  recordExpenses,
  recordSale,
  recordSales,
  recordStaffPayment,
  recordStaffPayments,
  type Dated,
  type NewExpense,
  type NewSale,
  type NewStaffPayment,
  type Recorder,
} from '../src/books/record.js';
import { recount } from '../src/books/totals.js';
import type { Db } from '../src/db/schema.js';
import { RefusalError } from '../src/errors.js';
import { buildSalon, post, workerBody, type Salon } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * Recording many at once (a history loaded in one go) against recording one at a time, as the
 * routes do: the same records and the same running totals, and the same refusal, that of the
 * first record refused, with nothing of the batch kept.
 */

const TIME_ZONE = 'Africa/Kampala';
const TABLES = [
  'sales',
  'expenses',
  'staff_payments',
  'customer_totals',
  'sales_totals',
  'expense_totals',
  'payment_totals',
  'payment_period_totals',
];

/** Every record and total, in an order of their own. */
async function books(db: Db) {
  const all: Record<string, string[]> = {};
  for (const table of TABLES) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      db,
    );
    all[table] = rows
      .map((row) =>
        JSON.stringify(row, (_key, value) => (typeof value === 'bigint' ? `${value}` : value)),
      )
      .sort();
  }
  return all;
}

async function refusal(write: () => Promise<unknown>) {
  try {
    await write();
  } catch (error) {
    if (error instanceof RefusalError) return { status: error.statusCode, body: error.body };
    throw error;
  }
  return assert.fail('the records were not refused');
}

/** A salon as buildSalon leaves it, with a switched-off member; the same ids on every server. */
async function salonOn(server: TestServer) {
  const ownerToken = await server.login(OWNER.username, OWNER.password);
  const salon = await buildSalon(server, ownerToken);
  const off = (
    await post(server, ownerToken, 'workers', workerBody({ name: 'Olive', active: false }))
  ).id as number;
  const ownerRow = await server.store.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', OWNER.username)
    .executeTakeFirstOrThrow();
  const owner: Recorder = { id: ownerRow.id, role: 'owner', workerId: null };
  const staff: Recorder = { id: salon.staffUserId, role: 'staff', workerId: salon.grace };
  return { ...salon, off, owner, staff };
}

const at = (iso: string) => new Date(iso);

function history(salon: Salon & { off: number }) {
  const sale = (
    moment: string,
    customer: number,
    worker: number | undefined,
    service: number,
    amount: number,
    serviceDate: string | undefined,
    method: PaymentMethod,
  ): Dated<NewSale> => ({
    moment: at(moment),
    customer,
    ...(worker === undefined ? {} : { worker }),
    service,
    amount,
    ...(serviceDate === undefined ? {} : { service_date: serviceDate }),
    payment_method: method,
    notes: '',
  });
  const { zawadi, amina, brian, grace, ben, braids, cut, off } = salon;
  return {
    // Months of the salon's calendar out of order, on both sides of local midnights.
    ownerSales: [
      sale(
        '2026-12-15T09:00:00Z',
        zawadi,
        grace,
        braids,
        4_000_000,
        '2026-11-30T20:59:59.999Z',
        'cash',
      ),
      sale('2026-12-15T09:01:00Z', amina, ben, cut, 1_500_050, '2026-11-30T21:00:00.000Z', 'card'),
      sale(
        '2026-12-15T09:02:00Z',
        brian,
        grace,
        cut,
        1_500_000,
        '2026-10-31T21:00:00.000Z',
        'bank',
      ),
      sale('2026-12-15T09:03:00Z', zawadi, grace, braids, 2_500_000, undefined, 'cash'),
      sale(
        '2027-01-01T09:04:00Z',
        amina,
        ben,
        braids,
        2_500_000,
        '2026-12-31T20:59:59.999Z',
        'cash',
      ),
      sale(
        '2027-01-01T09:05:00Z',
        amina,
        grace,
        braids,
        3_333_333,
        '2026-12-31T21:00:00.000Z',
        'cash',
      ),
    ],
    // In the name of the staff account's own member, whatever member they name.
    staffSales: [
      sale(
        '2026-12-15T10:00:00Z',
        brian,
        ben,
        cut,
        1_500_000,
        '2026-12-14T08:00:00.000Z',
        'mobile_money',
      ),
      sale('2026-12-15T10:01:00Z', zawadi, undefined, braids, 2_500_000, undefined, 'cash'),
    ],
    expenses: ['2026-11-30', '2026-12-01', '2026-12-01', '2026-10-31'].map(
      (day, index): Dated<NewExpense> => ({
        moment: at(`2026-12-15T11:0${index}:00Z`),
        title: `Expense ${index + 1}`,
        amount: 1_000_000 + index,
        category: index === 3 ? 'rent' : 'products',
        expense_date: day,
        payment_method: 'cash',
        supplier: '',
        notes: '',
      }),
    ),
    // A switched-off member can still be paid what they are owed.
    payments: [ben, ben, off, grace].map((worker, index): Dated<NewStaffPayment> => ({
      moment: at(`2026-12-15T12:0${index}:00Z`),
      worker,
      amount: 500_000 * (index + 1),
      paid_on: index === 3 ? '2026-11-30' : '2026-12-05',
      period_start: '2026-11-01',
      period_end: '2026-11-30',
      payment_method: 'bank',
      notes: '',
    })),
  };
}

const ids = ({ ownerToken: _owner, staffToken: _staff, ...rest }: Salon) => rest;

for (const dialect of DATABASES) {
  describe(`recording many at once on ${dialect}`, () => {
    let oneByOne: TestServer;
    let inOneGo: TestServer;
    let salon: Awaited<ReturnType<typeof salonOn>>;

    before(async () => {
      oneByOne = await createTestServer(dialect);
      inOneGo = await createTestServer(dialect);
      salon = await salonOn(oneByOne);
      assert.deepEqual(ids(await salonOn(inOneGo)), ids(salon));
    });
    after(async () => {
      await oneByOne?.close();
      await inOneGo?.close();
    });

    it('writes the records and totals that recording them one at a time writes', async () => {
      const { ownerSales, staffSales, expenses, payments } = history(salon);
      const { owner, staff } = salon;
      await oneByOne.store.db.transaction().execute(async (trx) => {
        for (const { moment, ...sale } of ownerSales) {
          await recordSale(trx, sale, { account: owner, moment, timeZone: TIME_ZONE });
        }
        for (const { moment, ...sale } of staffSales) {
          await recordSale(trx, sale, { account: staff, moment, timeZone: TIME_ZONE });
        }
        for (const { moment, ...expense } of expenses) await recordExpense(trx, expense, moment);
        for (const { moment, ...payment } of payments) {
          await recordStaffPayment(trx, payment, moment);
        }
      });
      await inOneGo.store.db.transaction().execute(async (trx) => {
        await recordSales(trx, ownerSales, { account: owner, timeZone: TIME_ZONE });
        await recordSales(trx, staffSales, { account: staff, timeZone: TIME_ZONE });
        await recordExpenses(trx, expenses);
        await recordStaffPayments(trx, payments);
      });
      assert.deepEqual(await books(inOneGo.store.db), await books(oneByOne.store.db));
      for (const server of [oneByOne, inOneGo]) {
        assert.deepEqual((await recount(server.store.db, dialect, TIME_ZONE)).drift, []);
      }
    });

    it('refuses with the refusal of the first record refused, and keeps none of them', async () => {
      const { owner, staff, zawadi, grace, braids, retired, off } = salon;
      const moment = at('2026-12-15T13:00:00Z');
      const good: Dated<NewSale> = {
        moment,
        customer: zawadi,
        worker: grace,
        service: braids,
        amount: 2_500_000,
        payment_method: 'cash',
        notes: '',
      };
      const field = (name: string, sentence: string) => ({
        status: 400,
        body: { [name]: [sentence] },
      });
      const forbidden = (sentence: string) => ({ status: 403, body: { detail: sentence } });
      const NO_CLIENT = field('customer', 'This client is not on the client list. Choose another.');
      const NO_SERVICE = field('service', 'This service is not on the menu. Choose another.');
      const cases: [string, Recorder, Partial<Dated<NewSale>>[], unknown][] = [
        ['a client not on the list', owner, [{}, { customer: 9999 }], NO_CLIENT],
        [
          'no member named by an owner not linked to one',
          owner,
          [{}, { worker: undefined }],
          field('worker', 'Choose the team member who did the work.'),
        ],
        [
          'a member not on the team',
          owner,
          [{}, { worker: 9999 }],
          field('worker', 'This team member is not on the team. Choose another.'),
        ],
        [
          'a switched-off member named by the owner',
          owner,
          [{}, { worker: off }],
          field('worker', 'This team member is switched off. Choose an active team member.'),
        ],
        ['a service not on the menu', owner, [{}, { service: 9999 }], NO_SERVICE],
        [
          'a switched-off service',
          owner,
          [{}, { service: retired }],
          field('service', 'This service is switched off. Choose an active service.'),
        ],
        [
          'a staff account linked to no member',
          { ...staff, workerId: null },
          [{}],
          forbidden(
            'Your account is not linked to a team member. Ask the salon owner to link it before you record services.',
          ),
        ],
        [
          'a staff account whose member is switched off',
          { ...staff, workerId: off },
          [{ worker: grace }],
          forbidden(
            'Your team member profile is switched off. Ask the salon owner to switch it on before you record services.',
          ),
        ],
        [
          'the client before the service, and an earlier record before a later one',
          owner,
          [{}, { customer: 9999, service: 9999 }, { service: retired }],
          NO_CLIENT,
        ],
        [
          'a later record after an earlier one',
          owner,
          [{ service: 9999 }, { customer: 9999 }],
          NO_SERVICE,
        ],
      ];
      const db = inOneGo.store.db;
      const kept = await books(db);
      for (const [name, account, changes, expected] of cases) {
        const sales = changes.map((change) => ({ ...good, ...change }));
        const one = await refusal(() =>
          db.transaction().execute(async (trx) => {
            for (const { moment, ...sale } of sales) {
              await recordSale(trx, sale, { account, moment, timeZone: TIME_ZONE });
            }
          }),
        );
        const many = await refusal(() =>
          db
            .transaction()
            .execute((trx) => recordSales(trx, sales, { account, timeZone: TIME_ZONE })),
        );
        assert.deepEqual(one, expected, `${name}, one at a time`);
        assert.deepEqual(many, expected, `${name}, in one go`);
      }

      const payments = [salon.ben, 9999].map((worker) => ({
        ...history(salon).payments[0]!,
        worker,
      }));
      const unpaid = field('worker', 'This team member is not on the team. Choose another.');
      assert.deepEqual(
        await refusal(() =>
          db.transaction().execute(async (trx) => {
            for (const { moment: paidAt, ...payment } of payments) {
              await recordStaffPayment(trx, payment, paidAt);
            }
          }),
        ),
        unpaid,
      );
      assert.deepEqual(
        await refusal(() => db.transaction().execute((trx) => recordStaffPayments(trx, payments))),
        unpaid,
      );
      assert.deepEqual(await books(db), kept, 'nothing of a refused batch is kept');
    });
  });
}
