import path from 'node:path';
import type { ExpenseCategory, PaymentMethod } from '@kestrin/contract';
import { isoDate, localDate, startOfLocalDay } from './books/period.js';
import {
  recordExpenses,
  recordSales,
  recordStaffPayments,
  type Dated,
  type NewExpense,
  type NewSale,
  type NewStaffPayment,
} from './books/record.js';
import type { Db } from './db/schema.js';
import { createOwner } from './owner.js';
import { generatePassword, hashPassword } from './security.js';

/** A small, believable salon: every screen of the app has something to show. */

const WORKERS = [
  { name: 'Grace Nakato', role: 'Senior stylist', pay_type: 'commission', rate: 3000, salary: 0 },
  { name: 'Peter Okello', role: 'Barber', pay_type: 'commission', rate: 2500, salary: 0 },
  { name: 'Sarah Achieng', role: 'Braider', pay_type: 'salary', rate: 0, salary: 60_000_000 },
  { name: 'Joan Namuli', role: 'Stylist', pay_type: 'salary', rate: 0, salary: 45_000_000 },
] as const;

const SERVICES = [
  { name: 'Box braids', price: 8_000_000, minutes: 240 },
  { name: 'Cornrows', price: 3_000_000, minutes: 90 },
  { name: 'Wash and blow-dry', price: 2_000_000, minutes: 45 },
  { name: "Men's haircut", price: 1_500_000, minutes: 30 },
  { name: 'Relaxer treatment', price: 4_500_000, minutes: 90 },
  { name: 'Dreadlock retwist', price: 4_000_000, minutes: 120 },
  { name: 'Silk press', price: 3_500_000, minutes: 60 },
  { name: "Children's haircut", price: 1_000_000, minutes: 20 },
];

const CUSTOMERS = [
  ['Aisha Nansubuga', '0772 123 456', 'aisha@example.com', 'Prefers a gentle relaxer.'],
  ['Brenda Atim', '0701 234 567', '', ''],
  ['Christine Akello', '0782 345 678', '', 'Allergic to some hair dyes.'],
  ['Daniel Ssemwanga', '0756 456 789', '', ''],
  ['Esther Nabirye', '0778 567 890', 'esther.n@example.com', ''],
  ['Faith Apio', '0703 678 901', '', 'Comes every second Saturday.'],
  ['Gloria Kyomuhendo', '0774 789 012', '', ''],
  ['Henry Mugisha', '0752 890 123', '', ''],
  ['Irene Nalwoga', '0785 901 234', 'irene@example.com', ''],
  ['Juliet Auma', '0709 012 345', '', ''],
  ['Kevin Tumusiime', '0771 112 233', '', 'Short fade, no beard trim.'],
  ['Linda Namatovu', '', '', ''],
] as const;

const METHODS: PaymentMethod[] = ['cash', 'cash', 'mobile_money', 'mobile_money', 'card', 'bank'];

/** A fixed sequence, so that every demo starts with the same salon. */
function sequence(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    // The low bits of this generator repeat quickly; the high ones do not.
    return Math.floor(state / 65_536) % below;
  };
}

/**
 * A folder as the person who started the demo finds it: from where they ran npm (which runs a
 * workspace's scripts in the workspace's own folder), or absolute when it is not below there.
 */
export function shownFolder(folder: string, from = process.env.INIT_CWD ?? process.cwd()): string {
  const absolute = path.resolve(folder);
  const relative = path.relative(path.resolve(from), absolute);
  if (relative === '') return '.';
  if (relative.startsWith('..') || path.isAbsolute(relative)) return absolute;
  return `.${path.sep}${relative}`;
}

export interface DemoAccounts {
  owner: { username: string; password: string };
  staff: { username: string; password: string };
}

export async function seedDemo(db: Db, now: Date, timeZone: string): Promise<DemoAccounts> {
  const pick = sequence(20_261_201);
  const created = now.toISOString();
  const workerIds: number[] = [];
  for (const worker of WORKERS) {
    const row = await db
      .insertInto('workers')
      .values({
        name: worker.name,
        phone: '',
        role: worker.role,
        pay_type: worker.pay_type,
        commission_rate: worker.rate,
        monthly_salary_cents: worker.salary,
        active: 1,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    workerIds.push(row.id);
  }
  const serviceIds: number[] = [];
  for (const service of SERVICES) {
    const row = await db
      .insertInto('services')
      .values({
        name: service.name,
        price_cents: service.price,
        duration_minutes: service.minutes,
        active: 1,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    serviceIds.push(row.id);
  }
  const customerIds: number[] = [];
  for (const [name, phone, email, notes] of CUSTOMERS) {
    const row = await db
      .insertInto('customers')
      .values({ name, phone, email, notes, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    customerIds.push(row.id);
  }

  const accounts: DemoAccounts = {
    owner: { username: 'owner', password: generatePassword() },
    staff: { username: 'grace', password: generatePassword() },
  };
  const ownerId = await createOwner(db, accounts.owner.username, accounts.owner.password, now);
  await db
    .insertInto('users')
    .values({
      username: accounts.staff.username,
      username_key: accounts.staff.username,
      password_hash: await hashPassword(accounts.staff.password),
      role: 'staff',
      worker_id: workerIds[0]!,
      is_active: 1,
      // Ready to use: its password is printed for trying the app as a stylist at once.
      must_change_password: 0,
      created_at: created,
    })
    .execute();
  // The demo's records are the owner's, written by the same rules and totals as any other.
  const owner = { id: ownerId, role: 'owner', workerId: null };

  // A month of sales: the last 31 days up to now, salon hours 09:00 to 19:00 local time.
  const today = localDate(now, timeZone);
  const sales: Dated<NewSale>[] = [];
  for (let daysAgo = 31; daysAgo >= 0; daysAgo -= 1) {
    const day = new Date(Date.UTC(today.year, today.month - 1, today.day - daysAgo));
    const midnight = startOfLocalDay(
      day.getUTCFullYear(),
      day.getUTCMonth() + 1,
      day.getUTCDate(),
      timeZone,
    ).getTime();
    const count = 3 + pick(5);
    for (let index = 0; index < count; index += 1) {
      const at = midnight + (9 * 60 + pick(10 * 60)) * 60_000;
      if (at > now.getTime()) continue;
      const workerIndex = pick(WORKERS.length);
      const serviceIndex = pick(SERVICES.length);
      const amount = SERVICES[serviceIndex]!.price + (pick(4) === 0 ? 500_000 : 0);
      sales.push({
        moment: new Date(at),
        customer: customerIds[pick(customerIds.length)]!,
        worker: workerIds[workerIndex]!,
        service: serviceIds[serviceIndex]!,
        amount,
        payment_method: METHODS[pick(METHODS.length)]!,
        service_date: new Date(at).toISOString(),
        notes: '',
      });
    }
  }

  const thisMonth = (day: number) => isoDate(today.year, today.month, Math.min(day, today.day));
  const last = new Date(Date.UTC(today.year, today.month - 2, 1));
  const lastMonth = (day: number) => isoDate(last.getUTCFullYear(), last.getUTCMonth() + 1, day);
  const expense = (
    title: string,
    amount: number,
    category: ExpenseCategory,
    date: string,
    supplier = '',
  ): Dated<NewExpense> => ({
    moment: now,
    title,
    amount,
    category,
    expense_date: date,
    payment_method: category === 'rent' ? 'bank' : 'cash',
    supplier,
    notes: '',
  });
  const expenses = [
    expense('Salon rent', 120_000_000, 'rent', lastMonth(1), 'Kampala Road Properties'),
    expense('Hair products restock', 45_000_000, 'products', lastMonth(12), 'Beauty Supplies Ltd'),
    expense('Electricity', 18_000_000, 'utilities', lastMonth(20), 'Umeme'),
    expense('Salon rent', 120_000_000, 'rent', thisMonth(1), 'Kampala Road Properties'),
    expense('Braiding hair and gels', 32_000_000, 'products', thisMonth(3), 'Beauty Supplies Ltd'),
    expense('Water bill', 6_500_000, 'utilities', thisMonth(5), 'NWSC'),
    expense('Boda boda deliveries', 2_500_000, 'transport', thisMonth(6)),
    expense('Radio advert', 15_000_000, 'marketing', thisMonth(8), 'Capital FM'),
    expense('Dryer repair', 9_000_000, 'maintenance', thisMonth(10)),
  ];

  const payment = (
    worker: number,
    amount: number,
    paidOn: string,
    start: string,
    end: string,
  ): Dated<NewStaffPayment> => ({
    moment: now,
    worker: workerIds[worker]!,
    amount,
    paid_on: paidOn,
    period_start: start,
    period_end: end,
    payment_method: 'mobile_money',
    notes: '',
  });
  const lastMonthEnd = isoDate(
    last.getUTCFullYear(),
    last.getUTCMonth() + 1,
    new Date(Date.UTC(today.year, today.month - 1, 0)).getUTCDate(),
  );
  const payments = [
    payment(2, 60_000_000, thisMonth(1), lastMonth(1), lastMonthEnd),
    payment(3, 45_000_000, thisMonth(1), lastMonth(1), lastMonthEnd),
    payment(0, 20_000_000, thisMonth(2), lastMonth(1), lastMonthEnd),
    payment(1, 15_000_000, thisMonth(2), lastMonth(1), lastMonthEnd),
  ];

  await db.transaction().execute(async (trx) => {
    await recordSales(trx, sales, { account: owner, timeZone });
    await recordExpenses(trx, expenses);
    await recordStaffPayments(trx, payments);
  });
  return accounts;
}
