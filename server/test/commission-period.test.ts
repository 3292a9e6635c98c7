import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator, sql } from 'kysely';
import { recount } from '../src/books/totals.js';
import { migrateToLatest, openDatabase, type Store } from '../src/db/connection.js';
import type { DialectName } from '../src/db/dialect.js';
import { migrations } from '../src/db/migrations.js';
import { csvRecords } from './csv.js';
import { buildSalon, post, sale, staffPaymentBody, type Salon } from './fixture.js';
import {
  createTestServer,
  DATABASES,
  freshPostgresDatabase,
  OWNER,
  type TestServer,
} from './helpers.js';

/**
 * A staff payment settles the commission of the month its period ends in, whenever it is paid:
 * the fixture's December commission paid on 2 January settles December, and January's
 * commission due is not made negative by it. The payroll paid and the net profit stay with the
 * day it was paid. Databases with payments from before are counted so by their migration.
 */

for (const dialect of DATABASES) {
  describe(`commission due by the work it pays for on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    let settling: number;
    const get = async (path: string) => {
      const reply = await server.call('GET', path, { token: salon.ownerToken });
      assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
      return reply;
    };
    const summary = async (month: string) => {
      const { json } = await get(`/api/accounts/summary/?month=${month}`);
      return {
        commission_due: json.commission_due,
        payroll_paid: json.payroll_paid,
        net_profit: json.net_profit,
      };
    };
    const exported = async (month: string) => {
      const reply = await server.app.inject({
        method: 'GET',
        url: `/api/exports/${month}/summary.csv`,
        headers: { authorization: `Token ${salon.ownerToken}` },
      });
      return csvRecords(reply.body).find((row) => row.item === 'Commission due')?.amount;
    };

    before(async () => {
      server = await createTestServer(dialect, { now: '2027-01-02T09:00:00.000Z' });
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
      // Grace earns 12.5 %: 3,125.06 and 3,750 in December, of which 5,000 was paid for
      // 1 to 12 December; 2,500 on 2 January.
      await post(
        server,
        salon.ownerToken,
        'sales',
        sale(salon.zawadi, salon.grace, salon.braids, '20000', '2027-01-02T08:00:00.000Z', 'cash'),
      );
    });
    after(() => server.close());

    it("settles December with December's commission paid on 2 January", async () => {
      assert.deepEqual(await summary('2026-12'), {
        commission_due: '1875.06',
        payroll_paid: '305000.00',
        net_profit: '-314999.75',
      });
      const december = { period_start: '2026-12-01', period_end: '2026-12-31' };
      const paid = (worker: number, amount: string, period: typeof december) =>
        post(
          server,
          salon.ownerToken,
          'staff-payments',
          staffPaymentBody(worker, { amount, paid_on: '2027-01-02', ...period }),
        );
      settling = (await paid(salon.grace, '1875.06', december)).id as number;
      // Ben is on a salary: what he is paid settles no commission.
      await paid(salon.ben, '600000', december);

      assert.deepEqual(await summary('2026-12'), {
        commission_due: '0.00',
        payroll_paid: '305000.00',
        net_profit: '-314999.75',
      });
      assert.deepEqual(await summary('2027-01'), {
        commission_due: '2500.00',
        payroll_paid: '601875.06',
        net_profit: '-581875.06',
      });
      const history = await get('/api/accounts/history/?months=2');
      assert.deepEqual(
        history.list.map((month) => [month.month, month.commission_due, month.payroll_paid]),
        [
          ['2027-01', '2500.00', '601875.06'],
          ['2026-12', '0.00', '305000.00'],
        ],
      );
      assert.equal(await exported('2026-12'), '0.00');
      assert.equal(await exported('2027-01'), '2500.00');
    });

    it('counts a period that runs into the next month against the month it ends in', async () => {
      await post(
        server,
        salon.ownerToken,
        'staff-payments',
        staffPaymentBody(salon.grace, {
          amount: '500',
          paid_on: '2027-01-02',
          period_start: '2026-12-20',
          period_end: '2027-01-05',
        }),
      );
      assert.equal((await summary('2027-01')).commission_due, '2000.00');
      assert.equal((await summary('2026-12')).commission_due, '0.00');
    });

    it('gives the commission back to its month when the payment is voided, as a recount would', async () => {
      const voided = await server.call('POST', `staff-payments/${settling}/void`, {
        token: salon.ownerToken,
        body: { reason: 'Paid twice' },
      });
      assert.equal(voided.status, 200);
      assert.equal((await summary('2026-12')).commission_due, '1875.06');
      assert.equal((await summary('2027-01')).payroll_paid, '600500.00');
      const report = await recount(server.store.db, dialect, 'Africa/Kampala');
      assert.deepEqual(report.drift, []);
    });
  });

  describe(`the migration of payments recorded before, on ${dialect}`, () => {
    let store: Store;
    let drop = async () => {};

    before(async () => {
      if (dialect === 'postgres') {
        const database = await freshPostgresDatabase();
        store = openDatabase(database.url);
        drop = database.drop;
      } else {
        store = openDatabase('sqlite::memory:');
      }
    });
    after(async () => {
      await store.close();
      await drop();
    });

    it('counts each payment not voided by the month its period ends in', async () => {
      const migrator = new Migrator({
        db: store.db,
        provider: { getMigrations: async () => migrations(store.dialect as DialectName) },
        ...(store.dialect === 'postgres' ? { migrationTableSchema: 'public' } : {}),
      });
      const { error } = await migrator.migrateTo('0009_own_passwords');
      assert.equal(error, undefined);
      const db = store.db;
      const worker = await db
        .insertInto('workers')
        .values({
          name: 'Grace',
          phone: '',
          role: 'Stylist',
          pay_type: 'commission',
          commission_rate: 1250,
          monthly_salary_cents: 0,
          active: 1,
          created_at: '2026-12-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const payment = (cents: number, paidOn: string, periodEnd: string, voided = false) => ({
        worker_id: worker.id,
        amount_cents: cents,
        paid_on: paidOn,
        period_start: `${periodEnd.slice(0, 8)}01`,
        period_end: periodEnd,
        payment_method: 'cash',
        notes: '',
        created_at: '2027-01-02T09:00:00.000Z',
        voided_at: voided ? '2027-01-02T10:00:00.000Z' : null,
      });
      await db
        .insertInto('staff_payments')
        .values([
          payment(100_000, '2027-01-01', '2026-12-31'),
          payment(50_000, '2027-01-02', '2026-12-31'),
          payment(70_000, '2027-01-02', '2026-12-31', true),
          payment(30_000, '2026-12-15', '2026-12-15'),
          payment(20_000, '2027-01-02', '2027-01-02'),
        ])
        .execute();

      assert.ok((await migrateToLatest(store)).includes('0010_day_closes'));
      const { rows } = await sql<{ month: string; total_cents: bigint }>`
        select month, total_cents from payment_period_totals order by month`.execute(db);
      assert.deepEqual(
        rows.map((row) => [row.month, BigInt(row.total_cents)]),
        [
          ['2026-12', 180_000n],
          ['2027-01', 20_000n],
        ],
      );
      const report = await recount(db, store.dialect, 'Africa/Kampala');
      assert.equal(
        report.drift.find((drift) => drift.label.includes('period')),
        undefined,
        'the migration counted them as a recount does',
      );
    });
  });
}
