import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { recount } from '../src/books/totals.js';
import type { Store } from '../src/db/connection.js';
import type { DialectName } from '../src/db/dialect.js';
import { setPassword } from '../src/owner.js';
import { tokenHash } from '../src/security.js';
import { expenseBody, sale, staffPaymentBody, workerBody } from './fixture.js';
import {
  createAccount,
  DATABASES,
  injector,
  OWNER,
  twoProcesses,
  type TwoProcesses,
} from './helpers.js';

/**
 * The dashboard and the accounts summary keep the month's figures in each process, and take a
 * session this process checked in the last minute without looking it up again; the revisions
 * read in their one statement say whether either is still current. Two apps on one database
 * stand for two processes of a cluster: whatever changes the figures or ends or changes a
 * session through one of them is seen by the other on the next request.
 */
for (const dialect of DATABASES) {
  describe(`figures and sessions kept by a server process, two processes on ${dialect}`, () => {
    let processes: TwoProcesses;
    let stores: Store[] = [];
    let at = Date.parse('2026-12-15T09:00:00.000Z');
    const now = () => new Date(at);
    let first: ReturnType<typeof injector>;
    let second: ReturnType<typeof injector>;
    let ownerToken = '';
    let ownerPassword = OWNER.password;

    const login = async (username: string, password: string) => {
      const reply = await first('POST', 'auth/login', { body: { username, password } });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.json.token as string;
    };
    const status = async (call: typeof first, path: string, token: string) =>
      (await call('GET', path, { token })).status;
    // Which dashboard the account gets: the owner's has the month's expenses.
    const view = async (token: string) => {
      const reply = await second('GET', 'dashboard', { token });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return 'expenses' in reply.json ? 'owner' : 'staff';
    };

    before(async () => {
      processes = await twoProcesses(dialect, { now });
      stores = processes.stores;
      first = injector(processes.apps[0]);
      second = injector(processes.apps[1]);
      ownerToken = await login(OWNER.username, OWNER.password);
    });
    after(() => processes.close());

    it("a sale, an expense, a staff payment and a recount through one process are in the other's figures at once", async () => {
      const figures = async () => {
        const dashboard = (await second('GET', 'dashboard', { token: ownerToken })).json;
        const summary = (await second('GET', 'accounts/summary', { token: ownerToken })).json;
        const team = (await second('GET', 'workers', { token: ownerToken })).list as {
          earned_commission: string;
          total_paid: string;
        }[];
        return [
          ...team.map((member) => `${member.earned_commission}/${member.total_paid}`),
          dashboard.revenue,
          dashboard.expenses,
          dashboard.net_profit,
          dashboard.services_completed,
          summary.payroll_paid,
          summary.commission_due,
        ].join(' ');
      };
      const post = async (path: string, body: unknown) => {
        const reply = await first('POST', path, { token: ownerToken, body });
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        return reply.json.id as number;
      };
      assert.equal(await figures(), '0.00 0.00 0.00 0 0.00 0.00');
      const worker = await post('workers', workerBody({ name: 'Ruth', commission_rate: '20' }));
      assert.equal(await figures(), '0.00/0.00 0.00 0.00 0.00 0 0.00 0.00');
      const customer = await post('customers', { name: 'Zawadi', phone: '', notes: '' });
      const service = await post('services', {
        name: 'Braids',
        price: '25000',
        duration_minutes: 60,
      });
      await post(
        'sales',
        sale(customer, worker, service, '25000', '2026-12-15T08:00:00.000Z', 'cash'),
      );
      assert.equal(await figures(), '5000.00/0.00 25000.00 0.00 25000.00 1 0.00 5000.00');
      await post('expenses', expenseBody({ amount: '3000' }));
      assert.equal(await figures(), '5000.00/0.00 25000.00 3000.00 22000.00 1 0.00 5000.00');
      await post('staff-payments', staffPaymentBody(worker, { amount: '2000' }));
      assert.equal(await figures(), '5000.00/2000.00 25000.00 3000.00 20000.00 1 2000.00 3000.00');
      // A record fixed by hand is counted once the recount that must follow it has run.
      await sql`update sales set amount_cents = 1000000, commission_cents = 200000`.execute(
        stores[0]!.db,
      );
      await recount(stores[0]!.db, dialect as DialectName, 'Africa/Kampala');
      assert.equal(await figures(), '2000.00/2000.00 10000.00 3000.00 5000.00 1 2000.00 0.00');
    });

    it("every change to the service history through one process is in the other's history at once, for the owner and the member", async () => {
      const post = async (path: string, body: unknown) => {
        const reply = await first('POST', path, { token: ownerToken, body });
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        return reply.json.id as number;
      };
      const patch = async (path: string, body: unknown) => {
        const reply = await first('PATCH', path, { token: ownerToken, body });
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
      };
      const worker = await post('workers', workerBody({ name: 'Akello', commission_rate: '10' }));
      const customer = await post('customers', { name: 'Nakato', phone: '', notes: '' });
      const service = await post('services', {
        name: 'Twists',
        price: '30000',
        duration_minutes: 90,
      });
      const { token: staffToken } = await createAccount(first, ownerToken, {
        username: 'akello',
        password: 'staff-pass-1',
        role: 'staff',
        worker,
      });
      // Each view read through the second process, so that it keeps them before each change.
      const history = async (token: string) =>
        ((await second('GET', 'sales', { token })).list as Record<string, unknown>[])
          .filter((row) => row.worker === worker)
          .map((row) => `${row.customer_name}/${row.worker_name}/${row.service_name}/${row.amount}`)
          .join(' ');
      const both = async () => [await history(ownerToken), await history(staffToken)];
      assert.deepEqual(await both(), ['', '']);
      const first_ = await post(
        'sales',
        sale(customer, worker, service, '30000', '2026-12-15T07:00:00.000Z', 'cash'),
      );
      const line = 'Nakato/Akello/Twists/30000.00';
      assert.deepEqual(await both(), [line, line]);
      await post(
        'sales',
        sale(customer, worker, service, '31000', '2026-12-15T07:30:00.000Z', 'card'),
      );
      const two = `Nakato/Akello/Twists/31000.00 ${line}`;
      assert.deepEqual(await both(), [two, two]);
      await patch(`customers/${customer}`, { name: 'Nakato Sarah' });
      await patch(`workers/${worker}`, { name: 'Akello Ruth' });
      await patch(`services/${service}`, { name: 'Senegalese twists' });
      const renamed = 'Nakato Sarah/Akello Ruth/Senegalese twists';
      assert.deepEqual(await both(), Array(2).fill(`${renamed}/31000.00 ${renamed}/30000.00`));
      const voided = await first('POST', `sales/${first_}/void`, {
        token: ownerToken,
        body: { reason: 'Entered twice' },
      });
      assert.equal(voided.status, 200, JSON.stringify(voided.body));
      assert.deepEqual(await both(), Array(2).fill(`${renamed}/31000.00`));
    });

    it('a sign-out through one process ends the session in the other at once', async () => {
      const token = await login(OWNER.username, OWNER.password);
      assert.equal(await status(second, 'dashboard', token), 200);
      assert.equal(await status(second, 'accounts/summary', token), 200);
      assert.equal((await first('POST', 'auth/logout', { token, body: {} })).status, 200);
      assert.equal(await status(second, 'dashboard', token), 401);
      assert.equal(await status(second, 'accounts/summary', token), 401);
    });

    it('a change of role, or an account switched off, is seen by the other process at once', async () => {
      const worker = await first('POST', 'workers', { token: ownerToken, body: workerBody() });
      const { id, token } = await createAccount(first, ownerToken, {
        username: 'Grace',
        password: 'grace-pass-1',
        role: 'staff',
        worker: worker.json.id,
        is_active: true,
      });
      const change = async (body: Record<string, unknown>) =>
        assert.equal(
          (await first('PATCH', `users/${id}`, { token: ownerToken, body })).status,
          200,
        );

      assert.equal(await view(token), 'staff');
      assert.equal(await status(second, 'accounts/summary', token), 403);
      await change({ role: 'owner' });
      assert.equal(await view(token), 'owner');
      assert.equal(await status(second, 'accounts/summary', token), 200);
      await change({ role: 'staff', worker: worker.json.id });
      assert.equal(await status(second, 'accounts/summary', token), 403);
      assert.equal(await view(token), 'staff');
      await change({ is_active: false });
      assert.equal(await status(second, 'dashboard', token), 401);
    });

    it('a new password set from the command line ends the sessions in every process', async () => {
      const token = await login(OWNER.username, OWNER.password);
      assert.equal(await status(second, 'dashboard', token), 200);
      await setPassword(stores[0]!.db, OWNER.username, 'a-new-owner-pass');
      assert.equal(await status(second, 'dashboard', token), 401);
      ownerPassword = 'a-new-owner-pass';
      ownerToken = await login(OWNER.username, ownerPassword);
    });

    it('a kept session is looked up again once its last use is due to be written', async () => {
      const token = await login(OWNER.username, ownerPassword);
      assert.equal(await status(second, 'dashboard', token), 200);
      // Removed behind the servers' backs: no revision says so, the minute's end does.
      await stores[0]!.db
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash(token))
        .execute();
      at += 61_000;
      assert.equal(await status(second, 'dashboard', token), 401);

      const again = await login(OWNER.username, ownerPassword);
      assert.equal(await status(second, 'dashboard', again), 200);
      at += 61_000;
      assert.equal(await status(second, 'dashboard', again), 200);
      const session = await stores[0]!.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', tokenHash(again))
        .executeTakeFirstOrThrow();
      assert.equal(session.last_used_at, now().toISOString());
    });
  });
}
