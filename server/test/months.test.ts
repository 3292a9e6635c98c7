import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HISTORY_MONTHS_MESSAGE, MONTH_MESSAGE } from '@kestrin/contract';
import { formatCents } from '../src/books/money.js';
import { periodContaining } from '../src/books/totals.js';
import { csvRecords, parseCsv } from './csv.js';
import { buildSalon, expenseBody, post, sale, staffPaymentBody, type Salon } from './fixture.js';
import { createTestServer, DATABASES, firstMessage, OWNER, type TestServer } from './helpers.js';

const ZONE = 'Africa/Kampala';
const zeros = {
  revenue: '0.00',
  expenses: '0.00',
  payroll_paid: '0.00',
  net_profit: '0.00',
  commission_due: '0.00',
  expenses_by_category: [],
  revenue_by_payment_method: [],
};
const RANGE = 'Choose a month from January 2000 to December 2026.';

for (const dialect of DATABASES) {
  describe(`the books by month (${dialect})`, () => {
    let server: TestServer;
    let salon: Salon;
    let ids: { octoberSale: number; voidedSale: number; voidedExpense: number };
    const get = (path: string) => server.call('GET', path, { token: salon.ownerToken });
    const void_ = async (path: string) => {
      const reply = await server.call('POST', `${path}/void`, {
        token: salon.ownerToken,
        body: { reason: '=typed twice' },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
    };

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
      const token = salon.ownerToken;
      // October: a sale whose texts a spreadsheet would run, and a voided sale and expense.
      const formula = await post(server, token, 'customers', {
        name: '=HYPERLINK("http://x","y")',
        phone: '',
        email: '',
        notes: '',
      });
      const octoberSale = (
        await post(server, token, 'sales', {
          ...sale(
            formula.id as number,
            salon.grace,
            salon.cut,
            '12000',
            '2026-10-05T07:00:00.000Z',
            'cash',
          ),
          notes: '+cmd|"/c calc"!A1, and more',
        })
      ).id as number;
      const voidedSale = (
        await post(
          server,
          token,
          'sales',
          sale(salon.zawadi, salon.ben, salon.cut, '9000', '2026-10-06T07:00:00.000Z', 'card'),
        )
      ).id as number;
      await post(
        server,
        token,
        'expenses',
        expenseBody({
          title: '@SUM(1+1)',
          supplier: '-2+3',
          amount: '7000',
          expense_date: '2026-10-02',
        }),
      );
      const voidedExpense = (
        await post(
          server,
          token,
          'expenses',
          expenseBody({ amount: '800', expense_date: '2026-10-03' }),
        )
      ).id as number;
      await post(
        server,
        token,
        'staff-payments',
        staffPaymentBody(salon.ben, {
          amount: '2500',
          paid_on: '2026-10-31',
          period_start: '2026-10-01',
          period_end: '2026-10-31',
          notes: '=1+1',
        }),
      );
      // Voided later than recorded, so that the void's own time is the one exported.
      server.clock.advance(((2 * 60 + 5) * 60 + 7.75) * 1000);
      await void_(`sales/${voidedSale}`);
      await void_(`expenses/${voidedExpense}`);
      ids = { octoberSale, voidedSale, voidedExpense };
    });
    after(() => server.close());

    it('answers the summary of any month from January 2000 to the current one', async () => {
      const current = await get('accounts/summary');
      assert.equal(current.status, 200);
      const cases: [string, number, Record<string, unknown> | string][] = [
        ['2026-12', 200, current.json],
        [
          '2026-11',
          200,
          {
            month: 'November 2026',
            key: '2026-11',
            revenue: '40000.00',
            expenses: '500000.00',
            payroll_paid: '100000.00',
            net_profit: '-560000.00',
            commission_due: '5000.00',
            expenses_by_category: [{ category: 'rent', total: '500000.00' }],
            revenue_by_payment_method: [{ payment_method: 'cash', total: '40000.00' }],
          },
        ],
        [
          '2026-10',
          200,
          {
            month: 'October 2026',
            key: '2026-10',
            revenue: '12000.00',
            expenses: '7000.00',
            payroll_paid: '2500.00',
            net_profit: '2500.00',
            commission_due: '1500.00',
            expenses_by_category: [{ category: 'products', total: '7000.00' }],
            revenue_by_payment_method: [{ payment_method: 'cash', total: '12000.00' }],
          },
        ],
        ['2026-06', 200, { month: 'June 2026', key: '2026-06', ...zeros }],
        ['2000-01', 200, { month: 'January 2000', key: '2000-01', ...zeros }],
        ['2026-13', 400, MONTH_MESSAGE],
        ['2026-1', 400, MONTH_MESSAGE],
        ['nov', 400, MONTH_MESSAGE],
        ['', 400, MONTH_MESSAGE],
        ['2026-11-01', 400, MONTH_MESSAGE],
        ['2027-01', 400, RANGE],
        ['1999-12', 400, RANGE],
      ];
      for (const [month, status, expected] of cases) {
        const reply = await get(`/api/accounts/summary/?month=${encodeURIComponent(month)}`);
        assert.equal(reply.status, status, `${month}: ${JSON.stringify(reply.body)}`);
        if (typeof expected === 'string') {
          assert.deepEqual(Object.keys(reply.json), ['detail']);
          assert.equal(firstMessage(reply), expected, month);
        } else assert.deepEqual(reply.json, expected, month);
      }
      // Asked twice, from what the process keeps, and again after a write.
      const again = await get('/api/accounts/summary/?month=2026-11');
      assert.equal(again.json.revenue, '40000.00');
    });

    it('lists the months newest first, each the sums over its records', async () => {
      const { db } = server.store;
      type Sums = {
        revenue: bigint;
        expenses: bigint;
        payroll: bigint;
        sales: number;
        commissionDue: bigint;
      };
      const none = (): Sums => ({
        revenue: 0n,
        expenses: 0n,
        payroll: 0n,
        sales: 0,
        commissionDue: 0n,
      });
      const sums = new Map<string, Sums>();
      const of = (month: string) => {
        if (!sums.has(month)) sums.set(month, none());
        return sums.get(month)!;
      };
      const onCommission = new Set(
        (
          await db.selectFrom('workers').select('id').where('pay_type', '=', 'commission').execute()
        ).map((worker) => worker.id),
      );
      for (const row of await db
        .selectFrom('sales')
        .selectAll()
        .where('voided_at', 'is', null)
        .execute()) {
        const month = of(periodContaining(new Date(row.service_date), ZONE).firstDay.slice(0, 7));
        month.revenue += BigInt(row.amount_cents);
        month.sales += 1;
        if (onCommission.has(row.worker_id)) month.commissionDue += BigInt(row.commission_cents);
      }
      for (const row of await db
        .selectFrom('expenses')
        .selectAll()
        .where('voided_at', 'is', null)
        .execute()) {
        of(row.expense_date.slice(0, 7)).expenses += BigInt(row.amount_cents);
      }
      for (const row of await db
        .selectFrom('staff_payments')
        .selectAll()
        .where('voided_at', 'is', null)
        .execute()) {
        of(row.paid_on.slice(0, 7)).payroll += BigInt(row.amount_cents);
        // Commission is settled for the month the payment's period ends in.
        if (onCommission.has(row.worker_id)) {
          of(row.period_end.slice(0, 7)).commissionDue -= BigInt(row.amount_cents);
        }
      }
      const usual = await get('accounts/history');
      assert.equal(usual.status, 200);
      assert.equal(usual.list.length, 12);
      const reply = await get('/api/accounts/history/?months=14');
      assert.equal(reply.list.length, 14);
      assert.deepEqual(reply.list.slice(0, 12), usual.list);
      assert.deepEqual(
        reply.list.map((row) => row.month),
        [
          '2026-12',
          '2026-11',
          '2026-10',
          '2026-09',
          '2026-08',
          '2026-07',
          '2026-06',
          '2026-05',
          '2026-04',
          '2026-03',
          '2026-02',
          '2026-01',
          '2025-12',
          '2025-11',
        ],
      );
      for (const row of reply.list) {
        const month = sums.get(row.month as string) ?? none();
        assert.deepEqual(row, {
          month: row.month,
          label: new Date(`${row.month as string}-15T12:00:00Z`).toLocaleString('en-US', {
            month: 'long',
            year: 'numeric',
            timeZone: 'UTC',
          }),
          revenue: formatCents(month.revenue),
          expenses: formatCents(month.expenses),
          payroll_paid: formatCents(month.payroll),
          net_profit: formatCents(month.revenue - month.expenses - month.payroll),
          sales: month.sales,
          commission_due: formatCents(month.commissionDue),
        });
      }
      assert.equal(reply.list[2]!.sales, 1, 'the voided October sale is left out');
      assert.equal((await get('/api/accounts/history/?months=60')).list.length, 60);
      assert.equal((await get('/api/accounts/history/?months=1')).list.length, 1);
      for (const months of ['0', '61', '-1', '1.5', 'twelve', '', '012']) {
        const refused = await get(`/api/accounts/history/?months=${months}`);
        assert.equal(refused.status, 400, months);
        assert.equal(firstMessage(refused), HISTORY_MONTHS_MESSAGE, months);
      }
    });

    it("exports a month's records as CSV, voided ones with their reason, who voided them and when", async () => {
      const file = async (month: string, name: string) => {
        const reply = await server.app.inject({
          method: 'GET',
          url: `/api/exports/${month}/${name}`,
          headers: { authorization: `Token ${salon.ownerToken}` },
        });
        assert.equal(reply.statusCode, 200, reply.body);
        assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8');
        assert.equal(
          reply.headers['content-disposition'],
          `attachment; filename="kestrin-${month}-${name}"`,
        );
        return reply.body;
      };
      const november = csvRecords(await file('2026-11', 'sales.csv'));
      assert.deepEqual(
        november.map((row) => [
          row[`service_time (${ZONE})`],
          row.client,
          row.member,
          row.service,
          row.amount,
          row.commission,
          row.payment_method,
          row.recorded_by,
          row[`recorded_at (${ZONE})`],
          row.voided,
          row.voided_by,
          row[`voided_at (${ZONE})`],
        ]),
        [
          [
            '2026-11-30 23:59:59',
            'Zawadi',
            'Grace',
            'Braids',
            '40000.00',
            '5000.00',
            'Cash',
            OWNER.username,
            '2026-12-15 12:00:00',
            '',
            '',
            '',
          ],
        ],
      );
      const december = csvRecords(await file('2026-12', 'sales.csv'));
      const listed = await server.call('GET', 'sales', { token: salon.ownerToken });
      const decemberSales = listed.list.filter(
        (row) => (row.service_date as string) >= '2026-11-30T21:00:00.000Z',
      );
      assert.deepEqual(
        december.map((row) => [Number(row.id), row.amount, row.commission]).sort(),
        decemberSales.map((row) => [row.id, row.amount, row.commission]).sort(),
      );
      assert.equal(
        december.find((row) => row.amount === '25000.50')?.[`service_time (${ZONE})`],
        '2026-12-01 00:00:30',
      );

      const october = csvRecords(await file('2026-10', 'sales.csv'));
      assert.deepEqual(
        october.map((row) => Number(row.id)),
        [ids.octoberSale, ids.voidedSale],
      );
      assert.equal(october[0]!.client, `'=HYPERLINK("http://x","y")`);
      assert.equal(october[0]!.notes, `'+cmd|"/c calc"!A1, and more`);
      const voidCells = (row: Record<string, string>) => [
        row.voided,
        row.voided_by,
        row[`voided_at (${ZONE})`],
      ];
      assert.deepEqual(voidCells(october[0]!), ['', '', '']);
      assert.deepEqual(voidCells(october[1]!), [
        `'=typed twice`,
        OWNER.username,
        '2026-12-15 14:05:07',
      ]);

      const expenses = csvRecords(await file('2026-10', 'expenses.csv'));
      assert.deepEqual(expenses, [
        {
          id: expenses[0]!.id,
          date: '2026-10-02',
          title: "'@SUM(1+1)",
          category: 'Products and stock',
          amount: '7000.00',
          payment_method: 'Cash',
          supplier: "'-2+3",
          notes: '',
          voided: '',
          voided_by: '',
          [`voided_at (${ZONE})`]: '',
        },
        {
          id: String(ids.voidedExpense),
          date: '2026-10-03',
          title: 'Towels',
          category: 'Products and stock',
          amount: '800.00',
          payment_method: 'Cash',
          supplier: '',
          notes: '',
          voided: "'=typed twice",
          voided_by: OWNER.username,
          [`voided_at (${ZONE})`]: '2026-12-15 14:05:07',
        },
      ]);
      const payments = csvRecords(await file('2026-10', 'staff-payments.csv'));
      assert.deepEqual(
        payments.map((row) => [
          row.paid_on,
          row.member,
          row.amount,
          row.period_start,
          row.period_end,
          row.notes,
          ...voidCells(row),
        ]),
        [['2026-10-31', 'Ben', '2500.00', '2026-10-01', '2026-10-31', "'=1+1", '', '', '']],
      );
      const summary = parseCsv(await file('2026-11', 'summary.csv'));
      assert.deepEqual(summary, [
        ['section', 'item', 'amount'],
        ['Month', 'November 2026', ''],
        ['Figures', 'Revenue', '40000.00'],
        ['Figures', 'Expenses', '500000.00'],
        ['Figures', 'Staff payments', '100000.00'],
        ['Figures', 'Net profit', '-560000.00'],
        ['Figures', 'Commission due', '5000.00'],
        ['Figures', 'Services completed', '1'],
        ['Expenses by category', 'Rent', '500000.00'],
        ['Revenue by payment method', 'Cash', '40000.00'],
      ]);
      assert.deepEqual(parseCsv(await file('2026-06', 'expenses.csv')).length, 1, 'a header only');
      for (const [path, status] of [
        ['2026-13/sales.csv', 400],
        ['2027-01/sales.csv', 400],
        ['2026-11/clients.csv', 404],
        ['2026-11/sales', 404],
      ] as const) {
        const reply = await get(`/api/exports/${path}`);
        assert.equal(reply.status, status, path);
        assert.deepEqual(Object.keys(reply.json), ['detail'], path);
      }
    });
  });
}
