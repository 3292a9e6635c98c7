import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EMAIL_MESSAGE, VOID_REASON_MESSAGE } from '@kestrin/contract';
import { recount } from '../src/books/totals.js';
import { buildSalon, post, sale, staffPaymentBody, type Salon } from './fixture.js';
import { createTestServer, DATABASES, firstMessage, OWNER, type TestServer } from './helpers.js';

/**
 * Corrections: voids of sales, expenses and staff payments, and edits of clients, team members
 * and services, with the figures that follow them and the log that keeps them. On the fixture's
 * salon (15 December 2026, noon in Kampala).
 */

const MINUTE = 60_000;
const REASON = { reason: 'Typed the wrong amount' };

const STAFF_OTHERS_SALE =
  'You can void only a sale you recorded yourself. Ask the salon owner to void this one.';
const STAFF_LATE =
  'A sale can be voided by staff only within 30 minutes of recording it. Ask the salon owner to void this one.';

const pick = (records: Record<string, unknown>[], keys: string[]) =>
  records.map((record) => Object.fromEntries(keys.map((key) => [key, record[key]])));

for (const dialect of DATABASES) {
  describe(`corrections on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const get = async (path: string, token = salon.ownerToken) => {
      const reply = await server.call('GET', path, { token });
      assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
      return reply;
    };
    const ids = async (path: string) => (await get(path)).list.map((row) => row.id as number);

    before(async () => {
      server = await createTestServer(dialect, { now: '2026-12-15T09:00:00.000Z' });
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('voids by the rules: who, which record, how late, how often', async () => {
      const recordedAt = '2026-12-15T09:00:00.000Z';
      server.clock.set(recordedAt);
      const staffSale = async () =>
        (
          await post(
            server,
            salon.staffToken,
            'sales',
            sale(salon.amina, undefined, salon.cut, '15000', recordedAt, 'cash'),
          )
        ).id as number;
      const [early, late, twice] = [await staffSale(), await staffSale(), await staffSale()];
      const ownersSale = (await get('sales')).list.find((row) => row.amount === '30000.00')!
        .id as number;
      const [expense] = await ids('expenses');
      const [payment] = await ids('staff-payments');
      const { staffToken: staff, ownerToken: owner } = salon;

      const cases: [string, string, string, number, number, string | null][] = [
        // what, token, path, minutes after recording, status, sentence
        ['staff, own sale at once', staff, `sales/${early}/void`, 29, 200, null],
        ['staff, own sale too late', staff, `sales/${late}/void`, 31, 403, STAFF_LATE],
        ["staff, the owner's sale", staff, `sales/${ownersSale}/void`, 1, 403, STAFF_OTHERS_SALE],
        ['staff, own sale twice', staff, `sales/${twice}/void`, 2, 200, null],
        ['', staff, `sales/${twice}/void`, 3, 409, 'This sale has already been voided.'],
        ['owner, a staff sale too late for staff', owner, `sales/${late}/void`, 60, 200, null],
        [
          'owner, again',
          owner,
          `sales/${late}/void`,
          61,
          409,
          'This sale has already been voided.',
        ],
        [
          'owner, unknown sale',
          owner,
          'sales/999999/void',
          61,
          404,
          'This sale is not in the service history. Refresh the list.',
        ],
        ['staff, an expense', staff, `expenses/${expense}/void`, 1, 403, null],
        ['owner, an expense', owner, `expenses/${expense}/void`, 62, 200, null],
        ['', owner, `expenses/${expense}/void`, 62, 409, 'This expense has already been voided.'],
        [
          'owner, unknown expense',
          owner,
          'expenses/999999/void',
          62,
          404,
          'This expense is not on the list. Refresh the list.',
        ],
        ['staff, a staff payment', staff, `staff-payments/${payment}/void`, 1, 403, null],
        ['owner, a staff payment', owner, `staff-payments/${payment}/void`, 63, 200, null],
        [
          '',
          owner,
          `staff-payments/${payment}/void`,
          63,
          409,
          'This staff payment has already been voided.',
        ],
        [
          'owner, unknown payment',
          owner,
          'staff-payments/999999/void',
          63,
          404,
          'This staff payment is not on the list. Refresh the list.',
        ],
      ];
      for (const [what, token, path, minutes, status, sentence] of cases) {
        server.clock.set(new Date(Date.parse(recordedAt) + minutes * MINUTE).toISOString());
        const reply = await server.call('POST', path, { token, body: REASON });
        const label = `${what || path}: ${JSON.stringify(reply.body)}`;
        assert.equal(reply.status, status, label);
        if (sentence !== null) assert.equal(firstMessage(reply), sentence, label);
        else if (status !== 200) assert.match(firstMessage(reply), /\.$/, label);
      }

      // Voids of one sale at once: one is made, the others refused, the totals taken away once.
      const once = (
        await post(
          server,
          owner,
          'sales',
          sale(salon.brian, salon.ben, salon.cut, '15000', recordedAt, 'cash'),
        )
      ).id as number;
      const statuses = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const reply = await server.call('POST', `sales/${once}/void`, {
            token: owner,
            body: REASON,
          });
          return reply.status;
        }),
      );
      assert.deepEqual(statuses.sort(), [200, 409, 409, 409, 409, 409]);
      const brian = (await get('customers')).list.find((row) => row.id === salon.brian)!;
      assert.deepEqual([brian.visits, brian.total_spent], [0, '0.00']);

      // A reason is required, and nothing is voided without one.
      for (const body of [{}, { reason: '   ' }, { reason: 'x'.repeat(201) }]) {
        const reply = await server.call('POST', `sales/${ownersSale}/void`, { token: owner, body });
        assert.equal(reply.status, 400, JSON.stringify(reply.body));
        assert.deepEqual(Object.keys(reply.json), ['reason']);
      }
      const none = await server.call('POST', `sales/${ownersSale}/void`, {
        token: owner,
        body: {},
      });
      assert.equal(firstMessage(none), VOID_REASON_MESSAGE);

      // What was voided is kept, marked, and out of the lists.
      const kept = await server.store.db
        .selectFrom('sales')
        .select(['id', 'voided_at', 'voided_by', 'void_reason'])
        .where('id', 'in', [early, late, twice, ownersSale])
        .execute();
      const ownerId = (await get('auth/me')).json.id;
      assert.deepEqual(
        Object.fromEntries(kept.map((row) => [row.id, [row.voided_by, row.void_reason]])),
        {
          [ownersSale]: [null, null],
          [early]: [salon.staffUserId, REASON.reason],
          [late]: [ownerId, REASON.reason],
          [twice]: [salon.staffUserId, REASON.reason],
        },
      );
      assert.deepEqual(
        (await ids('sales')).filter((id) => [early, late, twice].includes(id)),
        [],
      );
      assert.equal((await ids('expenses')).includes(expense!), false);
      assert.equal((await ids('staff-payments')).includes(payment!), false);
      assert.deepEqual((await recount(server.store.db, dialect, 'Africa/Kampala')).drift, []);
    });
  });

  describe(`figures after voids on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const get = async (path: string, token = salon.ownerToken) => {
      const reply = await server.call('GET', path, { token });
      assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
      return reply;
    };
    const figures = async () => {
      const dashboard = (await get('dashboard')).json;
      return {
        dashboard: { ...dashboard, recent_sales: undefined },
        recent: (dashboard.recent_sales as Record<string, unknown>[]).map((row) => row.amount),
        summary: (await get('accounts/summary')).json,
        customers: pick((await get('customers')).list, ['name', 'visits', 'total_spent']),
        team: pick((await get('workers')).list, ['name', 'earned_commission', 'total_paid']),
        staff: pick(
          [(await get('dashboard', salon.staffToken)).json],
          ['revenue', 'commission_earned', 'services_completed'],
        )[0],
      };
    };

    before(async () => {
      server = await createTestServer(dialect, { now: '2026-12-15T09:00:00.000Z' });
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('takes a voided sale, expense and payment out of every figure, and logs each void', async () => {
      const before = await figures();
      // As bookkeeping.test.ts works them out for the fixture's salon.
      assert.equal(before.summary.net_profit, '-314999.75');
      assert.deepEqual(before.customers[2], { name: 'Zawadi', visits: 3, total_spent: '85000.00' });

      const sales = (await get('sales')).list;
      const card = sales.find((row) => row.amount === '30000.00')!;
      const gel = (await get('expenses')).list.find((row) => row.title === 'Gel')!;
      const toGrace = (await get('staff-payments')).list.find((row) => row.worker === salon.grace)!;
      const voids: [string, Record<string, unknown>][] = [
        [`sales/${card.id}/void`, card],
        [`expenses/${gel.id}/void`, gel],
        [`staff-payments/${toGrace.id}/void`, toGrace],
      ];
      for (const [path, record] of voids) {
        server.clock.advance(MINUTE);
        const reply = await server.call('POST', path, { token: salon.ownerToken, body: REASON });
        assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
        assert.deepEqual(reply.json, record, `${path} answers the record as its list showed it`);
      }

      // Worked out by hand: 30000 by card (Grace, 3750 commission), the 10000 gel and the 5000
      // paid to Grace are gone from December.
      assert.deepEqual(await figures(), {
        dashboard: {
          period: 'December 2026',
          revenue: '40000.50',
          expenses: '70000.25',
          // 40000.50 − 70000.25 − 300000 paid to Ben
          net_profit: '-329999.75',
          services_completed: 2,
          recent_sales: undefined,
        },
        recent: ['15000.00', '25000.50', '40000.00'],
        summary: {
          month: 'December 2026',
          key: '2026-12',
          revenue: '40000.50',
          expenses: '70000.25',
          payroll_paid: '300000.00',
          net_profit: '-329999.75',
          // 3125.06 earned by Grace, nothing paid to her now
          commission_due: '3125.06',
          expenses_by_category: [
            { category: 'products', total: '50000.00' },
            { category: 'utilities', total: '20000.25' },
          ],
          revenue_by_payment_method: [
            { payment_method: 'mobile_money', total: '25000.50' },
            { payment_method: 'cash', total: '15000.00' },
          ],
        },
        customers: [
          { name: 'amina', visits: 1, total_spent: '25000.50' },
          { name: 'Brian', visits: 0, total_spent: '0.00' },
          { name: 'Zawadi', visits: 2, total_spent: '55000.00' },
        ],
        team: [
          { name: 'Ben', earned_commission: '0.00', total_paid: '300000.00' },
          { name: 'Grace', earned_commission: '3125.06', total_paid: '0.00' },
        ],
        staff: { revenue: '25000.50', commission_earned: '3125.06', services_completed: 1 },
      });
      assert.deepEqual((await recount(server.store.db, dialect, 'Africa/Kampala')).drift, []);

      const log = (await get('corrections')).list;
      const owner = (await get('auth/me')).json;
      assert.deepEqual(
        pick(log.slice(0, 3), [
          'at',
          'account',
          'account_name',
          'record',
          'record_id',
          'action',
          'before',
          'after',
          'reason',
        ]),
        voids
          .map(([, record], index) => ({
            at: new Date(
              Date.parse('2026-12-15T09:00:00.000Z') + (index + 1) * MINUTE,
            ).toISOString(),
            account: owner.id,
            account_name: OWNER.username,
            record: ['sale', 'expense', 'staff_payment'][index],
            record_id: record.id,
            action: 'void',
            before: record,
            after: {},
            reason: REASON.reason,
          }))
          .reverse(),
      );
      // The fixture switched a service off: an edit, logged too.
      assert.deepEqual(
        pick(log.slice(3), ['record', 'record_id', 'action', 'before', 'after', 'reason']),
        [
          {
            record: 'service',
            record_id: salon.retired,
            action: 'edit',
            before: { active: true },
            after: { active: false },
            reason: '',
          },
        ],
      );
      assert.deepEqual((await get('/api/corrections/?month=2026-11')).list, []);
      assert.equal((await get('/api/corrections/?month=2026-12')).list.length, 4);
      for (const month of ['2026-13', '26-12', 'December', '2026-1']) {
        const reply = await server.call('GET', `/api/corrections/?month=${month}`, {
          token: salon.ownerToken,
        });
        assert.equal(reply.status, 400, month);
        assert.match(firstMessage(reply), /^Give the month .*\.$/, month);
      }
      const staff = await server.call('GET', 'corrections', { token: salon.staffToken });
      assert.equal(staff.status, 403);
    });
  });

  describe(`edits on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const call = (method: string, path: string, body?: unknown, token = salon.ownerToken) =>
      server.call(method, path, { token, body });

    before(async () => {
      server = await createTestServer(dialect, { now: '2026-12-15T09:00:00.000Z' });
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('edits clients, team members and services by the rules of their forms', async () => {
      const { ownerToken: owner, staffToken: staff } = salon;
      const cases: [string, string, string, unknown, string, number, unknown][] = [
        // what, method and path, body, token, status, what the reply holds (or its sentence)
        [
          'staff, a client phone',
          'PATCH',
          `customers/${salon.zawadi}`,
          { phone: ' 0772 000 111 ' },
          staff,
          200,
          {
            id: salon.zawadi,
            name: 'Zawadi',
            phone: '0772 000 111',
            email: '',
            notes: '',
            visits: 3,
            total_spent: '85000.00',
          },
        ],
        [
          'a wrong e-mail',
          'PATCH',
          `customers/${salon.zawadi}`,
          { email: 'zawadi' },
          owner,
          400,
          { email: [EMAIL_MESSAGE] },
        ],
        [
          'nothing',
          'PATCH',
          `customers/${salon.zawadi}`,
          {},
          owner,
          400,
          { detail: 'Nothing to change: send name, phone, email or notes.' },
        ],
        [
          'an unknown client',
          'PATCH',
          'customers/999999',
          { name: 'X' },
          owner,
          404,
          { detail: 'This client is no longer on the client list. Refresh the list.' },
        ],
        [
          'staff, a member',
          'PATCH',
          `workers/${salon.grace}`,
          { role: 'Braider' },
          staff,
          403,
          null,
        ],
        [
          'a salary without its figure',
          'PATCH',
          `workers/${salon.grace}`,
          { pay_type: 'salary' },
          owner,
          400,
          { monthly_salary: ['Enter the monthly salary.'] },
        ],
        [
          'commission without a rate',
          'PATCH',
          `workers/${salon.ben}`,
          { pay_type: 'commission' },
          owner,
          400,
          null,
        ],
        [
          'a new rate',
          'PATCH',
          `workers/${salon.grace}`,
          { commission_rate: '20', role: 'Braider' },
          owner,
          200,
          {
            id: salon.grace,
            name: 'Grace',
            phone: '',
            role: 'Braider',
            pay_type: 'commission',
            commission_rate: '20.00',
            monthly_salary: '0.00',
            earned_commission: '6875.06',
            total_paid: '5000.00',
            active: true,
          },
        ],
        [
          'nothing',
          'PATCH',
          `workers/${salon.grace}`,
          {},
          owner,
          400,
          {
            detail:
              'Nothing to change: send name, role, phone, pay_type, commission_rate, monthly_salary or active.',
          },
        ],
        [
          'an unknown member',
          'PATCH',
          'workers/999999',
          { active: false },
          owner,
          404,
          { detail: 'This team member is not on the team. Refresh the list.' },
        ],
        [
          'a service put right',
          'PATCH',
          `services/${salon.cut}`,
          { name: 'Haircut', price: '18000', duration_minutes: 45 },
          owner,
          200,
          { id: salon.cut, name: 'Haircut', price: '18000.00', duration_minutes: 45, active: true },
        ],
        [
          'a service switched off, as always',
          'PATCH',
          `services/${salon.braids}`,
          { active: false },
          owner,
          200,
          {
            id: salon.braids,
            name: 'Braids',
            price: '25000.00',
            duration_minutes: 60,
            active: false,
          },
        ],
        [
          'a service, nothing',
          'PATCH',
          `services/${salon.braids}`,
          {},
          owner,
          400,
          { active: ['Send active as true or false.'] },
        ],
      ];
      for (const [what, method, path, body, token, status, expected] of cases) {
        const reply = await call(method, path, body, token);
        assert.equal(reply.status, status, `${what}: ${JSON.stringify(reply.body)}`);
        if (expected !== null) assert.deepEqual(reply.json, expected, what);
        else assert.match(firstMessage(reply), /\.$/, what);
      }
      await call('PATCH', `services/${salon.braids}`, { active: true });

      // The new rate applies from now on; each sale keeps the commission it was recorded with.
      const now = '2026-12-15T09:00:00.000Z';
      const created = await post(
        server,
        owner,
        'sales',
        sale(salon.brian, salon.grace, salon.braids, '10000', now, 'cash'),
      );
      assert.equal(created.commission, '2000.00');
      const commissions = (await call('GET', 'sales')).list
        .filter((row) => row.worker === salon.grace)
        .map((row) => row.commission);
      assert.deepEqual(commissions, ['2000.00', '3750.00', '3125.06', '5000.00']);

      // A name changed shows wherever the record is named, in the kept latest sales too.
      await call('PATCH', `customers/${salon.brian}`, { name: 'Brian O.' });
      const recent = (await call('GET', 'dashboard')).json.recent_sales as Record<
        string,
        unknown
      >[];
      assert.equal(recent[0]!.customer_name, 'Brian O.');
      assert.equal(recent[0]!.service_name, 'Braids');

      // A member switched off: refused as a sale's member, its staff account cannot record,
      // and it can still be paid.
      const off = await call('PATCH', `workers/${salon.grace}`, { active: false });
      assert.equal(off.status, 200);
      assert.equal(off.json.active, false);
      const bySale = await call(
        'POST',
        'sales',
        sale(salon.brian, salon.grace, salon.cut, '15000', now, 'cash'),
      );
      assert.equal(bySale.status, 400);
      assert.deepEqual(bySale.json, {
        worker: ['This team member is switched off. Choose an active team member.'],
      });
      const byStaff = await call(
        'POST',
        'sales',
        sale(salon.brian, undefined, salon.cut, '15000', now, 'cash'),
        staff,
      );
      assert.equal(byStaff.status, 403);
      assert.match(firstMessage(byStaff), /switched off/);
      await post(server, owner, 'staff-payments', staffPaymentBody(salon.grace));

      // Each edit is logged with the fields it changed, as the lists show them.
      const log = (await call('GET', 'corrections')).list;
      assert.deepEqual(
        pick(log.slice(0, 4), ['record', 'record_id', 'action', 'before', 'after', 'reason']),
        [
          {
            record: 'worker',
            record_id: salon.grace,
            action: 'edit',
            before: { active: true },
            after: { active: false },
            reason: '',
          },
          {
            record: 'customer',
            record_id: salon.brian,
            action: 'edit',
            before: { name: 'Brian' },
            after: { name: 'Brian O.' },
            reason: '',
          },
          {
            record: 'service',
            record_id: salon.braids,
            action: 'edit',
            before: { active: false },
            after: { active: true },
            reason: '',
          },
          {
            record: 'service',
            record_id: salon.braids,
            action: 'edit',
            before: { active: true },
            after: { active: false },
            reason: '',
          },
        ],
      );
      const staffEdit = log.find(
        (row) => row.record === 'customer' && row.record_id === salon.zawadi,
      );
      assert.deepEqual(pick([staffEdit!], ['account', 'before', 'after']), [
        { account: salon.staffUserId, before: { phone: '' }, after: { phone: '0772 000 111' } },
      ]);
      const rate = log.find(
        (row) => row.record === 'worker' && 'commission_rate' in (row.after as object),
      );
      assert.deepEqual(pick([rate!], ['before', 'after']), [
        {
          before: { role: 'Stylist', commission_rate: '12.50' },
          after: { role: 'Braider', commission_rate: '20.00' },
        },
      ]);
    });
  });
}
