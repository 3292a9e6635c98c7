import {
  codesOf,
  DAY_ALREADY_CLOSED_MESSAGE,
  DAY_CLOSED_MESSAGE,
  DAY_EARLIEST_MESSAGE,
  DAY_FUTURE_MESSAGE,
  DAY_NOT_CLOSED_MESSAGE,
  FIRST_BOOK_DAY,
  paymentMethods,
  type DayClose,
  type DayCloseFields,
  type DaySummary,
  type MethodAmounts,
  type PaymentMethod,
} from '@kestrin/contract';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { BadRequestError, ConflictError } from '../errors.js';
import { raiseChanged } from '../kept.js';
import { writeCorrection } from './corrections.js';
import { formatCents } from './money.js';
import { isoDate, localDate, startOfLocalDay, utcTime, type Period } from './period.js';

/**
 * The day's close: a day of the salon's calendar set against the drawer and the money lines.
 * What the books expect is read from the day's records in one statement: its sales by payment
 * method in, its expenses and staff payments out, voided records left out. A close keeps those
 * figures as they were, with what was counted; after it, staff can no longer record on the day,
 * and each record or void the owner still dates on it is counted on the close.
 *
 * A close and a write dated its day must not both win. On SQLite every write transaction holds
 * the database's write lock from its start, so one runs after the other. On PostgreSQL (read
 * committed) each write takes a shared lock on its days and a close or reopen an exclusive one,
 * all held to the end of their transactions: a close waits for the writes under way and reads
 * what they committed, and a write that waited for a close reads it once it has committed.
 */

const METHODS = codesOf(paymentMethods);

type Amounts = Record<PaymentMethod, bigint>;

const amountsOf = (amount: (method: PaymentMethod) => bigint): Amounts =>
  Object.fromEntries(METHODS.map((method) => [method, amount(method)])) as Amounts;
const noAmounts = () => amountsOf(() => 0n);
const shown = (amounts: Amounts): MethodAmounts =>
  Object.fromEntries(
    METHODS.map((method) => [method, formatCents(amounts[method])]),
  ) as MethodAmounts;
const isMethod = (code: string): code is PaymentMethod =>
  (METHODS as readonly string[]).includes(code);

// ---- The calendar -----------------------------------------------------------------------------

/** The day after `day`, "yyyy-MM-dd". */
function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(utcTime(year, month, date + 1));
  return isoDate(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
}

/** The UTC instant at which the day starts on the salon's clock. */
function dayStart(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return startOfLocalDay(year, month, date, timeZone).getTime();
}

/** The instants of the day, [startsAt, endsAt), as ISO text: the sales it holds. */
function dayBounds(day: string, timeZone: string): { startsAt: string; endsAt: string } {
  return {
    startsAt: new Date(dayStart(day, timeZone)).toISOString(),
    endsAt: new Date(dayStart(nextDay(day), timeZone)).toISOString(),
  };
}

/** Each zone's day found last, kept between requests: most records are today's. */
const lastDays = new Map<string, { startsAt: number; endsAt: number; day: string }>();

/**
 * The day of one stored instant after another, on the salon's calendar: the day found last (by
 * any request) is tried first, as records written together, and a day's saves, mostly fall on
 * the same day. A day's bounds answer for every instant between them, so keeping them is never
 * stale.
 */
export function daysOf(timeZone: string): (instant: string) => string {
  return (instant) => {
    const time = Date.parse(instant);
    const last = lastDays.get(timeZone);
    if (last && time >= last.startsAt && time < last.endsAt) return last.day;
    const { year, month, day } = localDate(new Date(time), timeZone);
    const found = isoDate(year, month, day);
    const bounds = {
      startsAt: dayStart(found, timeZone),
      endsAt: dayStart(nextDay(found), timeZone),
      day: found,
    };
    // An instant the zone's midnight rules place oddly is still given its day, uncached.
    if (time >= bounds.startsAt && time < bounds.endsAt) lastDays.set(timeZone, bounds);
    return found;
  };
}

/** The salon's today at `moment`. */
export function salonToday(moment: Date, timeZone: string): string {
  const { year, month, day } = localDate(moment, timeZone);
  return isoDate(year, month, day);
}

/** A day the close answers for: from the books' first day to the salon's today. */
export function checkedDay(day: string, moment: Date, timeZone: string): string {
  if (day < FIRST_BOOK_DAY) throw new BadRequestError(DAY_EARLIEST_MESSAGE);
  if (day > salonToday(moment, timeZone)) throw new BadRequestError(DAY_FUTURE_MESSAGE);
  return day;
}

// ---- Holding days still -----------------------------------------------------------------------

/** The first key of the PostgreSQL advisory locks on days ("kest"); the second is the day. */
const DAY_LOCKS = 0x6b657374;
const dayKey = (day: string) => Number(day.replaceAll('-', ''));
const DAYS_PER_STATEMENT = 500;

// The writes that call here are given no dialect: the database's own adapter tells which it is.
const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Holds the days until the transaction ends: shared for a write dated on them, exclusive for a
 * close or reopen. SQLite needs nothing: its write transactions run one at a time. Both take
 * their days before any row; after it, a close or reopen writes only its own rows and the change
 * feed's, which a write takes last: neither can wait on the other in a circle.
 */
async function holdDays(db: Db, days: string[], mode: 'shared' | 'exclusive'): Promise<void> {
  if (!onPostgres(db)) return;
  for (let start = 0; start < days.length; start += DAYS_PER_STATEMENT) {
    const keys = days.slice(start, start + DAYS_PER_STATEMENT).map(dayKey);
    if (mode === 'exclusive') {
      await sql`select count(pg_advisory_xact_lock(${DAY_LOCKS}::int, key))
        from unnest(${keys}::int[]) as key`.execute(db);
    } else {
      await sql`select count(pg_advisory_xact_lock_shared(${DAY_LOCKS}::int, key))
        from unnest(${keys}::int[]) as key`.execute(db);
    }
  }
}

/**
 * In the transaction of a write or void of records dated on `days` (a day for each record): a
 * staff account is refused on a closed day; the owner's change is counted on its close.
 */
export async function changeDays(db: Db, days: string[], byOwner: boolean): Promise<void> {
  if (days.length === 0) return;
  const counts = new Map<string, number>();
  for (const day of days) counts.set(day, (counts.get(day) ?? 0) + 1);
  const held = [...counts.keys()].sort();
  await holdDays(db, held, 'shared');
  const closed: { id: number; day: string }[] = [];
  for (let start = 0; start < held.length; start += DAYS_PER_STATEMENT) {
    closed.push(
      ...(await db
        .selectFrom('day_closes')
        .select(['id', 'day'])
        .where('day', 'in', held.slice(start, start + DAYS_PER_STATEMENT))
        .where('reopened_at', 'is', null)
        .execute()),
    );
  }
  if (closed.length === 0) return;
  if (!byOwner) throw new ConflictError(DAY_CLOSED_MESSAGE);
  for (const close of closed) {
    await db
      .updateTable('day_closes')
      .set((eb) => ({
        changes_after_close: eb('changes_after_close', '+', counts.get(close.day)!),
      }))
      .where('id', '=', close.id)
      .execute();
  }
}

// ---- The figures ------------------------------------------------------------------------------

interface Figures {
  moneyIn: Amounts;
  moneyOut: Amounts;
}

/** What the day's records add up to by payment method, in one statement. */
async function dayFigures(db: Db, day: string, timeZone: string): Promise<Figures> {
  const { startsAt, endsAt } = dayBounds(day, timeZone);
  const { rows } = await sql<{
    kind: 'in' | 'out';
    payment_method: string;
    total_cents: bigint | number | string;
  }>`
    select 'in' as kind, payment_method, sum(amount_cents) as total_cents from sales
      where service_date >= ${startsAt} and service_date < ${endsAt} and voided_at is null
      group by payment_method
    union all
    select 'out', payment_method, sum(amount_cents) from expenses
      where expense_date = ${day} and voided_at is null group by payment_method
    union all
    select 'out', payment_method, sum(amount_cents) from staff_payments
      where paid_on = ${day} and voided_at is null group by payment_method`.execute(db);
  const figures = { moneyIn: noAmounts(), moneyOut: noAmounts() };
  for (const row of rows) {
    if (!isMethod(row.payment_method)) continue;
    const amounts = row.kind === 'in' ? figures.moneyIn : figures.moneyOut;
    amounts[row.payment_method] += BigInt(row.total_cents);
  }
  return figures;
}

/** Money in less money out, with the float in the drawer for cash. */
const expectedOf = ({ moneyIn, moneyOut }: Figures, float: bigint): Amounts =>
  amountsOf((method) => moneyIn[method] - moneyOut[method] + (method === 'cash' ? float : 0n));

const varianceOf = (counted: Amounts, expected: Amounts): Amounts =>
  amountsOf((method) => counted[method] - expected[method]);

interface StoredClose {
  id: number;
  day: string;
  float: bigint;
  note: string;
  closedAt: string;
  closedBy: number;
  closedByName: string | null;
  changesAfterClose: number;
  reopenedAt: string | null;
  reopenedByName: string | null;
  reopenReason: string | null;
  figures: Figures;
  counted: Amounts;
}

/** Closes with their figures as they were at closing, by day and then as they were made. */
async function storedCloses(
  db: Db,
  filter: { day: string } | { period: Period; reopened: boolean },
): Promise<StoredClose[]> {
  let query = db
    .selectFrom('day_closes')
    .innerJoin('day_close_amounts', 'day_close_amounts.close_id', 'day_closes.id')
    .leftJoin('users as closers', 'closers.id', 'day_closes.closed_by')
    .leftJoin('users as reopeners', 'reopeners.id', 'day_closes.reopened_by')
    .select([
      'day_closes.id',
      'day_closes.day',
      'day_closes.float_cents',
      'day_closes.note',
      'day_closes.closed_at',
      'day_closes.closed_by',
      'closers.username as closed_by_name',
      'day_closes.changes_after_close',
      'day_closes.reopened_at',
      'reopeners.username as reopened_by_name',
      'day_closes.reopen_reason',
      'day_close_amounts.payment_method',
      'day_close_amounts.money_in_cents',
      'day_close_amounts.money_out_cents',
      'day_close_amounts.counted_cents',
    ]);
  if ('day' in filter) {
    query = query
      .where('day_closes.day', '=', filter.day)
      .where('day_closes.reopened_at', 'is', null);
  } else {
    query = query
      .where('day_closes.day', '>=', filter.period.firstDay)
      .where('day_closes.day', '<', filter.period.nextFirstDay);
    if (!filter.reopened) query = query.where('day_closes.reopened_at', 'is', null);
  }
  const rows = await query.orderBy('day_closes.day').orderBy('day_closes.id').execute();
  const closes = new Map<number, StoredClose>();
  for (const row of rows) {
    let close = closes.get(row.id);
    if (!close) {
      close = {
        id: row.id,
        day: row.day,
        float: BigInt(row.float_cents),
        note: row.note,
        closedAt: row.closed_at,
        closedBy: row.closed_by,
        closedByName: row.closed_by_name,
        changesAfterClose: Number(row.changes_after_close),
        reopenedAt: row.reopened_at,
        reopenedByName: row.reopened_by_name,
        reopenReason: row.reopen_reason,
        figures: { moneyIn: noAmounts(), moneyOut: noAmounts() },
        counted: noAmounts(),
      };
      closes.set(row.id, close);
    }
    if (!isMethod(row.payment_method)) continue;
    close.figures.moneyIn[row.payment_method] = BigInt(row.money_in_cents);
    close.figures.moneyOut[row.payment_method] = BigInt(row.money_out_cents);
    close.counted[row.payment_method] = BigInt(row.counted_cents);
  }
  return [...closes.values()];
}

/** A close of the month as the closes export writes it, reopened ones included. */
export interface ClosedDay {
  day: string;
  float: bigint;
  moneyIn: Amounts;
  moneyOut: Amounts;
  expected: Amounts;
  counted: Amounts;
  variance: Amounts;
  changesAfterClose: number;
  note: string;
  closedAt: string;
  closedByName: string;
  reopenedAt: string | null;
  reopenedByName: string;
  reopenReason: string;
}

export async function monthCloses(db: Db, period: Period): Promise<ClosedDay[]> {
  return (await storedCloses(db, { period, reopened: true })).map((close) => {
    const expected = expectedOf(close.figures, close.float);
    return {
      day: close.day,
      float: close.float,
      moneyIn: close.figures.moneyIn,
      moneyOut: close.figures.moneyOut,
      expected,
      counted: close.counted,
      variance: varianceOf(close.counted, expected),
      changesAfterClose: close.changesAfterClose,
      note: close.note,
      closedAt: close.closedAt,
      closedByName: close.closedByName ?? '',
      reopenedAt: close.reopenedAt,
      reopenedByName: close.reopenedByName ?? '',
      reopenReason: close.reopenReason ?? '',
    };
  });
}

/** The float of the last close before the day, which its drawer began with; 0 before any. */
async function carriedFloat(db: Db, day: string): Promise<bigint> {
  const last = await db
    .selectFrom('day_closes')
    .select('float_cents')
    .where('day', '<', day)
    .where('reopened_at', 'is', null)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last ? BigInt(last.float_cents) : 0n;
}

/** The day as `days/DATE/close/` answers it: the books' figures, and its close when closed. */
export async function showDay(db: Db, day: string, timeZone: string): Promise<DayClose> {
  return (await readDay(db, day, timeZone)).shown;
}

async function readDay(
  db: Db,
  day: string,
  timeZone: string,
): Promise<{ close: StoredClose | undefined; shown: DayClose }> {
  const [close] = await storedCloses(db, { day });
  const now = await dayFigures(db, day, timeZone);
  return { close, shown: close ? closedDay(close, now) : await openDay(db, day, now) };
}

async function openDay(db: Db, day: string, now: Figures): Promise<DayClose> {
  const float = await carriedFloat(db, day);
  return {
    date: day,
    status: 'open',
    float: formatCents(float),
    money_in: shown(now.moneyIn),
    money_out: shown(now.moneyOut),
    expected: shown(expectedOf(now, float)),
    counted: null,
    variance: null,
    closed_at: null,
    closed_by: null,
    closed_by_name: null,
    note: null,
    changes_after_close: 0,
    now: null,
  };
}

function closedDay(close: StoredClose, now: Figures): DayClose {
  const expected = expectedOf(close.figures, close.float);
  const expectedNow = expectedOf(now, close.float);
  return {
    date: close.day,
    status: 'closed',
    float: formatCents(close.float),
    money_in: shown(close.figures.moneyIn),
    money_out: shown(close.figures.moneyOut),
    expected: shown(expected),
    counted: shown(close.counted),
    variance: shown(varianceOf(close.counted, expected)),
    closed_at: close.closedAt,
    closed_by: close.closedBy,
    closed_by_name: close.closedByName,
    note: close.note,
    changes_after_close: close.changesAfterClose,
    now: {
      money_in: shown(now.moneyIn),
      money_out: shown(now.moneyOut),
      expected: shown(expectedNow),
      variance: shown(varianceOf(close.counted, expectedNow)),
    },
  };
}

// ---- Closing and reopening --------------------------------------------------------------------

interface DayChange {
  account: { id: number };
  moment: Date;
  timeZone: string;
}

/** The day closed with what was counted, its figures kept as the records give them now. */
export async function closeDay(
  db: Db,
  day: string,
  fields: DayCloseFields,
  change: DayChange,
): Promise<DayClose> {
  await holdDays(db, [day], 'exclusive');
  const [open] = await storedCloses(db, { day });
  if (open) throw new ConflictError(DAY_ALREADY_CLOSED_MESSAGE);
  const figures = await dayFigures(db, day, change.timeZone);
  const close = await db
    .insertInto('day_closes')
    .values({
      day,
      float_cents: fields.float,
      note: fields.note,
      closed_at: change.moment.toISOString(),
      closed_by: change.account.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('day_close_amounts')
    .values(
      METHODS.map((method) => ({
        close_id: close.id,
        payment_method: method,
        money_in_cents: figures.moneyIn[method],
        money_out_cents: figures.moneyOut[method],
        counted_cents: fields.counted[method],
      })),
    )
    .execute();
  return showDay(db, day, change.timeZone);
}

/** The close undone, kept marked as a void marks a record, and logged with its reason. */
export async function reopenDay(
  db: Db,
  day: string,
  change: DayChange & { reason: string },
): Promise<DayClose> {
  await holdDays(db, [day], 'exclusive');
  const { close, shown: before } = await readDay(db, day, change.timeZone);
  if (!close) throw new ConflictError(DAY_NOT_CLOSED_MESSAGE);
  await db
    .updateTable('day_closes')
    .set({
      reopened_at: change.moment.toISOString(),
      reopened_by: change.account.id,
      reopen_reason: change.reason,
    })
    .where('id', '=', close.id)
    .where('reopened_at', 'is', null)
    .execute();
  const methodFields = (name: string, amounts: MethodAmounts | null) =>
    Object.fromEntries(METHODS.map((method) => [`${name}_${method}`, amounts?.[method] ?? null]));
  await writeCorrection(db, {
    at: change.moment,
    accountId: change.account.id,
    record: 'day',
    recordId: close.id,
    action: 'void',
    before: {
      date: day,
      float: before.float,
      ...methodFields('expected', before.expected),
      ...methodFields('counted', before.counted),
      ...methodFields('variance', before.variance),
      note: before.note,
      closed_at: before.closed_at,
      closed_by_name: before.closed_by_name,
      changes_after_close: before.changes_after_close,
    },
    after: {},
    reason: change.reason,
  });
  await raiseChanged(db, 'dayReopened');
  return showDay(db, day, change.timeZone);
}

// ---- The month --------------------------------------------------------------------------------

/**
 * The month's days that have records not voided or a close, newest first, each with its status
 * and the variance it was closed with: one statement finds the days with records, over the
 * instants of each day of the salon's calendar, and another reads the closes.
 */
export async function monthDays(db: Db, period: Period, timeZone: string): Promise<DaySummary[]> {
  const days: { day: string; startsAt: string; endsAt: string }[] = [];
  for (let day = period.firstDay; day < period.nextFirstDay; day = nextDay(day)) {
    days.push({ day, ...dayBounds(day, timeZone) });
  }
  const values = sql.join(
    days.map(({ day, startsAt, endsAt }) => sql`(${day}, ${startsAt}, ${endsAt})`),
  );
  const { rows } = await sql<{ day: string }>`
    with days (day, starts_at, ends_at) as (values ${values})
    select d.day from days d
      where exists (select 1 from sales s where s.service_date >= d.starts_at
          and s.service_date < d.ends_at and s.voided_at is null)
        or exists (select 1 from expenses e where e.expense_date = d.day and e.voided_at is null)
        or exists (select 1 from staff_payments p where p.paid_on = d.day
          and p.voided_at is null)`.execute(db);
  const closes = new Map(
    (await storedCloses(db, { period, reopened: false })).map((close) => [close.day, close]),
  );
  const listed = [...new Set([...rows.map((row) => row.day), ...closes.keys()])].sort().reverse();
  return listed.map((day) => {
    const close = closes.get(day);
    return {
      date: day,
      status: close ? 'closed' : 'open',
      variance: close
        ? shown(varianceOf(close.counted, expectedOf(close.figures, close.float)))
        : null,
      changes_after_close: close?.changesAfterClose ?? 0,
    };
  });
}
