/**
 * A salon with years of history, written straight into the server's database in bulk: 30
 * services (27 active), 12 members (8 on commission at 10–25 %, 4 on a salary, one switched
 * off), 5,000 clients, `sales` sales spread evenly over the last 36 months, sales/25 expenses
 * and staff payments in proportion. The records are written by the server's own recording, many
 * in one go, which keeps the running totals as it writes; the recount that follows (as at a
 * server's first start) must then find nothing to correct.
 */
import { codesOf, expenseCategories, paymentMethods } from '@kestrin/contract';
import { sql, type Insertable } from 'kysely';
import {
  recordExpenses,
  recordSales,
  recordStaffPayments,
  type Dated,
  type NewExpense,
  type NewSale,
  type NewStaffPayment,
} from '../src/books/record.js';
import { recount, recountLines } from '../src/books/totals.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { CustomersTable } from '../src/db/schema.js';
import { createOwner } from '../src/owner.js';
import { hashPassword } from '../src/security.js';

const PAYMENT_METHODS = codesOf(paymentMethods);
const EXPENSE_CATEGORIES = codesOf(expenseCategories);

export const TIME_ZONE = 'Africa/Kampala';
export const OWNER = { username: 'owner', password: 'bench-owner-pass' };
export const STAFF = { username: 'grace', password: 'bench-staff-pass' };
export const CLIENTS = 5_000;

const DAY_MS = 24 * 60 * 60 * 1000;
const HISTORY_MS = 36 * 30.44 * DAY_MS;

/** A fixed sequence, so that every run seeds the same salon. */
function sequence(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor(state / 65_536) % below;
  };
}

const FIRST = ['Aisha', 'Brenda', 'Christine', 'Daniel', 'Esther', 'Faith', 'Gloria', 'Henry'];
const MORE_FIRST = ['Irene', 'Juliet', 'Kevin', 'Linda', 'Moses', 'Nora', 'Owen', 'Patience'];
const LAST = ['Nansubuga', 'Atim', 'Akello', 'Ssemwanga', 'Nabirye', 'Apio', 'Mugisha', 'Auma'];
const NOTES = ['', '', '', 'Prefers a gentle relaxer.', 'Allergic to some hair dyes.', ''];

export interface Seeded {
  sales: number;
  expenses: number;
  payments: number;
  /** A sale's body for POST sales: an active client, member and service. */
  saleBody: Record<string, unknown>;
}

/** Every sale's "service · member" line in the service history: all services are so named. */
export const SALE_LINE = /^Service \d+ · /;

export async function seedSalon(url: string, sales: number, now: Date): Promise<Seeded> {
  const store = openDatabase(url);
  await migrateToLatest(store);
  const pick = sequence(sales);
  const created = new Date(now.getTime() - HISTORY_MS - DAY_MS).toISOString();

  // The few records with ids the others refer to, through the server's own schema.
  const services: { id: number; price: number; active: boolean; name: string }[] = [];
  for (let index = 0; index < 30; index += 1) {
    const price = (10 + pick(90)) * 100_000;
    const row = await store.db
      .insertInto('services')
      .values({
        name: `Service ${index + 1}`,
        price_cents: price,
        duration_minutes: 30 + pick(180),
        active: index < 27 ? 1 : 0,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    services.push({ id: row.id, price, active: index < 27, name: `Service ${index + 1}` });
  }
  const members: { id: number; active: boolean; name: string }[] = [];
  for (let index = 0; index < 12; index += 1) {
    const onCommission = index < 8;
    const rate = onCommission ? 1000 + pick(16) * 100 : 0;
    const name = `${FIRST[index % 8]} ${LAST[(index + 3) % 8]}`;
    const row = await store.db
      .insertInto('workers')
      .values({
        name,
        phone: `0772 ${String(100_000 + index).slice(0, 3)} ${String(100 + index)}`,
        role: onCommission ? 'Stylist' : 'Braider',
        pay_type: onCommission ? 'commission' : 'salary',
        commission_rate: rate,
        monthly_salary_cents: onCommission ? 0 : 50_000_000,
        // The last member on commission is switched off once the history is written.
        active: 1,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    members.push({ id: row.id, active: index !== 7, name });
  }
  const ownerId = await createOwner(store.db, OWNER.username, OWNER.password, new Date(created));
  await store.db
    .insertInto('users')
    .values({
      username: STAFF.username,
      username_key: STAFF.username,
      password_hash: await hashPassword(STAFF.password),
      role: 'staff',
      worker_id: members[0]!.id,
      is_active: 1,
      // The benchmark signs in with it as a stylist who has chosen her own password.
      must_change_password: 0,
      created_at: created,
    })
    .execute();

  const clients: Insertable<CustomersTable>[] = [];
  for (let index = 0; index < CLIENTS; index += 1) {
    const first = index % 2 ? FIRST[pick(8)]! : MORE_FIRST[pick(8)]!;
    clients.push({
      name: `${first} ${LAST[pick(8)]} ${index + 1}`,
      phone: `07${String(10_000_000 + pick(89_999_999)).slice(0, 8)}`,
      email: pick(3) === 0 ? `${first.toLowerCase()}${index}@example.com` : '',
      notes: NOTES[pick(NOTES.length)]!,
      created_at: created,
    });
  }
  // Ids of a fresh table run from 1 on both databases.
  const clientId = () => 1 + pick(CLIENTS);

  const start = now.getTime() - HISTORY_MS;
  const step = HISTORY_MS / sales;
  const saleRecords: Dated<NewSale>[] = [];
  for (let index = 0; index < sales; index += 1) {
    const member = members[pick(members.length)]!;
    const service = services[pick(27)]!;
    const amount = service.price + (pick(4) === 0 ? 500_000 : 0);
    const at = new Date(start + index * step + pick(Math.max(1, Math.floor(step)))).toISOString();
    saleRecords.push({
      moment: new Date(at),
      customer: clientId(),
      worker: member.id,
      service: service.id,
      amount,
      payment_method: PAYMENT_METHODS[pick(PAYMENT_METHODS.length)]!,
      service_date: at,
      notes: '',
    });
  }
  const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE });
  const localDay = (time: number) => dayFormat.format(time);
  const expenseRecords: Dated<NewExpense>[] = [];
  const expenses = Math.floor(sales / 25);
  for (let index = 0; index < expenses; index += 1) {
    const time = start + (index * HISTORY_MS) / expenses;
    const day = localDay(time);
    // Recorded on the day it was paid: the books take no day after the one it is recorded on.
    expenseRecords.push({
      moment: new Date(time),
      title: `Expense ${index + 1}`,
      amount: (1 + pick(500)) * 100_000,
      category: EXPENSE_CATEGORIES[pick(EXPENSE_CATEGORIES.length)]!,
      expense_date: day,
      payment_method: PAYMENT_METHODS[pick(PAYMENT_METHODS.length)]!,
      supplier: '',
      notes: '',
    });
  }

  const paymentRecords: Dated<NewStaffPayment>[] = [];
  const payments = Math.floor(sales / 100);
  for (let index = 0; index < payments; index += 1) {
    const time = start + (index * HISTORY_MS) / payments;
    paymentRecords.push({
      moment: new Date(time),
      worker: members[index % members.length]!.id,
      amount: (5 + pick(50)) * 1_000_000,
      paid_on: localDay(time),
      period_start: localDay(time - 14 * DAY_MS),
      period_end: localDay(time - DAY_MS),
      payment_method: 'bank',
      notes: '',
    });
  }

  try {
    await store.db.transaction().execute(async (trx) => {
      for (let from = 0; from < clients.length; from += 1_000) {
        await trx
          .insertInto('customers')
          .values(clients.slice(from, from + 1_000))
          .execute();
      }
      const owner = { id: ownerId, role: 'owner', workerId: null };
      await recordSales(trx, saleRecords, { account: owner, timeZone: TIME_ZONE });
      await recordExpenses(trx, expenseRecords);
      await recordStaffPayments(trx, paymentRecords);
      await trx
        .updateTable('workers')
        .set({ active: 0 })
        .where('id', '=', members[7]!.id)
        .execute();
    });
    // PostgreSQL's autovacuum would gather statistics within a minute of such a load.
    if (store.dialect === 'postgres') await sql`analyze`.execute(store.db);
    const report = await recount(store.db, store.dialect, TIME_ZONE);
    if (report.drift.length > 0) {
      throw new Error(recountLines(report, TIME_ZONE).join('\n'));
    }
  } finally {
    await store.close();
  }
  return {
    sales,
    expenses,
    payments,
    saleBody: {
      customer: 1,
      worker: members[1]!.id,
      service: services[0]!.id,
      amount: '25000',
      payment_method: 'cash',
      notes: '',
    },
  };
}
