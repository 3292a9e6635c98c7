import type {
  AccountsSummary,
  ChangeKind,
  Changes,
  Correction,
  CustomerChangeRequest,
  ServiceEditRequest,
  VoidRequest,
  WorkerChangeRequest,
  Customer,
  CustomerRequest,
  Dashboard,
  DayClose,
  DayCloseRequest,
  DayReopenRequest,
  Expense,
  ExpenseRequest,
  LoginReply,
  LoginRequest,
  MonthHistory,
  PasswordChangeRequest,
  ExpenseCategory,
  PayType,
  PaymentMethod,
  Role,
  Sale,
  Salon,
  SalonChangeRequest,
  SaleRequest,
  Service,
  ServiceRequest,
  SignedInUser,
  StaffPayment,
  StaffPaymentRequest,
  User,
  UserChangeRequest,
  UserRequest,
  Worker,
  WorkerRequest,
} from '@kestrin/contract';
import { payTypes, type CodeLabel } from '@kestrin/contract/codes';
import type { ExportFile } from '@kestrin/contract/rules';

import type { JsonRecord, JsonValue, Path } from './api';
import { today } from './today';

// The code tables, shared with the server: codes as on the wire and labels as shown, in the
// order drop-downs offer them.
export {
  expenseCategories,
  paymentMethods,
  payTypes,
  roles,
  type CodeLabel,
} from '@kestrin/contract/codes';

/**
 * Every path the app calls, as handed to the Api (no leading or trailing slash), each with the
 * type of what the server answers there: one record, or each record of the list.
 */
export const paths = {
  authLogin: 'auth/login' as Path<LoginReply>,
  authMe: 'auth/me' as Path<SignedInUser>,
  authLogout: 'auth/logout' as Path<Record<string, never>>,
  /** The signed-in account's own new password; answers its user record. */
  authPassword: 'auth/password' as Path<SignedInUser>,
  dashboard: 'dashboard' as Path<Dashboard>,
  /** The month the server chooses, the current one. */
  accountsSummary: 'accounts/summary' as Path<AccountsSummary>,
  /** The report of an earlier month, named `YYYY-MM`. */
  accountsSummaryOf: (month: string) => `accounts/summary?month=${month}` as Path<AccountsSummary>,
  /** The twelve months to this one, newest first. */
  accountsHistory: 'accounts/history?months=12' as Path<MonthHistory>,
  /** The twelve months to an earlier one, named `YYYY-MM`, newest first. */
  accountsHistoryTo: (month: string) =>
    `accounts/history?months=12&to=${month}` as Path<MonthHistory>,
  /** One of a month's CSV files (`YYYY-MM`), e.g. `exports/2026-11/sales.csv`. */
  monthExport: (month: string, file: ExportFile) => `exports/${month}/${file}.csv`,
  customers: 'customers' as Path<Customer>,
  workers: 'workers' as Path<Worker>,
  services: 'services' as Path<Service>,
  service: (id: JsonValue) => `services/${id}` as Path<Service>,
  sales: 'sales' as Path<Sale>,
  expenses: 'expenses' as Path<Expense>,
  staffPayments: 'staff-payments' as Path<StaffPayment>,
  saleVoid: (id: JsonValue) => `sales/${id}/void` as Path<Sale>,
  expenseVoid: (id: JsonValue) => `expenses/${id}/void` as Path<Expense>,
  staffPaymentVoid: (id: JsonValue) => `staff-payments/${id}/void` as Path<StaffPayment>,
  customer: (id: JsonValue) => `customers/${id}` as Path<Customer>,
  worker: (id: JsonValue) => `workers/${id}` as Path<Worker>,
  /** The current month's corrections, newest first. */
  corrections: 'corrections' as Path<Correction>,
  users: 'users' as Path<User>,
  user: (id: JsonValue) => `users/${id}` as Path<User>,
  /** A day's close (`YYYY-MM-DD`): its figures open, or as closed; POST closes it. */
  dayClose: (day: string) => `days/${day}/close` as Path<DayClose>,
  dayReopen: (day: string) => `days/${day}/reopen` as Path<DayClose>,
  /** The salon's name and the line under it, as every receipt starts. */
  salon: 'salon' as Path<Salon>,
  /**
   * The kinds of record changed since `since`, the token of the feed's last answer, held open
   * for up to `waitSeconds` while none has; without a token, the current one.
   */
  changes: (since: string | null, waitSeconds: number) =>
    (since === null
      ? 'changes'
      : `changes?since=${encodeURIComponent(since)}&wait=${waitSeconds}`) as Path<Changes>,
} as const;

/**
 * What the answer at each path shows, as the kinds of record the change feed names: a change of
 * one of them reloads the loads of that path. Each lists what its screen draws, names included:
 * a client renamed on another phone is renamed in the history too.
 */
const pathShows: Record<string, readonly ChangeKind[]> = {
  // The month's figures, and the latest services with their client, member and service names;
  // a member's pay type decides whose commission counts.
  dashboard: ['sales', 'expenses', 'staff_payments', 'customers', 'workers', 'services'],
  sales: ['sales', 'customers', 'workers', 'services'],
  // Each client's visits and total spent come from the sales.
  customers: ['customers', 'sales'],
  // Each member's commission earned and total paid.
  workers: ['workers', 'sales', 'staff_payments'],
  services: ['services'],
  expenses: ['expenses'],
  'staff-payments': ['staff_payments', 'workers'],
  // Commission due depends on each member's pay type.
  'accounts/summary': ['sales', 'expenses', 'staff_payments', 'workers'],
  'accounts/history': ['sales', 'expenses', 'staff_payments'],
  // Each correction names the record it corrects as its list does.
  corrections: ['corrections', 'customers', 'workers', 'services'],
  users: ['users', 'workers'],
};

/**
 * The kinds a load of `key` shows (the path, or the paths of a load that asks for several); a
 * path not in the table is taken to show every kind, so that it is never left behind.
 */
export function kindsShownBy(key: string | readonly string[]): readonly ChangeKind[] | 'every' {
  const kinds = new Set<ChangeKind>();
  for (const path of typeof key === 'string' ? [key] : key) {
    const shown = pathShows[path.split('?')[0]];
    if (shown === undefined) return 'every';
    for (const kind of shown) kinds.add(kind);
  }
  return [...kinds];
}

/** Where each drop-down starts. */
export const defaults = {
  paymentMethod: 'cash',
  expenseCategory: 'products',
  role: 'staff',
  payType: 'commission',
} as const;

/** The label of a code, or the code itself when the table does not know it. */
export function labelFor(table: readonly CodeLabel[], code: unknown): string {
  const text = code == null ? '' : String(code);
  return table.find((entry) => entry.code === text)?.label ?? text;
}

/** Only "commission" is singled out; every other pay type is a salary. */
export function isCommission(payType: unknown): boolean {
  return payType === 'commission';
}

/** The pay type as shown: every value other than "commission" reads as a salary. */
export function payTypeLabel(payType: unknown): string {
  return isCommission(payType) ? payTypes[0].label : payTypes[1].label;
}

/** Whether a record may be offered for choosing: its flag must be exactly JSON true. */
export function isActive(record: JsonRecord, key: 'active' | 'is_active' = 'active'): boolean {
  return record[key] === true;
}

// ---- Request bodies, keys in the order the server documents them ----------------------------

export function loginBody(username: string, password: string): LoginRequest {
  return { username, password };
}

export const logoutBody: JsonRecord = {};

/** Both passwords go exactly as typed: a password is never trimmed. */
export function passwordChangeBody(
  currentPassword: string,
  newPassword: string,
): PasswordChangeRequest {
  return { current_password: currentPassword, new_password: newPassword };
}

export function customerBody(input: {
  name: string;
  phone: string;
  email: string;
  notes: string;
}): CustomerRequest {
  return {
    name: input.name.trim(),
    phone: input.phone.trim(),
    email: input.email.trim(),
    notes: input.notes.trim(),
  };
}

/** A client put right: every field of the client form, as the new-client form sends them. */
export function customerChangeBody(input: {
  name: string;
  phone: string;
  email: string;
  notes: string;
}): CustomerChangeRequest {
  return customerBody(input);
}

/** Rates and salaries travel exactly as typed; the one that does not apply is "0". */
export function workerBody(input: {
  name: string;
  phone: string;
  role: string;
  payType: string;
  commissionRate: string;
  monthlySalary: string;
}): WorkerRequest {
  const commission = isCommission(input.payType);
  return {
    name: input.name.trim(),
    phone: input.phone.trim(),
    role: input.role.trim(),
    pay_type: input.payType as PayType,
    commission_rate: commission ? input.commissionRate : '0',
    monthly_salary: commission ? '0' : input.monthlySalary,
    active: true,
  };
}

/** A team member put right: the team-member form's fields; being active is switched apart. */
export function workerChangeBody(input: {
  name: string;
  phone: string;
  role: string;
  payType: string;
  commissionRate: string;
  monthlySalary: string;
}): WorkerChangeRequest {
  const { active, ...fields } = workerBody(input);
  return fields;
}

export function workerActiveBody(active: boolean): WorkerChangeRequest {
  return { active };
}

export const DURATION_NOT_WHOLE_MESSAGE = 'Enter the duration as a whole number of minutes.';

/**
 * The price travels exactly as typed; the duration must be whole minutes written in digits, or
 * this throws (before anything is sent) with a sentence for the user.
 */
export function serviceBody(input: {
  name: string;
  price: string;
  durationMinutes: string;
}): ServiceRequest {
  const duration = input.durationMinutes.trim();
  if (!/^[+-]?\d+$/.test(duration) || !Number.isSafeInteger(Number(duration))) {
    throw new Error(DURATION_NOT_WHOLE_MESSAGE);
  }
  return {
    name: input.name.trim(),
    price: input.price,
    duration_minutes: Number(duration),
    active: true,
  };
}

/** A service put right: name, price and duration, checked as the new-service form checks them. */
export function serviceEditBody(input: {
  name: string;
  price: string;
  durationMinutes: string;
}): ServiceEditRequest {
  const { active, ...fields } = serviceBody(input);
  return fields;
}

export function serviceActiveBody(active: boolean): ServiceEditRequest {
  return { active };
}

/**
 * `worker` is the chosen team member for the owner, and null for a staff account: the key is
 * then left out and the server books the sale to the account's own team member. Ids go as the
 * server sent them.
 */
export function saleBody(
  input: {
    customer: JsonValue;
    worker: JsonValue | null;
    service: JsonValue;
    amount: string;
    paymentMethod: string;
  },
  now: Date = new Date(),
): SaleRequest {
  return {
    customer: input.customer as number,
    ...(input.worker !== null ? { worker: input.worker as number } : {}),
    service: input.service as number,
    amount: input.amount,
    service_date: now.toISOString(),
    payment_method: input.paymentMethod as PaymentMethod,
    notes: '',
  };
}

/** Dated `date` (YYYY-MM-DD) when one is chosen, else the day the body is built. */
export function expenseBody(input: {
  title: string;
  amount: string;
  category: string;
  paymentMethod: string;
  supplier: string;
  notes: string;
  date?: string;
}): ExpenseRequest {
  return {
    title: input.title.trim(),
    amount: input.amount,
    category: input.category as ExpenseCategory,
    expense_date: input.date ?? today(),
    payment_method: input.paymentMethod as PaymentMethod,
    supplier: input.supplier.trim(),
    notes: input.notes.trim(),
  };
}

/**
 * Dated today, covering the current local month from its first day up to today, unless the
 * form chose the day paid or the period's days (YYYY-MM-DD); each one not chosen keeps its rule.
 */
export function staffPaymentBody(input: {
  worker: JsonValue;
  amount: string;
  paymentMethod: string;
  notes: string;
  paidOn?: string;
  periodStart?: string;
  periodEnd?: string;
}): StaffPaymentRequest {
  const date = today();
  return {
    worker: input.worker as number,
    amount: input.amount,
    paid_on: input.paidOn ?? date,
    period_start: input.periodStart ?? `${date.slice(0, 8)}01`,
    period_end: input.periodEnd ?? date,
    payment_method: input.paymentMethod as PaymentMethod,
    notes: input.notes.trim(),
  };
}

/** A day closed with the float and what was counted, each amount exactly as typed. */
export function dayCloseBody(input: {
  float: string;
  counted: Record<PaymentMethod, string>;
  note: string;
}): DayCloseRequest {
  const { cash, mobile_money, card, bank } = input.counted;
  return {
    float: input.float,
    counted: { cash, mobile_money, card, bank },
    note: input.note.trim(),
  };
}

export function dayReopenBody(reason: string): DayReopenRequest {
  return { reason: reason.trim() };
}

export function salonChangeBody(input: { name: string; receiptLine: string }): SalonChangeRequest {
  return { name: input.name.trim(), receipt_line: input.receiptLine.trim() };
}

/** Why a sale, an expense or a staff payment is voided. */
export function voidReasonBody(reason: string): VoidRequest {
  return { reason: reason.trim() };
}

export const TEAM_MEMBER_REQUIRED_MESSAGE = 'Select a team member';

/** A staff account always carries its linked team member; an owner account never does. */
export function userBody(input: {
  username: string;
  password: string;
  role: string;
  worker: JsonValue | null;
}): UserRequest {
  const staff = input.role === 'staff';
  if (staff && input.worker === null) throw new Error(TEAM_MEMBER_REQUIRED_MESSAGE);
  return {
    username: input.username.trim(),
    password: input.password,
    role: input.role as Role,
    ...(staff ? { worker: input.worker as number } : {}),
    is_active: true,
  };
}

export function userActiveBody(isActive: boolean): UserChangeRequest {
  return { is_active: isActive };
}
