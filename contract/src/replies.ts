import type { PaymentMethod } from './codes.js';
import type { CorrectedRecord } from './rules.js';

/**
 * What the API answers. Amounts are decimal text with two places ("25000.50"); dates are
 * yyyy-MM-dd, instants ISO 8601 in UTC. The long lists are described once, as the JSON schema of
 * one item that the server writes them with; their types follow from it.
 */

/** A member's JSON type; `integer?` is an integer or null. */
export type Field = 'integer' | 'integer?' | 'string' | 'boolean';
type FieldType<F extends Field> = F extends 'integer'
  ? number
  : F extends 'integer?'
    ? number | null
    : F extends 'string'
      ? string
      : boolean;

/** The type of one item of a list written from `item`. */
export type ItemOf<Item extends Readonly<Record<string, Field>>> = {
  [Name in keyof Item]: FieldType<Item[Name]>;
};

/** A sale as the sales list and the dashboard's latest sales show it. */
export const saleItem = {
  id: 'integer',
  customer: 'integer',
  customer_name: 'string',
  worker: 'integer',
  worker_name: 'string',
  service: 'integer',
  service_name: 'string',
  amount: 'string',
  commission: 'string',
  payment_method: 'string',
  service_date: 'string',
  notes: 'string',
  /**
   * The account that recorded it (null for a sale recorded before accounts were kept with it),
   * its user name (empty then) and when it was recorded (ISO instant).
   */
  recorded_by: 'integer?',
  recorded_by_name: 'string',
  recorded_at: 'string',
} as const satisfies Record<string, Field>;

export const expenseItem = {
  id: 'integer',
  title: 'string',
  amount: 'string',
  category: 'string',
  expense_date: 'string',
  payment_method: 'string',
  supplier: 'string',
  notes: 'string',
} as const satisfies Record<string, Field>;

export const staffPaymentItem = {
  id: 'integer',
  worker: 'integer',
  worker_name: 'string',
  amount: 'string',
  paid_on: 'string',
  period_start: 'string',
  period_end: 'string',
  payment_method: 'string',
  notes: 'string',
} as const satisfies Record<string, Field>;

/** A client with the visits and the total spent over all time. */
export const customerItem = {
  id: 'integer',
  name: 'string',
  phone: 'string',
  email: 'string',
  notes: 'string',
  visits: 'integer',
  total_spent: 'string',
} as const satisfies Record<string, Field>;

export type Sale = ItemOf<typeof saleItem>;
export type Expense = ItemOf<typeof expenseItem>;
export type StaffPayment = ItemOf<typeof staffPaymentItem>;
export type Customer = ItemOf<typeof customerItem>;

export type Service = {
  id: number;
  name: string;
  price: string;
  duration_minutes: number;
  active: boolean;
};

/** A team member with the month's commission earned and payments received. */
export type Worker = {
  id: number;
  name: string;
  phone: string;
  role: string;
  pay_type: string;
  /** Percent, "12.50". */
  commission_rate: string;
  monthly_salary: string;
  earned_commission: string;
  total_paid: string;
  active: boolean;
};

/** An app account as the owner's list shows it, with its linked team member. */
export type User = {
  id: number;
  username: string;
  role: string;
  worker_id: number | null;
  worker_name: string | null;
  is_active: boolean;
};

/** The signed-in account, as `auth/me` and a sign-in answer it. */
export type SignedInUser = {
  id: number;
  username: string;
  role: string;
  worker_id: number | null;
  worker_name: string | null;
  /**
   * True for an account the owner created, until it has chosen its own password with
   * `auth/password`; until then the server refuses its other requests.
   */
  must_change_password: boolean;
};

export type LoginReply = {
  token: string;
  user: SignedInUser;
  /** For this device to present at its next sign-in with the name (the server's throttle). */
  device_mark?: string;
};

/** The month's figures of the whole salon, for an owner. */
export type OwnerDashboard = {
  period: string;
  revenue: string;
  expenses: string;
  net_profit: string;
  services_completed: number;
  recent_sales: Sale[];
};

/** A staff account's own month: its sales and the commission they earned. */
export type StaffDashboard = {
  period: string;
  revenue: string;
  commission_earned: string;
  services_completed: number;
  recent_sales: Sale[];
};

export type Dashboard = OwnerDashboard | StaffDashboard;

export type AccountsSummary = {
  /** "December 2026" */
  month: string;
  /** "2026-12": the month as a request names it (`?month=`). */
  key: string;
  revenue: string;
  expenses: string;
  payroll_paid: string;
  net_profit: string;
  commission_due: string;
  /** Largest first. */
  expenses_by_category: { category: string; total: string }[];
  revenue_by_payment_method: { payment_method: string; total: string }[];
};

export type Health = { ok: true };

/** A refusal: `{"detail": sentence}`, or `{field: [sentence]}` for the field to fix first. */
export type Refusal = { detail: string } | Record<string, [string]>;

/** One void or edit, as the month's corrections log lists it, newest first. */
export type Correction = {
  id: number;
  /** ISO instant. */
  at: string;
  /** The account that made it, and its user name. */
  account: number;
  account_name: string;
  record: CorrectedRecord;
  record_id: number;
  /**
   * The client's, team member's or service's name as its list shows it now (after a rename, the
   * new one); a reopened day's close by its day, "2 January 2027"; null for a voided sale, expense
   * or payment, which `before` names, and for a record no longer there.
   */
  record_name: string | null;
  action: 'void' | 'edit';
  /**
   * As the lists show them: an edit's changed fields before and after; a void's record before,
   * and `{}` after.
   */
  before: Record<string, string | number | boolean | null>;
  after: Record<string, string | number | boolean | null>;
  /** A void's reason; empty for an edit. */
  reason: string;
};

/** One month of the accounts history, newest first; amounts as in the accounts summary. */
export type MonthHistory = {
  /** "2026-12" */
  month: string;
  /** "December 2026" */
  label: string;
  revenue: string;
  expenses: string;
  payroll_paid: string;
  net_profit: string;
  /** How many sales the month counts. */
  sales: number;
  /**
   * Commission earned in the month by members on commission, less the payments to them whose
   * period ends in the month, as in the accounts summary.
   */
  commission_due: string;
};

/** One amount for each payment method of the contract's table, as every amount is written. */
export type MethodAmounts = Record<PaymentMethod, string>;

/**
 * A day of the salon's calendar against the drawer and the money lines (`days/DATE/close/`).
 * `money_in` is the day's sales by payment method, `money_out` its expenses and staff payments
 * (voided records left out), `expected` is money in less money out, plus `float` for cash, and
 * `variance` is counted less expected. Open, the figures are the books' now; closed, they are
 * as they were at closing, and `now` holds the books' figures now beside them.
 */
export type DayClose = {
  /** "2027-01-02" */
  date: string;
  status: 'open' | 'closed';
  /** The cash in the drawer when the day began: an open day offers the last close's before it. */
  float: string;
  money_in: MethodAmounts;
  money_out: MethodAmounts;
  expected: MethodAmounts;
  /** Null while the day is open. */
  counted: MethodAmounts | null;
  variance: MethodAmounts | null;
  /** ISO instant. */
  closed_at: string | null;
  /** The account that closed it, and its user name. */
  closed_by: number | null;
  closed_by_name: string | null;
  note: string | null;
  /** The owner's records and voids dated the day since it was closed; 0 while it is open. */
  changes_after_close: number;
  /** Closed: the figures now, with the variance of what was counted against them; else null. */
  now: {
    money_in: MethodAmounts;
    money_out: MethodAmounts;
    expected: MethodAmounts;
    variance: MethodAmounts;
  } | null;
};

/** A day of `GET days/?month=`: one that has records or a close, newest first. */
export type DaySummary = {
  date: string;
  status: 'open' | 'closed';
  /** As at closing; null while open. */
  variance: MethodAmounts | null;
  changes_after_close: number;
};

/** The salon as its receipts name it (`salon/`). */
export type Salon = {
  name: string;
  /** The line under the name, such as the phone number; "" for none. */
  receipt_line: string;
};

/**
 * One save of `POST batch/` answered as if it had been sent alone: its status and body (the
 * record, or the refusal with its sentence), and `replayed` when it is the kept answer to its key.
 */
export type BatchResult = {
  status: number;
  body: unknown;
  replayed?: true;
};

/** `POST batch/`: one result for each entry, in the order they were sent. */
export type BatchReply = { results: BatchResult[] };

/**
 * The kinds of record the change feed names: each is reported once a record of it is added,
 * voided or edited on any phone, so that a phone reloads only what shows one that changed.
 */
export const CHANGE_KINDS = [
  'sales',
  'expenses',
  'staff_payments',
  'customers',
  'workers',
  'services',
  'users',
  'corrections',
] as const;

export type ChangeKind = (typeof CHANGE_KINDS)[number];

/**
 * `GET changes/`: the token to send as `since` the next time, and the kinds changed since the
 * token sent (every kind for a token the server cannot read; none without one).
 */
export type Changes = {
  token: string;
  changed: ChangeKind[];
};
