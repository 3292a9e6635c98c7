import {
  BOOK_DATE_EARLIEST_MESSAGE,
  BOOK_DATE_FUTURE_MESSAGE,
  FIRST_BOOK_DAY,
  isOwner,
  PERIOD_FAR_MESSAGE,
  SALE_WORKER_MESSAGE,
  SERVICE_TIME_FUTURE_MESSAGE,
  SERVICE_TIME_LEEWAY_MS,
  SERVICE_TIME_STAFF_MESSAGE,
  STAFF_BACKDATE_DAYS,
  STAFF_VOID_WINDOW_MESSAGE,
  withinStaffVoidWindow,
  type CorrectedRecord,
  type ExpenseFields,
  type SaleFields,
  type StaffPaymentFields,
} from '@kestrin/contract';
import type { Db } from '../db/schema.js';
import { ConflictError, FieldError, ForbiddenError, NotFoundError } from '../errors.js';
import { raiseChanged, type Write } from '../kept.js';
import { checkedMember, findMember, findMembers, type Member } from '../records.js';
import type { Account } from '../sessions.js';
import { writeCorrection } from './corrections.js';
import { changeDays, daysOf } from './days.js';
import { commissionFor } from './money.js';
import { isoDate, localDate, startOfLocalDay } from './period.js';
import { countExpenses, countSales, countStaffPayments } from './totals.js';

/**
 * Where every sale, expense and staff payment is written: the records it names are checked,
 * its day is checked against the day's close (days.ts), it is inserted, and the running totals
 * are added to, all in the caller's transaction. The plural forms write many in one go by the
 * same rules, for a history loaded at once: the records they name are looked up together, the
 * rows go in a few thousand to a statement, and each total they touch is written once.
 */

/** The account that records a sale. */
export type Recorder = Pick<Account, 'id' | 'role' | 'workerId'>;

/** A sale, an expense and a staff payment as the request bodies give them: amounts in hundredths. */
export type NewSale = SaleFields;
export type NewExpense = ExpenseFields;
export type NewStaffPayment = StaffPaymentFields;

/** A record to write with the moment it is recorded at. */
export type Dated<T> = { moment: Date } & T;

/** Values an insert of many rows binds: within SQLite's limit of 32,766 (PostgreSQL's is 65,535). */
const VALUES_PER_STATEMENT = 30_000;

async function inChunks<T extends object>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  if (rows.length === 0) return;
  const size = Math.floor(VALUES_PER_STATEMENT / Object.keys(rows[0]!).length);
  for (let start = 0; start < rows.length; start += size) {
    await insert(rows.slice(start, start + size));
  }
}

interface Customer {
  id: number;
}

interface Service {
  id: number;
  active: number;
}

function checkedCustomer(customer: Customer | undefined): Customer {
  if (!customer) {
    throw new FieldError('customer', 'This client is not on the client list. Choose another.');
  }
  return customer;
}

function checkedService(service: Service | undefined): Service {
  if (!service) {
    throw new FieldError('service', 'This service is not on the menu. Choose another.');
  }
  if (service.active !== 1) {
    throw new FieldError('service', 'This service is switched off. Choose an active service.');
  }
  return service;
}

// ---- Dates ------------------------------------------------------------------------------------

/**
 * A record dated far off would sit at the top of every list and in a month no one reads, so
 * dates are held to the books' time: a service time at most a few minutes past the server's
 * clock (a phone's clock may run a little fast), from a staff account at most a week back, and
 * never before FIRST_BOOK_DAY; an expense's or a payment's day at most the salon's today.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/** The service time to store: the one sent, if the books take it, or the moment recorded. */
function checkedServiceDate(
  serviceDate: string | undefined,
  moment: Date,
  owner: boolean,
  timeZone: string,
): string {
  if (serviceDate === undefined) return moment.toISOString();
  const time = Date.parse(serviceDate);
  const now = moment.getTime();
  if (time > now + SERVICE_TIME_LEEWAY_MS) {
    throw new FieldError('service_date', SERVICE_TIME_FUTURE_MESSAGE);
  }
  if (!owner && time < now - STAFF_BACKDATE_DAYS * DAY_MS) {
    throw new FieldError('service_date', SERVICE_TIME_STAFF_MESSAGE);
  }
  const [year, month, day] = FIRST_BOOK_DAY.split('-').map(Number) as [number, number, number];
  if (time < startOfLocalDay(year, month, day, timeZone).getTime()) {
    throw new FieldError('service_date', BOOK_DATE_EARLIEST_MESSAGE);
  }
  return serviceDate;
}

/** Where the zones' clocks are furthest ahead (UTC+14): today somewhere on Earth. */
const FURTHEST_AHEAD_MS = 14 * 60 * 60 * 1000;

/**
 * The salon's today at `moment`, "yyyy-MM-dd"; without its zone, the latest date any clock
 * shows, so that no salon's today is ever refused.
 */
function today(moment: Date, timeZone: string | undefined): { date: string; inAYear: string } {
  const { year, month, day } = timeZone
    ? localDate(moment, timeZone)
    : localDate(new Date(moment.getTime() + FURTHEST_AHEAD_MS), 'UTC');
  return { date: isoDate(year, month, day), inAYear: isoDate(year + 1, month, day) };
}

/** A day of the books ("yyyy-MM-dd", so that its text sorts as it does): not before 2000. */
function checkEarliest(field: string, date: string) {
  if (date < FIRST_BOOK_DAY) throw new FieldError(field, BOOK_DATE_EARLIEST_MESSAGE);
}

/** The day money was paid: from FIRST_BOOK_DAY to the salon's today. */
function checkPaidDay(field: string, date: string, moment: Date, timeZone: string | undefined) {
  if (date > today(moment, timeZone).date) throw new FieldError(field, BOOK_DATE_FUTURE_MESSAGE);
  checkEarliest(field, date);
}

/** How the records a sale names are found: one by one for one sale, all at once for many. */
interface SaleLookUps {
  customer(id: number): Promise<Customer | undefined>;
  member(id: number): Promise<Member | undefined>;
  service(id: number): Promise<Service | undefined>;
}

const oneByOne = (db: Db): SaleLookUps => ({
  customer: (id) => db.selectFrom('customers').select('id').where('id', '=', id).executeTakeFirst(),
  member: (id) => findMember(db, id),
  service: (id) =>
    db.selectFrom('services').select(['id', 'active']).where('id', '=', id).executeTakeFirst(),
});

const IDS_PER_LOOK_UP = 500;

/** The rows of the ids named, by id, looked up a few hundred at a time. */
async function byId<Row extends { id: number }>(
  named: (number | null | undefined)[],
  find: (ids: number[]) => Promise<Row[]>,
): Promise<Map<number, Row>> {
  const ids = [...new Set(named.filter((id) => typeof id === 'number'))];
  const rows = new Map<number, Row>();
  for (let start = 0; start < ids.length; start += IDS_PER_LOOK_UP) {
    for (const row of await find(ids.slice(start, start + IDS_PER_LOOK_UP))) rows.set(row.id, row);
  }
  return rows;
}

async function allAtOnce(db: Db, account: Recorder, sales: NewSale[]): Promise<SaleLookUps> {
  const customers = await byId(
    sales.map((sale) => sale.customer),
    (ids) => db.selectFrom('customers').select('id').where('id', 'in', ids).execute(),
  );
  const members = await byId([account.workerId, ...sales.map((sale) => sale.worker)], (ids) =>
    findMembers(db, ids),
  );
  const services = await byId(
    sales.map((sale) => sale.service),
    (ids) => db.selectFrom('services').select(['id', 'active']).where('id', 'in', ids).execute(),
  );
  return {
    customer: async (id) => customers.get(id),
    member: async (id) => members.get(id),
    service: async (id) => services.get(id),
  };
}

/** The sales' rows, each refused in the order of its fields: client, member, service. */
async function saleRows(
  look: SaleLookUps,
  account: Recorder,
  sales: Dated<NewSale>[],
  timeZone: string,
) {
  const owner = isOwner(account);
  const rows = [];
  for (const sale of sales) {
    const customer = checkedCustomer(await look.customer(sale.customer));

    // A staff account always records in the name of its own linked member.
    const workerId = owner ? (sale.worker ?? account.workerId) : account.workerId;
    if (workerId === null) {
      if (owner) throw new FieldError('worker', SALE_WORKER_MESSAGE);
      throw new ForbiddenError(
        'Your account is not linked to a team member. Ask the salon owner to link it before you record services.',
      );
    }
    const found = await look.member(workerId);
    if (!owner && (!found || found.active !== 1)) {
      throw new ForbiddenError(
        'Your team member profile is switched off. Ask the salon owner to switch it on before you record services.',
      );
    }
    const worker = checkedMember(found, { active: true });

    const service = checkedService(await look.service(sale.service));
    const serviceDate = checkedServiceDate(sale.service_date, sale.moment, owner, timeZone);

    // Commission is fixed now, at the member's rate, and only for members on commission.
    const rate = worker.pay_type === 'commission' ? worker.commission_rate : 0;
    rows.push({
      customer_id: customer.id,
      worker_id: worker.id,
      service_id: service.id,
      amount_cents: sale.amount,
      commission_cents: commissionFor(sale.amount, rate),
      commission_rate: rate,
      payment_method: sale.payment_method,
      service_date: serviceDate,
      notes: sale.notes,
      recorded_by: account.id,
      created_at: sale.moment.toISOString(),
    });
  }
  return rows;
}

/** The salon's day of each sale, for its close. */
function dayOfSale(timeZone: string): (sale: { service_date: string }) => string {
  const dayOf = daysOf(timeZone);
  return (sale) => dayOf(sale.service_date);
}

/**
 * Expenses and staff payments are the owner's to record and void (their routes' access says
 * so): on a closed day they are changes after its close.
 */
const OWNER_ONLY = true;

/** A sale recorded by `account` at `moment`; its id. */
export async function recordSale(
  db: Db,
  sale: NewSale,
  { account, moment, timeZone }: { account: Recorder; moment: Date; timeZone: string },
): Promise<number> {
  const rows = await saleRows(oneByOne(db), account, [{ ...sale, moment }], timeZone);
  await changeDays(db, rows.map(dayOfSale(timeZone)), isOwner(account));
  const created = await db
    .insertInto('sales')
    .values(rows[0]!)
    .returning('id')
    .executeTakeFirstOrThrow();
  await countSales(db, rows, timeZone);
  await raiseChanged(db, 'saleRecorded');
  return created.id;
}

export async function recordSales(
  db: Db,
  sales: Dated<NewSale>[],
  { account, timeZone }: { account: Recorder; timeZone: string },
): Promise<void> {
  const rows = await saleRows(await allAtOnce(db, account, sales), account, sales, timeZone);
  await changeDays(db, rows.map(dayOfSale(timeZone)), isOwner(account));
  await inChunks(rows, (chunk) => db.insertInto('sales').values(chunk).execute());
  await countSales(db, rows, timeZone);
  await raiseChanged(db, 'saleRecorded');
}

/**
 * An expense's row, its date checked. `timeZone` is the salon's, for its today; without it the
 * latest date on any clock bounds the date.
 */
function expenseRow(expense: Dated<NewExpense>, timeZone?: string) {
  checkPaidDay('expense_date', expense.expense_date, expense.moment, timeZone);
  return {
    title: expense.title,
    amount_cents: expense.amount,
    category: expense.category,
    expense_date: expense.expense_date,
    payment_method: expense.payment_method,
    supplier: expense.supplier,
    notes: expense.notes,
    created_at: expense.moment.toISOString(),
  };
}

/** An expense recorded at `moment`; its row as stored. */
export async function recordExpense(db: Db, expense: NewExpense, moment: Date, timeZone?: string) {
  const values = expenseRow({ ...expense, moment }, timeZone);
  await changeDays(db, [values.expense_date], OWNER_ONLY);
  const row = await db
    .insertInto('expenses')
    .values(values)
    .returningAll()
    .executeTakeFirstOrThrow();
  await countExpenses(db, [row]);
  await raiseChanged(db, 'expenseRecorded');
  return row;
}

export async function recordExpenses(
  db: Db,
  expenses: Dated<NewExpense>[],
  timeZone?: string,
): Promise<void> {
  const rows = expenses.map((expense) => expenseRow(expense, timeZone));
  await changeDays(
    db,
    rows.map((row) => row.expense_date),
    OWNER_ONLY,
  );
  await inChunks(rows, (chunk) => db.insertInto('expenses').values(chunk).execute());
  await countExpenses(db, rows);
  await raiseChanged(db, 'expenseRecorded');
}

/** Switched-off members can still be paid what they are owed. */
const paidMember = (found: Member | undefined) => checkedMember(found, { active: false });

/**
 * A staff payment's row, its dates checked: paid by the salon's today (as for an expense), for
 * a period from FIRST_BOOK_DAY that ends within a year (pay may be given ahead of the days).
 */
function staffPaymentRow(payment: Dated<NewStaffPayment>, member: Member, timeZone?: string) {
  checkPaidDay('paid_on', payment.paid_on, payment.moment, timeZone);
  checkEarliest('period_start', payment.period_start);
  checkEarliest('period_end', payment.period_end);
  if (payment.period_end > today(payment.moment, timeZone).inAYear) {
    throw new FieldError('period_end', PERIOD_FAR_MESSAGE);
  }
  return {
    worker_id: member.id,
    amount_cents: payment.amount,
    paid_on: payment.paid_on,
    period_start: payment.period_start,
    period_end: payment.period_end,
    payment_method: payment.payment_method,
    notes: payment.notes,
    created_at: payment.moment.toISOString(),
  };
}

/** A staff payment recorded at `moment`; its id. */
export async function recordStaffPayment(
  db: Db,
  payment: NewStaffPayment,
  moment: Date,
  timeZone?: string,
): Promise<number> {
  const member = paidMember(await findMember(db, payment.worker));
  const row = staffPaymentRow({ ...payment, moment }, member, timeZone);
  await changeDays(db, [row.paid_on], OWNER_ONLY);
  const created = await db
    .insertInto('staff_payments')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  await countStaffPayments(db, [row]);
  await raiseChanged(db, 'staffPaymentRecorded');
  return created.id;
}

export async function recordStaffPayments(
  db: Db,
  payments: Dated<NewStaffPayment>[],
  timeZone?: string,
): Promise<void> {
  const members = await byId(
    payments.map((payment) => payment.worker),
    (ids) => findMembers(db, ids),
  );
  const rows = payments.map((payment) =>
    staffPaymentRow(payment, paidMember(members.get(payment.worker)), timeZone),
  );
  await changeDays(
    db,
    rows.map((row) => row.paid_on),
    OWNER_ONLY,
  );
  await inChunks(rows, (chunk) => db.insertInto('staff_payments').values(chunk).execute());
  await countStaffPayments(db, rows);
  await raiseChanged(db, 'staffPaymentRecorded');
}

// ---- Voids ------------------------------------------------------------------------------------

/**
 * A void keeps the record, marks it with when, by whom and why, and takes away from the running
 * totals what it had added, in the caller's transaction, with the correction logged. The mark
 * is set only on a record not voided yet, and the totals are taken away only when it was: of two
 * voids at once, one does it and the other is refused.
 */

/** What a void is given: who, when, why, and how the record reads as its list shows it. */
export interface Void<Shown> {
  account: Recorder;
  moment: Date;
  reason: string;
  show: (db: Db) => Promise<Shown>;
}

type Voidable = 'sales' | 'expenses' | 'staff_payments';

/** What the corrections log calls a record of each table a void is made in. */
const VOIDED_RECORD: Record<Voidable, CorrectedRecord> = {
  sales: 'sale',
  expenses: 'expense',
  staff_payments: 'staff_payment',
};

/** What the change feed reports a void in each table as. */
const VOIDED_WRITE: Record<Voidable, Write> = {
  sales: 'saleVoided',
  expenses: 'expenseVoided',
  staff_payments: 'staffPaymentVoided',
};

/** Marks the record voided, if no void came first; the correction logged. */
async function markVoided<Shown extends Record<string, string | number | boolean | null>>(
  db: Db,
  table: Voidable,
  id: number,
  change: Void<Shown>,
  refusal: string,
): Promise<Shown> {
  const shown = await change.show(db);
  const marked = await db
    .updateTable(table)
    .set({
      voided_at: change.moment.toISOString(),
      voided_by: change.account.id,
      void_reason: change.reason,
    })
    .where('id', '=', id)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  if (marked.numUpdatedRows !== 1n) throw new ConflictError(refusal);
  await writeCorrection(db, {
    at: change.moment,
    accountId: change.account.id,
    record: VOIDED_RECORD[table],
    recordId: id,
    action: 'void',
    before: shown,
    after: {},
    reason: change.reason,
  });
  return shown;
}

/**
 * The feed told of a void once its totals are taken away: every write takes the feed's rows
 * last, after the totals, so that writes at once on PostgreSQL never wait on each other's rows in
 * a circle (a deadlock).
 */
const voidDone = (db: Db, table: Voidable) => raiseChanged(db, VOIDED_WRITE[table]);

/**
 * A sale voided: by the owner, or by the staff account that recorded it within the staff void
 * window of recording it.
 */
export async function voidSale<Shown extends Record<string, string | number | boolean | null>>(
  db: Db,
  id: number,
  change: Void<Shown> & { timeZone: string },
): Promise<Shown> {
  const sale = await db
    .selectFrom('sales')
    .select([
      'customer_id',
      'worker_id',
      'payment_method',
      'service_date',
      'amount_cents',
      'commission_cents',
      'recorded_by',
      'created_at',
      'voided_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!sale) throw new NotFoundError('This sale is not in the service history. Refresh the list.');
  if (!isOwner(change.account)) {
    if (sale.recorded_by !== change.account.id) {
      throw new ForbiddenError(
        'You can void only a sale you recorded yourself. Ask the salon owner to void this one.',
      );
    }
    if (!withinStaffVoidWindow(sale.created_at, change.moment.getTime())) {
      throw new ForbiddenError(STAFF_VOID_WINDOW_MESSAGE);
    }
  }
  const refusal = 'This sale has already been voided.';
  if (sale.voided_at !== null) throw new ConflictError(refusal);
  await changeDays(db, [dayOfSale(change.timeZone)(sale)], isOwner(change.account));
  const shown = await markVoided(db, 'sales', id, change, refusal);
  await countSales(db, [sale], change.timeZone, -1);
  await voidDone(db, 'sales');
  return shown;
}

/** An expense voided (the owner's: the route's access says so). */
export async function voidExpense<Shown extends Record<string, string | number | boolean | null>>(
  db: Db,
  id: number,
  change: Void<Shown>,
): Promise<Shown> {
  const expense = await db
    .selectFrom('expenses')
    .select(['category', 'expense_date', 'amount_cents', 'voided_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!expense) throw new NotFoundError('This expense is not on the list. Refresh the list.');
  const refusal = 'This expense has already been voided.';
  if (expense.voided_at !== null) throw new ConflictError(refusal);
  await changeDays(db, [expense.expense_date], OWNER_ONLY);
  const shown = await markVoided(db, 'expenses', id, change, refusal);
  await countExpenses(db, [expense], -1);
  await voidDone(db, 'expenses');
  return shown;
}

/** A staff payment voided (the owner's). */
export async function voidStaffPayment<
  Shown extends Record<string, string | number | boolean | null>,
>(db: Db, id: number, change: Void<Shown>): Promise<Shown> {
  const payment = await db
    .selectFrom('staff_payments')
    .select(['worker_id', 'paid_on', 'period_end', 'amount_cents', 'voided_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) {
    throw new NotFoundError('This staff payment is not on the list. Refresh the list.');
  }
  const refusal = 'This staff payment has already been voided.';
  if (payment.voided_at !== null) throw new ConflictError(refusal);
  await changeDays(db, [payment.paid_on], OWNER_ONLY);
  const shown = await markVoided(db, 'staff_payments', id, change, refusal);
  await countStaffPayments(db, [payment], -1);
  await voidDone(db, 'staff_payments');
  return shown;
}
