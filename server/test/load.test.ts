import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { childLogin, CHILD_OWNER, httpCall, startChildServer, type ChildServer } from './child.js';
import {
  assertFiguresMatch,
  cents,
  setUpSalon,
  thisMonth,
  type HttpSalon,
  type Records,
} from './figures.js';
import { DATABASES, freshPostgresDatabase } from './helpers.js';

const SALES = 100;
const METHODS = ['cash', 'mobile_money', 'card', 'bank'];

/** Amounts with hundredths, from a fixed seed so that a failure can be replayed. */
function amounts(count: number, seed: number): string[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return `${1 + (state % 200_000)}.${String(state % 100).padStart(2, '0')}`;
  });
}

// One server process, and a cluster of three on the same database.
for (const [dialect, processes] of DATABASES.flatMap((name) => [
  [name, 1] as const,
  [name, 3] as const,
])) {
  const setting = processes > 1 ? `, ${processes} server processes` : '';
  describe(`load from a second process on ${dialect}${setting}`, () => {
    let dir: string;
    let server: ChildServer;
    let drop: (() => Promise<void>) | undefined;
    let salon: HttpSalon;

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kestrin-load-'));
      let databaseUrl = `sqlite:${path.join(dir, 'kestrin.sqlite')}`;
      if (dialect === 'postgres') {
        const database = await freshPostgresDatabase();
        databaseUrl = database.url;
        drop = database.drop;
      }
      server = await startChildServer(databaseUrl, {
        KESTRIN_TIME_ZONE: 'Africa/Kampala',
        KESTRIN_WORKERS: String(processes),
      });
      salon = await setUpSalon(
        server.url,
        await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password),
      );
    });
    after(async () => {
      await server?.stop();
      await drop?.();
      rmSync(dir, { recursive: true, force: true });
    });

    it(`takes ${SALES} sales at once and adds them up to the hundredth`, async (t) => {
      const month = thisMonth();
      const typed = amounts(SALES + 40, dialect === 'sqlite' ? 7 : 11);
      const sales = typed.slice(0, SALES).map((amount, index) => {
        const staff = index % 2 === 0;
        return httpCall(server.url, 'POST', 'sales', {
          token: staff ? salon.staffToken : salon.ownerToken,
          body: {
            customer: salon.customers[index % 3],
            ...(staff ? {} : { worker: index % 4 === 1 ? salon.grace : salon.ben }),
            service: salon.services[index % 2],
            amount,
            service_date: month.momentBefore((index + 1) / (SALES + 1)),
            payment_method: METHODS[index % 4],
            notes: '',
          },
        });
      });
      const expenses = typed.slice(SALES, SALES + 20).map((amount) =>
        httpCall(server.url, 'POST', 'expenses', {
          token: salon.ownerToken,
          body: {
            title: 'Supplies',
            amount,
            category: 'products',
            expense_date: month.today,
            payment_method: 'cash',
          },
        }),
      );
      const payments = typed.slice(SALES + 20).map((amount, index) =>
        httpCall(server.url, 'POST', 'staff-payments', {
          token: salon.ownerToken,
          body: {
            worker: index % 2 ? salon.grace : salon.ben,
            amount,
            paid_on: month.today,
            period_start: month.period.firstDay,
            period_end: month.today,
            payment_method: 'bank',
          },
        }),
      );
      const [saleReplies, expenseReplies, paymentReplies] = await Promise.all([
        Promise.all(sales),
        Promise.all(expenses),
        Promise.all(payments),
      ]);
      for (const reply of [...saleReplies, ...expenseReplies, ...paymentReplies]) {
        assert.equal(reply.status, 201, JSON.stringify(reply.json));
      }
      const records: Records = {
        sales: saleReplies.map(({ json }) => ({
          id: json.id as number,
          customer: json.customer as number,
          worker: json.worker as number,
          amount: cents(json.amount),
          commission: cents(json.commission),
          method: String(json.payment_method),
          at: String(json.service_date),
        })),
        expenses: expenseReplies.map(({ json }) => ({
          id: json.id as number,
          amount: cents(json.amount),
          date: String(json.expense_date),
        })),
        payments: paymentReplies.map(({ json }) => ({
          id: json.id as number,
          worker: json.worker as number,
          amount: cents(json.amount),
          date: String(json.paid_on),
        })),
      };
      // Each acknowledged amount is the one typed, and its commission 12.5 % halves up, or 0.
      for (const [index, sale] of records.sales.entries()) {
        assert.equal(sale.amount, cents(Number(typed[index]).toFixed(2)));
        const rate = sale.worker === salon.grace ? 1250n : 0n;
        assert.equal(sale.commission, (sale.amount * rate + 5000n) / 10000n);
      }
      await assertFiguresMatch(server.url, salon, records);
      t.diagnostic(
        `${dialect}${setting}: ${SALES} concurrent sales, 20 expenses and 20 staff payments over HTTP, all acknowledged; dashboard, accounts summary, client and team figures equal their sums`,
      );
    });
  });
}
