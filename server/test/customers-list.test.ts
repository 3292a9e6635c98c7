import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { recount } from '../src/books/totals.js';
import type { Api } from '../src/context.js';
import type { Store } from '../src/db/connection.js';
import type { DialectName } from '../src/db/dialect.js';
import { DATABASES, OWNER, twoProcesses, type TwoProcesses } from './helpers.js';

/**
 * The client list and the dashboard's latest sales are kept ready in each server process. Two
 * apps on one database stand for two processes of a cluster: what one of them writes, the
 * other's lists show at once.
 */
for (const dialect of DATABASES) {
  describe(`the client list kept ready, two server processes on ${dialect}`, () => {
    let processes: TwoProcesses;
    const stores: Store[] = [];
    const apps: Api[] = [];
    let token = '';

    const call = async (app: Api, method: 'GET' | 'POST', url: string, body?: unknown) => {
      const reply = await app.inject({
        method,
        url: `/api/${url}/`,
        headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      assert.ok(reply.statusCode < 300, `${url}: ${reply.body}`);
      return JSON.parse(reply.body) as Record<string, unknown> & Record<string, unknown>[];
    };
    const listed = async (app: Api) =>
      ((await call(app, 'GET', 'customers')) as unknown as Record<string, unknown>[]).map(
        (row) => `${row.name} ${row.visits} ${row.total_spent}`,
      );

    const recent = async (app: Api) =>
      ((await call(app, 'GET', 'dashboard')).recent_sales as Record<string, unknown>[]).map(
        (sale) => `${sale.customer_name} ${sale.amount}`,
      );

    before(async () => {
      processes = await twoProcesses(dialect);
      stores.push(...processes.stores);
      apps.push(...processes.apps);
      const login = await apps[0]!.inject({
        method: 'POST',
        url: '/api/auth/login/',
        payload: OWNER,
      });
      token = JSON.parse(login.body).token;
    });
    after(() => processes.close());

    it('shows at once a client, a sale and a recount made by the other process', async () => {
      const [first, second] = apps as [Api, Api];
      assert.deepEqual(await listed(first), []);
      const zawadi = await call(second, 'POST', 'customers', { name: 'Zawadi' });
      assert.deepEqual(await listed(first), ['Zawadi 0 0.00']);
      assert.deepEqual(await recent(first), []);

      const worker = await call(second, 'POST', 'workers', {
        name: 'Grace',
        pay_type: 'commission',
        commission_rate: '10',
        monthly_salary: '0',
      });
      const service = await call(second, 'POST', 'services', {
        name: 'Braids',
        price: '25000',
        duration_minutes: 60,
      });
      await call(second, 'POST', 'sales', {
        customer: zawadi.id,
        worker: worker.id,
        service: service.id,
        amount: '25000.50',
        payment_method: 'cash',
      });
      assert.deepEqual(await listed(first), ['Zawadi 1 25000.50']);
      assert.deepEqual(await listed(second), ['Zawadi 1 25000.50']);
      assert.deepEqual(await recent(first), ['Zawadi 25000.50']);

      // A record fixed by hand is shown once the recount that must follow it has run.
      await sql`update customers set name = 'Zawadi N.'`.execute(stores[1]!.db);
      await sql`update sales set amount_cents = 2000000`.execute(stores[1]!.db);
      await recount(stores[1]!.db, dialect as DialectName, 'Africa/Kampala');
      assert.deepEqual(await listed(first), ['Zawadi N. 1 20000.00']);
      assert.deepEqual(await recent(first), ['Zawadi N. 20000.00']);
    });
  });
}
