import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildSalon, post, sale, type Salon } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

const pick = (records: Record<string, unknown>[], keys: string[]) =>
  records.map((record) => Object.fromEntries(keys.map((key) => [key, record[key]])));

for (const dialect of DATABASES) {
  describe(`bookkeeping on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const get = async (path: string, token = salon.ownerToken) => {
      const reply = await server.call('GET', path, { token });
      assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
      return reply;
    };

    before(async () => {
      server = await createTestServer(dialect, { now: '2026-12-15T09:00:00.000Z' });
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it("gives the owner's dashboard for the local month", async () => {
      const { json } = await get('dashboard');
      assert.deepEqual(
        { ...json, recent_sales: undefined },
        {
          period: 'December 2026',
          revenue: '70000.50',
          expenses: '80000.25',
          // 70000.50 − 80000.25 − (300000 + 5000) paid to staff in December
          net_profit: '-314999.75',
          services_completed: 3,
          recent_sales: undefined,
        },
      );
      assert.deepEqual(
        pick(json.recent_sales as Record<string, unknown>[], [
          'customer_name',
          'service_name',
          'worker_name',
          'amount',
          'service_date',
        ]),
        [
          {
            customer_name: 'Zawadi',
            service_name: 'Braids',
            worker_name: 'Grace',
            amount: '30000.00',
            service_date: '2026-12-14T10:00:00.000Z',
          },
          {
            customer_name: 'Zawadi',
            service_name: 'Cut',
            worker_name: 'Ben',
            amount: '15000.00',
            service_date: '2026-12-10T08:00:00.000Z',
          },
          {
            customer_name: 'amina',
            service_name: 'Braids',
            worker_name: 'Grace',
            amount: '25000.50',
            service_date: '2026-11-30T21:00:30.000Z',
          },
          {
            customer_name: 'Zawadi',
            service_name: 'Braids',
            worker_name: 'Grace',
            amount: '40000.00',
            service_date: '2026-11-30T20:59:59.999Z',
          },
        ],
      );
    });

    it('gives a staff account its own figures only, with its commission', async () => {
      const { json } = await get('dashboard', salon.staffToken);
      assert.equal(json.period, 'December 2026');
      assert.equal(json.revenue, '55000.50');
      // 12.5 % of 25000.50 is 3125.0625 → 3125.06; of 30000 is 3750.00
      assert.equal(json.commission_earned, '6875.06');
      assert.equal(json.services_completed, 2);
      assert.equal(json.expenses, undefined);
      assert.equal(json.net_profit, undefined);
      assert.deepEqual(
        (json.recent_sales as Record<string, unknown>[]).map((row) => row.amount),
        ['30000.00', '25000.50', '40000.00'],
      );
    });

    it('summarises the month in the accounts report', async () => {
      const { json } = await get('accounts/summary');
      assert.deepEqual(json, {
        month: 'December 2026',
        key: '2026-12',
        revenue: '70000.50',
        expenses: '80000.25',
        payroll_paid: '305000.00',
        net_profit: '-314999.75',
        // 6875.06 earned by Grace (commission) − 5000 paid to her; Ben's salary does not count
        commission_due: '1875.06',
        expenses_by_category: [
          { category: 'products', total: '60000.00' },
          { category: 'utilities', total: '20000.25' },
        ],
        revenue_by_payment_method: [
          { payment_method: 'card', total: '30000.00' },
          { payment_method: 'mobile_money', total: '25000.50' },
          { payment_method: 'cash', total: '15000.00' },
        ],
      });
    });

    it('lists clients by name with their visits and spending over all time', async () => {
      const { list } = await get('customers');
      assert.deepEqual(list, [
        {
          id: salon.amina,
          name: 'amina',
          phone: '',
          email: '',
          notes: '',
          visits: 1,
          total_spent: '25000.50',
        },
        {
          id: salon.brian,
          name: 'Brian',
          phone: '',
          email: '',
          notes: '',
          visits: 0,
          total_spent: '0.00',
        },
        {
          id: salon.zawadi,
          name: 'Zawadi',
          phone: '',
          email: '',
          notes: '',
          visits: 3,
          total_spent: '85000.00',
        },
      ]);
    });

    it("lists the team with this period's commission and payments", async () => {
      const { list } = await get('workers');
      assert.deepEqual(list, [
        {
          id: salon.ben,
          name: 'Ben',
          phone: '',
          role: 'Stylist',
          pay_type: 'salary',
          commission_rate: '0.00',
          monthly_salary: '600000.00',
          earned_commission: '0.00',
          total_paid: '300000.00',
          active: true,
        },
        {
          id: salon.grace,
          name: 'Grace',
          phone: '',
          role: 'Stylist',
          pay_type: 'commission',
          commission_rate: '12.50',
          monthly_salary: '0.00',
          earned_commission: '6875.06',
          total_paid: '5000.00',
          active: true,
        },
      ]);
    });

    it('lists services by name, sales, expenses and payments newest first', async () => {
      assert.deepEqual((await get('services')).list, [
        { id: salon.braids, name: 'Braids', price: '25000.00', duration_minutes: 60, active: true },
        { id: salon.cut, name: 'Cut', price: '15000.00', duration_minutes: 60, active: true },
        {
          id: salon.retired,
          name: 'Old style',
          price: '5000.00',
          duration_minutes: 60,
          active: false,
        },
      ]);
      const sales = (await get('sales')).list;
      assert.deepEqual(
        sales.map((row) => row.amount),
        ['30000.00', '15000.00', '25000.50', '40000.00'],
      );
      assert.deepEqual(
        (await get('expenses')).list.map((row) => [
          row.expense_date,
          row.title,
          row.amount,
          row.category,
        ]),
        [
          ['2026-12-10', 'Gel', '10000.00', 'products'],
          ['2026-12-03', 'Water', '20000.25', 'utilities'],
          ['2026-12-01', 'Shampoo', '50000.00', 'products'],
          ['2026-11-30', 'Rent', '500000.00', 'rent'],
        ],
      );
      assert.deepEqual(
        (await get('staff-payments')).list.map((row) => [
          row.paid_on,
          row.worker_name,
          row.amount,
          row.payment_method,
        ]),
        [
          ['2026-12-12', 'Grace', '5000.00', 'cash'],
          ['2026-12-05', 'Ben', '300000.00', 'cash'],
          ['2026-11-30', 'Ben', '100000.00', 'cash'],
        ],
      );
      assert.deepEqual((await get('users')).list, [
        {
          id: 1,
          username: OWNER.username,
          role: 'owner',
          worker_id: null,
          worker_name: null,
          is_active: true,
        },
        {
          id: salon.staffUserId,
          username: 'grace',
          role: 'staff',
          worker_id: salon.grace,
          worker_name: 'Grace',
          is_active: true,
        },
      ]);
    });

    it('shows a staff account only its own sales', async () => {
      const { list } = await get('sales', salon.staffToken);
      assert.deepEqual(
        list.map((row) => [row.worker_name, row.amount]),
        [
          ['Grace', '30000.00'],
          ['Grace', '25000.50'],
          ['Grace', '40000.00'],
        ],
      );
    });

    it("books a staff account's sale to its own member, whatever worker it sends", async () => {
      const created = await post(
        server,
        salon.staffToken,
        'sales',
        sale(salon.brian, salon.ben, salon.cut, '15000', '2026-12-15T08:30:00.000Z', 'cash'),
      );
      assert.equal(created.worker, salon.grace);
      assert.equal(created.worker_name, 'Grace');
      assert.equal(created.commission, '1875.00');
      const { json } = await get('dashboard', salon.staffToken);
      assert.equal(json.commission_earned, '8750.06');
    });

    it("keeps each sale's commission when the member's rate changes later", async () => {
      await server.store.db
        .updateTable('workers')
        .set({ commission_rate: 5000 })
        .where('id', '=', salon.grace)
        .execute();
      const { json } = await get('dashboard', salon.staffToken);
      assert.equal(json.commission_earned, '8750.06');
    });

    it('starts a new period at local midnight on the 1st', async () => {
      // 23:59:59 on 31 December and 00:00:30 on 1 January, Kampala time, recorded just after.
      server.clock.set('2026-12-31T21:10:00.000Z');
      await post(
        server,
        salon.ownerToken,
        'sales',
        sale(salon.brian, salon.ben, salon.cut, '11000', '2026-12-31T20:59:59.000Z', 'cash'),
      );
      await post(
        server,
        salon.ownerToken,
        'sales',
        sale(salon.brian, salon.grace, salon.cut, '20000', '2026-12-31T21:00:30.000Z', 'bank'),
      );
      const { json } = await get('dashboard');
      assert.equal(json.period, 'January 2027');
      assert.equal(json.revenue, '20000.00');
      assert.equal(json.expenses, '0.00');
      assert.equal(json.net_profit, '20000.00');
      assert.equal(json.services_completed, 1);
      const summary = (await get('accounts/summary')).json;
      assert.equal(summary.month, 'January 2027');
      assert.equal(summary.payroll_paid, '0.00');
      // 50 % of 20000: Grace's rate at the moment of this sale, not the 12.5 % of earlier ones.
      assert.equal(summary.commission_due, '10000.00');
      assert.deepEqual(summary.revenue_by_payment_method, [
        { payment_method: 'bank', total: '20000.00' },
      ]);
      assert.deepEqual(summary.expenses_by_category, []);
    });
  });
}
