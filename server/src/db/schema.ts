import type { ColumnType, Generated, Kysely } from 'kysely';

/**
 * Hundredths of a shilling. Read as a bigint on both databases (see ExactIntegers in
 * connection.ts), so that sums stay exact at any size; written as a number or a bigint.
 */
export type Cents = ColumnType<bigint, number | bigint, number | bigint>;

/**
 * Portable column types: booleans are 0/1, instants are ISO 8601 UTC text, local dates are
 * "yyyy-MM-dd" text and money is integer hundredths of a shilling (`_cents`).
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  device_marks: DeviceMarksTable;
  workers: WorkersTable;
  customers: CustomersTable;
  services: ServicesTable;
  sales: SalesTable;
  expenses: ExpensesTable;
  staff_payments: StaffPaymentsTable;
  customer_totals: CustomerTotalsTable;
  sales_totals: SalesTotalsTable;
  expense_totals: ExpenseTotalsTable;
  payment_totals: PaymentTotalsTable;
  payment_period_totals: PaymentTotalsTable;
  totals_state: TotalsStateTable;
  revisions: RevisionsTable;
  corrections: CorrectionsTable;
  idempotency_keys: IdempotencyKeysTable;
  retention_clock: RetentionClockTable;
  day_closes: DayClosesTable;
  day_close_amounts: DayCloseAmountsTable;
  salon_settings: SalonSettingsTable;
}

/** The database, or a transaction on it: what every query helper takes. */
export type Db = Kysely<Database>;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** The user name (NFC) in lower case, unique: names are told apart ignoring case. */
  username_key: string;
  password_hash: string;
  role: string;
  worker_id: number | null;
  is_active: number;
  created_at: string;
  /**
   * 1 while the account signs in with a password the owner gave it: it may then only choose its
   * own (auth/password). 0 unless written.
   */
  must_change_password: ColumnType<number, number | undefined, number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

/** Sign-in attempts within the throttle's window; a right password removes its client's. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  username_key: string;
  /** The client's address (an IPv6 client by its /64), or "device:<id>" for a device mark. */
  client: string;
  attempted_at: string;
}

/** A mark given to a device at a successful sign-in (see throttle.ts); the newest few per user. */
export interface DeviceMarksTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the mark, hex; the mark itself is never stored. */
  mark_hash: string;
  created_at: string;
  /** The last sign-in that gave or presented it. */
  last_used_at: string;
}

export interface WorkersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  role: string;
  pay_type: string;
  /** Hundredths of a percent: 1250 is 12.5 %. Zero for salaried members. */
  commission_rate: number;
  monthly_salary_cents: Cents;
  active: number;
  created_at: string;
}

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  email: string;
  notes: string;
  created_at: string;
}

export interface ServicesTable {
  id: Generated<number>;
  name: string;
  price_cents: Cents;
  duration_minutes: number;
  active: number;
  created_at: string;
}

export interface SalesTable {
  id: Generated<number>;
  customer_id: number;
  worker_id: number;
  service_id: number;
  amount_cents: Cents;
  /** Fixed when the sale is recorded: amount × the member's rate at that moment. */
  commission_cents: Cents;
  commission_rate: number;
  payment_method: string;
  service_date: string;
  notes: string;
  recorded_by: number | null;
  created_at: string;
  /** Set when the record is voided: it is kept, and out of every list and total. */
  voided_at: string | null;
  voided_by: number | null;
  void_reason: string | null;
}

export interface ExpensesTable {
  id: Generated<number>;
  title: string;
  amount_cents: Cents;
  category: string;
  expense_date: string;
  payment_method: string;
  supplier: string;
  notes: string;
  created_at: string;
  /** Set when the record is voided: it is kept, and out of every list and total. */
  voided_at: string | null;
  voided_by: number | null;
  void_reason: string | null;
}

export interface StaffPaymentsTable {
  id: Generated<number>;
  worker_id: number;
  amount_cents: Cents;
  paid_on: string;
  period_start: string;
  period_end: string;
  payment_method: string;
  notes: string;
  created_at: string;
  /** Set when the record is voided: it is kept, and out of every list and total. */
  voided_at: string | null;
  voided_by: number | null;
  void_reason: string | null;
}

/**
 * Running totals, written in the same transaction as the record they count (books/totals.ts).
 * `month` is "yyyy-MM" of the salon's calendar: a sale by its service time in the salon's time
 * zone, an expense by its date, a staff payment by the day it was paid (`payment_totals`) and by
 * the month its period ends in (`payment_period_totals`, the commission it settles).
 */
export interface CustomerTotalsTable {
  customer_id: number;
  visits: number;
  spent_cents: Cents;
}

export interface SalesTotalsTable {
  month: string;
  worker_id: number;
  payment_method: string;
  sale_count: number;
  revenue_cents: Cents;
  commission_cents: Cents;
}

export interface ExpenseTotalsTable {
  month: string;
  category: string;
  total_cents: Cents;
}

export interface PaymentTotalsTable {
  month: string;
  worker_id: number;
  total_cents: Cents;
}

/** One row: the time zone whose months the sales totals were counted in. */
export interface TotalsStateTable {
  id: number;
  time_zone: string;
}

/** Raised by each write that changes a list the server keeps ready (`customers`). */
export interface RevisionsTable {
  name: string;
  revision: number;
}

/** One void or edit of a record, written in the transaction that made it. */
export interface CorrectionsTable {
  id: Generated<number>;
  at: string;
  account_id: number;
  /** 'sale', 'expense', 'staff_payment', 'customer', 'worker' or 'service'. */
  record: string;
  record_id: number;
  action: 'void' | 'edit';
  /** The fields as the lists show them, before and after, as JSON objects. */
  before_json: string;
  after_json: string;
  /** A void's reason; '' for an edit. */
  reason: string;
}

/**
 * The first answer to a save sent with an Idempotency-Key, per account and key, written in the
 * save's transaction (idempotency.ts); kept at least 30 days by the retention clock.
 */
export interface IdempotencyKeysTable {
  account_id: number;
  idempotency_key: string;
  /** SHA-256, hex, of the method, the route, its parameters and the body as read. */
  request_hash: string;
  /** The answer's status and its JSON body as sent. */
  status: number;
  body: string;
  /** When it was first kept, by the wall clock. */
  created_at: string;
  /** The retention clock's reading when it was first kept; 0 for those kept before it ran. */
  kept_elapsed_ms: ColumnType<number, number | undefined, number>;
}

/**
 * One row: the time the server has seen pass, counted by idempotency.ts so that no jump of the
 * wall clock makes a kept answer look older than it is, with the readings it was last moved at.
 */
export interface RetentionClockTable {
  id: number;
  elapsed_ms: number;
  /** The machine's monotonic clock, and the wall clock, in milliseconds. */
  monotonic_ms: number;
  wall_ms: number;
}

/**
 * A day of the salon's calendar closed against the drawer (books/days.ts). A reopen keeps the
 * row, marked as a void marks a record; a day has at most one close not reopened.
 */
export interface DayClosesTable {
  id: Generated<number>;
  /** "yyyy-MM-dd" of the salon's calendar. */
  day: string;
  /** The cash in the drawer when the day began. */
  float_cents: Cents;
  note: string;
  closed_at: string;
  closed_by: number;
  /** The owner's records and voids dated the day since it was closed. */
  changes_after_close: ColumnType<number, number | undefined, number>;
  reopened_at: string | null;
  reopened_by: number | null;
  reopen_reason: string | null;
}

/** A close's figures for one payment method, as they were at closing, with what was counted. */
export interface DayCloseAmountsTable {
  close_id: number;
  payment_method: string;
  money_in_cents: Cents;
  money_out_cents: Cents;
  counted_cents: Cents;
}

/** One row, once the owner has named the salon: what its receipts carry. */
export interface SalonSettingsTable {
  id: number;
  name: string;
  receipt_line: string;
}
