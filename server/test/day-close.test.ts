import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DAY_ALREADY_CLOSED_MESSAGE,
  DAY_CLOSED_MESSAGE,
  DAY_EARLIEST_MESSAGE,
  DAY_FUTURE_MESSAGE,
  DAY_MESSAGE,
  DAY_NOT_CLOSED_MESSAGE,
  REOPEN_REASON_MESSAGE,
} from '@kestrin/contract';
import { csvRecords } from './csv.js';
import { buildSalon, expenseBody, post, sale, staffPaymentBody, type Salon } from './fixture.js';
import { createTestServer, DATABASES, firstMessage, OWNER, type TestServer } from './helpers.js';

/**
 * The day's close on the fixture's salon, two weeks on: 2 January 2027, 23:00 in Kampala. The
 * day holds sales by all four payment methods (one at its first instant), an expense paid in
 * cash and one by card, a staff payment by mobile money, and voided records of each kind; the
 * day before is closed with a float. Every figure below is worked out by hand from those.
 */

const NOW = '2027-01-02T20:00:00.000Z';
const DAY = '2027-01-02';

const amounts = (cash: string, mobile_money: string, card: string, bank: string) => ({
  cash,
  mobile_money,
  card,
  bank,
});

for (const dialect of DATABASES) {
  describe(`the day's close on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    let staffSale: number;
    let mobileSale: number;
    const call = (method: string, path: string, body?: unknown, token = salon.ownerToken) =>
      server.call(method, path, { token, body });
    const get = async (path: string, token = salon.ownerToken) => {
      const reply = await call('GET', path, undefined, token);
      assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
      return reply;
    };
    const closeBody = (counted: ReturnType<typeof amounts>, float = '50000', note = '') => ({
      float,
      counted,
      note,
    });

    before(async () => {
      server = await createTestServer(dialect, { now: NOW });
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
      const owner = salon.ownerToken;
      const ownerSale = async (
        worker: number,
        amount: string,
        at: string,
        method: string,
      ): Promise<number> =>
        (
          await post(
            server,
            owner,
            'sales',
            sale(salon.zawadi, worker, salon.cut, amount, at, method),
          )
        ).id as number;
      // 23:59:59.999 on 1 January in Kampala: the day before.
      await ownerSale(salon.grace, '99000', '2027-01-01T20:59:59.999Z', 'cash');
      // 00:00:00 on 2 January: the day's first instant.
      await ownerSale(salon.grace, '25000', '2027-01-01T21:00:00.000Z', 'cash');
      await ownerSale(salon.ben, '15000', '2027-01-02T06:30:00.000Z', 'cash');
      mobileSale = await ownerSale(
        salon.grace,
        '40000',
        '2027-01-02T08:00:00.000Z',
        'mobile_money',
      );
      await ownerSale(salon.grace, '30000.50', '2027-01-02T10:00:00.000Z', 'card');
      await ownerSale(salon.ben, '60000', '2027-01-02T12:00:00.000Z', 'bank');
      const voided = await ownerSale(salon.grace, '10000', '2027-01-02T13:00:00.000Z', 'cash');
      staffSale = (
        await post(
          server,
          salon.staffToken,
          'sales',
          sale(salon.amina, undefined, salon.cut, '5000', '2027-01-02T19:50:00.000Z', 'cash'),
        )
      ).id as number;

      const expense = async (amount: string, date: string, method: string) =>
        (
          await post(
            server,
            owner,
            'expenses',
            expenseBody({ amount, expense_date: date, payment_method: method }),
          )
        ).id as number;
      await expense('12000', DAY, 'cash');
      const voidedExpense = await expense('5000', DAY, 'mobile_money');
      await expense('7000', '2027-01-01', 'cash');
      await expense('3000.25', DAY, 'card');
      const payment = (worker: number, amount: string, method: string) =>
        post(
          server,
          owner,
          'staff-payments',
          staffPaymentBody(worker, {
            amount,
            paid_on: DAY,
            period_start: '2026-12-01',
            period_end: '2026-12-31',
            payment_method: method,
          }),
        );
      await payment(salon.ben, '20000', 'mobile_money');
      const voidedPayment = (await payment(salon.grace, '1000', 'cash')).id as number;
      for (const path of [
        `sales/${voided}/void`,
        `expenses/${voidedExpense}/void`,
        `staff-payments/${voidedPayment}/void`,
      ]) {
        assert.equal((await call('POST', path, { reason: 'Entered twice' })).status, 200, path);
      }

      const dayBefore = await call(
        'POST',
        'days/2027-01-01/close',
        closeBody(amounts('142000', '0', '0', '0')),
      );
      assert.equal(dayBefore.status, 201, JSON.stringify(dayBefore.body));
    });
    after(() => server.close());

    it("works out the day's figures from its records, with the float carried from the close before", async () => {
      const open = await get(`days/${DAY}/close`);
      assert.deepEqual(open.json, {
        date: DAY,
        status: 'open',
        float: '50000.00',
        money_in: amounts('45000.00', '40000.00', '30000.50', '60000.00'),
        money_out: amounts('12000.00', '20000.00', '3000.25', '0.00'),
        expected: amounts('83000.00', '20000.00', '27000.25', '60000.00'),
        counted: null,
        variance: null,
        closed_at: null,
        closed_by: null,
        closed_by_name: null,
        note: null,
        changes_after_close: 0,
        now: null,
      });
      const before = await get('days/2027-01-01/close');
      assert.equal(before.json.status, 'closed');
      assert.deepEqual(before.json.expected, amounts('142000.00', '0.00', '0.00', '0.00'));
      assert.deepEqual(before.json.variance, amounts('0.00', '0.00', '0.00', '0.00'));
    });

    it('refuses days outside the books and bodies it cannot read, each with its sentence', async () => {
      const counted = amounts('1', '0', '0', '0');
      for (const [path, status, message] of [
        ['days/2027-01-03/close', 400, DAY_FUTURE_MESSAGE],
        ['days/1999-12-31/close', 400, DAY_EARLIEST_MESSAGE],
        ['days/2027-02-30/close', 400, DAY_MESSAGE],
        ['days/20270102/close', 400, DAY_MESSAGE],
        ['days/2027-1-2/close', 400, DAY_MESSAGE],
      ] as const) {
        for (const method of ['GET', 'POST']) {
          const reply = await call(
            method,
            path,
            method === 'POST' ? closeBody(counted) : undefined,
          );
          assert.equal(reply.status, status, `${method} ${path}`);
          assert.deepEqual(reply.json, { detail: message }, `${method} ${path}`);
        }
      }
      for (const [body, field, message] of [
        [
          { float: '50000', note: '' },
          'counted',
          'Send what was counted as an object with cash, mobile_money, card and bank amounts.',
        ],
        [
          closeBody({ ...counted, cash: undefined } as never),
          'counted',
          'Enter the cash counted, or 0 for none.',
        ],
        [closeBody(counted, '-1'), 'float', 'Enter an amount of zero or more.'],
        [
          closeBody({ ...counted, bank: '12,000' }),
          'counted',
          'Enter an amount such as 25000 or 25000.50.',
        ],
      ] as const) {
        const reply = await call('POST', `days/${DAY}/close`, body);
        assert.equal(reply.status, 400, JSON.stringify(body));
        assert.deepEqual(reply.json, { [field]: [message] });
      }
      assert.equal((await get(`days/${DAY}/close`)).json.status, 'open', 'nothing was closed');
    });

    it('closes the day with what was counted, once, and refuses staff on it after', async () => {
      const closed = await call(
        'POST',
        `days/${DAY}/close`,
        closeBody(amounts('78000', '20000', '27000.25', '60000'), '50000', 'Drawer short'),
      );
      assert.equal(closed.status, 201, JSON.stringify(closed.body));
      const figures = {
        money_in: amounts('45000.00', '40000.00', '30000.50', '60000.00'),
        money_out: amounts('12000.00', '20000.00', '3000.25', '0.00'),
        expected: amounts('83000.00', '20000.00', '27000.25', '60000.00'),
      };
      assert.deepEqual(closed.json, {
        date: DAY,
        status: 'closed',
        float: '50000.00',
        ...figures,
        counted: amounts('78000.00', '20000.00', '27000.25', '60000.00'),
        variance: amounts('-5000.00', '0.00', '0.00', '0.00'),
        closed_at: NOW,
        closed_by: closed.json.closed_by,
        closed_by_name: OWNER.username,
        note: 'Drawer short',
        changes_after_close: 0,
        now: { ...figures, variance: amounts('-5000.00', '0.00', '0.00', '0.00') },
      });
      assert.equal(typeof closed.json.closed_by, 'number');
      const again = await call('POST', `days/${DAY}/close`, closeBody(amounts('1', '0', '0', '0')));
      assert.equal(again.status, 409);
      assert.equal(firstMessage(again), DAY_ALREADY_CLOSED_MESSAGE);

      const salesBefore = (await get('sales')).list.length;
      const staff = salon.staffToken;
      const staffSaleOn = (at: string | undefined) =>
        call(
          'POST',
          'sales',
          {
            ...sale(salon.amina, undefined, salon.cut, '5000', at ?? '', 'cash'),
            service_date: at,
          },
          staff,
        );
      for (const [what, reply] of [
        ['a sale recorded now', await staffSaleOn(undefined)],
        ['a sale dated the day', await staffSaleOn('2027-01-02T09:00:00.000Z')],
        ['a sale dated the day before, also closed', await staffSaleOn('2027-01-01T09:00:00.000Z')],
        [
          'a void of its own sale of the day',
          await call('POST', `sales/${staffSale}/void`, { reason: 'Wrong client' }, staff),
        ],
      ] as const) {
        assert.equal(reply.status, 409, what);
        assert.deepEqual(reply.json, { detail: DAY_CLOSED_MESSAGE }, what);
      }
      assert.equal((await get('sales')).list.length, salesBefore, 'no sale was written');
      const open = await staffSaleOn('2026-12-31T09:00:00.000Z');
      assert.equal(open.status, 201, 'a day that is not closed still takes a staff sale');
      assert.deepEqual((await get(`days/${DAY}/close`)).json.now, closed.json.now);
    });

    it("counts the owner's changes after the close, with the figures now beside those at closing", async () => {
      const owner = salon.ownerToken;
      await post(
        server,
        owner,
        'sales',
        sale(salon.brian, salon.grace, salon.cut, '1000', '2027-01-02T15:00:00.000Z', 'card'),
      );
      const voided = await call('POST', `sales/${mobileSale}/void`, {
        reason: 'Paid by another client',
      });
      assert.equal(voided.status, 200);
      await post(
        server,
        owner,
        'expenses',
        expenseBody({ amount: '2000', expense_date: DAY, payment_method: 'cash' }),
      );
      // A change dated another day is not this day's.
      await post(
        server,
        owner,
        'expenses',
        expenseBody({ amount: '2000', expense_date: '2026-12-30' }),
      );

      const day = await get(`days/${DAY}/close`);
      assert.equal(day.json.changes_after_close, 3);
      assert.deepEqual(day.json.money_in, amounts('45000.00', '40000.00', '30000.50', '60000.00'));
      assert.deepEqual(day.json.variance, amounts('-5000.00', '0.00', '0.00', '0.00'));
      assert.deepEqual(day.json.now, {
        money_in: amounts('45000.00', '0.00', '31000.50', '60000.00'),
        money_out: amounts('14000.00', '20000.00', '3000.25', '0.00'),
        expected: amounts('81000.00', '-20000.00', '28000.25', '60000.00'),
        variance: amounts('-3000.00', '40000.00', '-1000.00', '0.00'),
      });
      assert.equal((await get('days/2027-01-01/close')).json.changes_after_close, 0);

      const january = await get('/api/days/?month=2027-01');
      assert.deepEqual(january.body, [
        {
          date: DAY,
          status: 'closed',
          variance: amounts('-5000.00', '0.00', '0.00', '0.00'),
          changes_after_close: 3,
        },
        {
          date: '2027-01-01',
          status: 'closed',
          variance: amounts('0.00', '0.00', '0.00', '0.00'),
          changes_after_close: 0,
        },
      ]);
      assert.deepEqual((await get('days')).body, january.body, 'the current month by default');
      // The fixture's December, by the days of the salon's calendar: 23:59:59.999 on 30
      // November is not in it, 00:00:30 on 1 December is.
      const december = await get('/api/days/?month=2026-12');
      assert.deepEqual(
        december.list.map((row) => [row.date, row.status, row.variance]),
        ['31', '30', '14', '12', '10', '05', '03', '01'].map((date) => [
          `2026-12-${date}`,
          'open',
          null,
        ]),
      );
      const refused = await call('GET', '/api/days/?month=2027-02');
      assert.equal(refused.status, 400);
    });

    it('reopens a day with its reason in the corrections log, and closes it afresh', async () => {
      const withoutReason = await call('POST', `days/${DAY}/reopen`, { reason: ' ' });
      assert.equal(withoutReason.status, 400);
      assert.deepEqual(withoutReason.json, { reason: [REOPEN_REASON_MESSAGE] });

      const reopened = await call('POST', `days/${DAY}/reopen`, {
        reason: 'Counted the drawer again',
      });
      assert.equal(reopened.status, 200, JSON.stringify(reopened.body));
      assert.equal(reopened.json.status, 'open');
      assert.equal(reopened.json.float, '50000.00', 'the float of the close before');
      assert.deepEqual(reopened.json.money_in, amounts('45000.00', '0.00', '31000.50', '60000.00'));
      const twice = await call('POST', `days/${DAY}/reopen`, { reason: 'Again' });
      assert.equal(twice.status, 409);
      assert.equal(firstMessage(twice), DAY_NOT_CLOSED_MESSAGE);

      const [logged] = (await get('/api/corrections/?month=2027-01')).list;
      assert.deepEqual(
        { ...logged, id: 0, account: 0, record_id: 0 },
        {
          id: 0,
          at: NOW,
          account: 0,
          account_name: OWNER.username,
          record: 'day',
          record_id: 0,
          record_name: '2 January 2027',
          action: 'void',
          before: {
            date: DAY,
            float: '50000.00',
            expected_cash: '83000.00',
            expected_mobile_money: '20000.00',
            expected_card: '27000.25',
            expected_bank: '60000.00',
            counted_cash: '78000.00',
            counted_mobile_money: '20000.00',
            counted_card: '27000.25',
            counted_bank: '60000.00',
            variance_cash: '-5000.00',
            variance_mobile_money: '0.00',
            variance_card: '0.00',
            variance_bank: '0.00',
            note: 'Drawer short',
            closed_at: NOW,
            closed_by_name: OWNER.username,
            changes_after_close: 3,
          },
          after: {},
          reason: 'Counted the drawer again',
        },
      );

      const staffSale = await call(
        'POST',
        'sales',
        sale(salon.amina, undefined, salon.cut, '2000', '2027-01-02T19:55:00.000Z', 'cash'),
        salon.staffToken,
      );
      assert.equal(staffSale.status, 201, 'open again, the day takes staff sales');
      const closedAgain = await call(
        'POST',
        `days/${DAY}/close`,
        closeBody(amounts('81000', '-0', '28000.25', '60000'), '50000'),
      );
      assert.equal(closedAgain.status, 400, 'counted amounts are never negative');
      const afresh = await call(
        'POST',
        `days/${DAY}/close`,
        closeBody(amounts('83000', '0', '28000.25', '60000')),
      );
      assert.equal(afresh.status, 201, JSON.stringify(afresh.body));
      assert.equal(afresh.json.changes_after_close, 0);
      assert.deepEqual(afresh.json.money_in, amounts('47000.00', '0.00', '31000.50', '60000.00'));
      assert.deepEqual(afresh.json.variance, amounts('0.00', '20000.00', '0.00', '0.00'));
    });

    it("exports the month's closes, a reopened one with who reopened it, when and why", async () => {
      const reply = await server.app.inject({
        method: 'GET',
        url: '/api/exports/2027-01/closes.csv',
        headers: { authorization: `Token ${salon.ownerToken}` },
      });
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal(
        reply.headers['content-disposition'],
        'attachment; filename="kestrin-2027-01-closes.csv"',
      );
      const rows = csvRecords(reply.body);
      const local = '2027-01-02 23:00:00';
      const pick = (row: Record<string, string>) => [
        row.date,
        row.float,
        row.money_in_cash,
        row.money_out_cash,
        row.expected_cash,
        row.counted_cash,
        row.variance_cash,
        row.money_in_mobile_money,
        row.variance_bank,
        row.changes_after_close,
        row.note,
        row.closed_by,
        row['closed_at (Africa/Kampala)'],
        row.reopened,
        row.reopened_by,
        row['reopened_at (Africa/Kampala)'],
      ];
      assert.deepEqual(rows.map(pick), [
        [
          '2027-01-01',
          '50000.00',
          '99000.00',
          '7000.00',
          '142000.00',
          '142000.00',
          '0.00',
          '0.00',
          '0.00',
          '0',
          '',
          OWNER.username,
          local,
          '',
          '',
          '',
        ],
        [
          '2027-01-02',
          '50000.00',
          '45000.00',
          '12000.00',
          '83000.00',
          '78000.00',
          '-5000.00',
          '40000.00',
          '0.00',
          '3',
          'Drawer short',
          OWNER.username,
          local,
          'Counted the drawer again',
          OWNER.username,
          local,
        ],
        [
          '2027-01-02',
          '50000.00',
          '47000.00',
          '14000.00',
          '83000.00',
          '83000.00',
          '0.00',
          '0.00',
          '0.00',
          '0',
          '',
          OWNER.username,
          local,
          '',
          '',
          '',
        ],
      ]);
      const december = await server.app.inject({
        method: 'GET',
        url: '/api/exports/2026-12/closes.csv',
        headers: { authorization: `Token ${salon.ownerToken}` },
      });
      assert.deepEqual(csvRecords(december.body), [], 'a header alone for a month without closes');
    });
  });
}
