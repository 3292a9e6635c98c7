import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { recount } from '../src/books/totals.js';
import { post, sale, workerBody } from './fixture.js';
import { createAccount, createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

// 90,100 sales of the largest amount: 9.01e15 hundredths, past the 2^53 a double holds exactly.
const SALES = 90_100;
const LARGEST = 100_000_000_000;

for (const dialect of DATABASES) {
  describe(`sums past 2^53 hundredths on ${dialect}`, () => {
    let server: TestServer;
    let ownerToken: string;
    let staffToken: string;

    before(async () => {
      server = await createTestServer(dialect);
      ownerToken = await server.login(OWNER.username, OWNER.password);
      const worker = (await post(server, ownerToken, 'workers', workerBody({ name: 'Grace' })))
        .id as number;
      const customer = (await post(server, ownerToken, 'customers', { name: 'Zawadi' }))
        .id as number;
      const service = (
        await post(server, ownerToken, 'services', {
          name: 'Braids',
          price: '25000',
          duration_minutes: 60,
        })
      ).id as number;
      ({ token: staffToken } = await createAccount(server.call, ownerToken, {
        username: 'grace',
        password: 'grace-pass-1',
        role: 'staff',
        worker,
      }));
      // One odd hundredth on top, which a double would lose.
      await post(
        server,
        ownerToken,
        'sales',
        sale(customer, worker, service, '0.01', '2026-12-14T10:00:00.000Z', 'cash'),
      );
      const numbers =
        dialect === 'postgres'
          ? sql`select generate_series(1, ${SALES}) as n`
          : sql`with recursive numbers(n) as (select 1 union all select n + 1 from numbers where n < ${SALES}) select n from numbers`;
      await sql`
        insert into sales (customer_id, worker_id, service_id, amount_cents, commission_cents,
          commission_rate, payment_method, service_date, notes, recorded_by, created_at)
        select ${customer}, ${worker}, ${service}, ${LARGEST}, ${LARGEST / 10}, 1000, 'card',
          '2026-12-14T11:00:00.000Z', '', 1, '2026-12-14T11:00:00.000Z'
        from (${numbers}) as series`.execute(server.store.db);
      // Written behind the server's back, so counted into the totals as `recount` would.
      await recount(server.store.db, dialect, 'Africa/Kampala');
    });
    after(() => server.close());

    it('answers every figure exactly, to the hundredth', async () => {
      const get = async (path: string, token = ownerToken) => {
        const reply = await server.call('GET', path, { token });
        assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
        return reply;
      };
      const revenue = '90100000000000.01';
      // 10 % of each: 9,010,000,000,000 shillings, and nothing on the 0.01 sale.
      const commission = '9010000000000.00';
      const dashboard = (await get('dashboard')).json;
      assert.equal(dashboard.revenue, revenue);
      assert.equal(dashboard.net_profit, revenue);
      assert.equal(dashboard.services_completed, SALES + 1);
      const summary = (await get('accounts/summary')).json;
      assert.equal(summary.revenue, revenue);
      assert.equal(summary.commission_due, commission);
      assert.deepEqual(summary.revenue_by_payment_method, [
        { payment_method: 'card', total: '90100000000000.00' },
        { payment_method: 'cash', total: '0.01' },
      ]);
      assert.equal((await get('customers')).list[0]!.total_spent, revenue);
      assert.equal((await get('workers')).list[0]!.earned_commission, commission);
      const staff = (await get('dashboard', staffToken)).json;
      assert.equal(staff.revenue, revenue);
      assert.equal(staff.commission_earned, commission);
    });
  });
}
