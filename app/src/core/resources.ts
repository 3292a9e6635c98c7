import type { JsonRecord, JsonValue } from './api';
import { today } from './format';

/** Every path the app calls, as handed to the Api (no leading or trailing slash). */
export const paths = {
  authLogin: 'auth/login',
  authMe: 'auth/me',
  authLogout: 'auth/logout',
  dashboard: 'dashboard',
  accountsSummary: 'accounts/summary',
  customers: 'customers',
  workers: 'workers',
  services: 'services',
  service: (id: JsonValue) => `services/${id}`,
  sales: 'sales',
  expenses: 'expenses',
  staffPayments: 'staff-payments',
  users: 'users',
  user: (id: JsonValue) => `users/${id}`,
} as const;

export type CodeLabel = { readonly code: string; readonly label: string };

/** Codes as on the wire and labels as shown, in the order drop-downs offer them. */
export const paymentMethods: readonly CodeLabel[] = [
  { code: 'cash', label: 'Cash' },
  { code: 'mobile_money', label: 'Mobile money' },
  { code: 'card', label: 'Card' },
  { code: 'bank', label: 'Bank transfer' },
];

export const expenseCategories: readonly CodeLabel[] = [
  { code: 'products', label: 'Products and stock' },
  { code: 'rent', label: 'Rent' },
  { code: 'utilities', label: 'Utilities' },
  { code: 'transport', label: 'Transport' },
  { code: 'marketing', label: 'Marketing' },
  { code: 'maintenance', label: 'Maintenance' },
  { code: 'other', label: 'Other' },
];

export const roles: readonly CodeLabel[] = [
  { code: 'owner', label: 'Owner' },
  { code: 'staff', label: 'Staff' },
];

export const payTypes: readonly CodeLabel[] = [
  { code: 'commission', label: 'Commission' },
  { code: 'salary', label: 'Monthly salary' },
];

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

export function loginBody(username: string, password: string): JsonRecord {
  return { username, password };
}

export const logoutBody: JsonRecord = {};

export function customerBody(input: {
  name: string;
  phone: string;
  email: string;
  notes: string;
}): JsonRecord {
  return {
    name: input.name.trim(),
    phone: input.phone.trim(),
    email: input.email.trim(),
    notes: input.notes.trim(),
  };
}

/** Rates and salaries travel exactly as typed; the one that does not apply is "0". */
export function workerBody(input: {
  name: string;
  phone: string;
  role: string;
  payType: string;
  commissionRate: string;
  monthlySalary: string;
}): JsonRecord {
  const commission = isCommission(input.payType);
  return {
    name: input.name.trim(),
    phone: input.phone.trim(),
    role: input.role.trim(),
    pay_type: input.payType,
    commission_rate: commission ? input.commissionRate : '0',
    monthly_salary: commission ? '0' : input.monthlySalary,
    active: true,
  };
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
}): JsonRecord {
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

export function serviceActiveBody(active: boolean): JsonRecord {
  return { active };
}

/**
 * `worker` is the chosen team member for the owner, and null for a staff account: the key is
 * then left out and the server books the sale to the account's own team member.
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
): JsonRecord {
  const body: JsonRecord = { customer: input.customer };
  if (input.worker !== null) body.worker = input.worker;
  body.service = input.service;
  body.amount = input.amount;
  body.service_date = now.toISOString();
  body.payment_method = input.paymentMethod;
  body.notes = '';
  return body;
}

export function expenseBody(input: {
  title: string;
  amount: string;
  category: string;
  paymentMethod: string;
  supplier: string;
  notes: string;
}): JsonRecord {
  return {
    title: input.title.trim(),
    amount: input.amount,
    category: input.category,
    expense_date: today(),
    payment_method: input.paymentMethod,
    supplier: input.supplier.trim(),
    notes: input.notes.trim(),
  };
}

/** Dated today, covering the current local month from its first day up to today. */
export function staffPaymentBody(input: {
  worker: JsonValue;
  amount: string;
  paymentMethod: string;
  notes: string;
}): JsonRecord {
  const date = today();
  return {
    worker: input.worker,
    amount: input.amount,
    paid_on: date,
    period_start: `${date.slice(0, 8)}01`,
    period_end: date,
    payment_method: input.paymentMethod,
    notes: input.notes.trim(),
  };
}

export const TEAM_MEMBER_REQUIRED_MESSAGE = 'Select a team member';

/** A staff account always carries its linked team member; an owner account never does. */
export function userBody(input: {
  username: string;
  password: string;
  role: string;
  worker: JsonValue | null;
}): JsonRecord {
  const body: JsonRecord = {
    username: input.username.trim(),
    password: input.password,
    role: input.role,
  };
  if (input.role === 'staff') {
    if (input.worker === null) throw new Error(TEAM_MEMBER_REQUIRED_MESSAGE);
    body.worker = input.worker;
  }
  body.is_active = true;
  return body;
}

export function userActiveBody(isActive: boolean): JsonRecord {
  return { is_active: isActive };
}
