import { z } from 'zod';
import { codesOf, expenseCategories, paymentMethods, payTypes, roles } from './codes.js';
import {
  amount,
  body,
  BODY_MESSAGE,
  calendarDate,
  code,
  flag,
  instant,
  notes,
  notesText,
  optionalText,
  rateText,
  recordId,
  requiredText,
  salaryText,
  text,
  wholeNumber,
} from './fields.js';
import {
  hasInvisibleCharacters,
  INVISIBLE_NAME_MESSAGE,
  isStorableText,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  normalUsername,
  UNSTORABLE_MESSAGE,
} from './text.js';
import { BATCH_MOST, RECEIPT_LINE_MAX, SALON_NAME_MAX } from './rules.js';

/**
 * Every request body the API takes, with the sentence each refusal shows. The server validates
 * with these; `…Request` is a body as the app sends it, `…Fields` as the server reads it.
 */

const PAYMENT_METHODS = codesOf(paymentMethods);
const PAID_WITH_MESSAGE = 'Choose how it was paid: cash, mobile money, card or bank transfer.';

// ---- Signing in -------------------------------------------------------------------------------

export const WRONG_CREDENTIALS =
  'The user name or password is not right. Please check them and try again.';
export const ACCOUNT_SWITCHED_OFF =
  'This account is switched off. Ask the salon owner to switch it on again.';

/** A device mark: 32 random bytes in base64url, without padding. */
export const DEVICE_MARK_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const DEVICE_MARK_MESSAGE =
  'Send the device mark as the salon server gave it, or leave it out.';

export const loginBody = body({
  username: z
    .string({ error: 'Enter your user name.' })
    .trim()
    .min(1, { error: 'Enter your user name.' })
    .max(150, { error: WRONG_CREDENTIALS })
    // No account has such a name; refused here, before the database is asked.
    .refine((text) => isStorableText(text) && !hasInvisibleCharacters(text), {
      error: WRONG_CREDENTIALS,
    }),
  password: z
    .string({ error: 'Enter your password.' })
    .min(1, { error: 'Enter your password.' })
    .max(MAX_PASSWORD_LENGTH, { error: WRONG_CREDENTIALS }),
  // The mark a sign-in on this device was given (LoginReply's device_mark), as it was given.
  device_mark: z
    .string({ error: DEVICE_MARK_MESSAGE })
    .regex(DEVICE_MARK_PATTERN, { error: DEVICE_MARK_MESSAGE })
    .optional(),
});

// ---- Clients, the team and the menu -----------------------------------------------------------

export const newCustomer = body({
  name: requiredText("Enter the client's name.", 150),
  phone: optionalText('Enter the phone number as text.', 40),
  email: optionalText('Enter the email address as text.', 254),
  notes: notesText(),
});

export const EMAIL_MESSAGE = 'Enter an email address such as name@example.com, or leave it empty.';

export const newWorker = body({
  name: requiredText("Enter the team member's name.", 150),
  phone: optionalText('Enter the phone number as text.', 40),
  role: optionalText('Enter the role as text, such as Stylist.', 100),
  pay_type: code(
    codesOf(payTypes),
    'Choose how this member is paid: commission or monthly salary.',
  ),
  commission_rate: rateText,
  monthly_salary: salaryText,
  active: flag('Send active as true or false.').default(true),
});

export const SALARY_MISSING_MESSAGE = 'Enter the monthly salary.';

const DURATION_MESSAGE = 'Enter the duration in whole minutes, from 1 to 1440.';

export const newService = body({
  name: requiredText("Enter the service's name.", 150),
  price: amount('Enter the standard price.'),
  duration_minutes: wholeNumber(DURATION_MESSAGE, 1, 1440),
  active: flag('Send active as true or false.').default(true),
});

// ---- Sales, expenses and staff payments -------------------------------------------------------

export const SALE_WORKER_MESSAGE = 'Choose the team member who did the work.';

export const newSale = body({
  customer: recordId('Choose the client who was served.'),
  worker: recordId(SALE_WORKER_MESSAGE).optional(),
  service: recordId('Choose the service from the menu.'),
  amount: amount('Enter the amount charged.'),
  service_date: instant(
    'Send the service time as an ISO 8601 date and time, such as 2026-12-01T09:30:00.000Z.',
  ).optional(),
  payment_method: code(
    PAYMENT_METHODS,
    'Choose how the client paid: cash, mobile money, card or bank transfer.',
  ),
  notes: notesText(),
});

export const newExpense = body({
  title: requiredText('Enter what the expense was for.', 200),
  amount: amount('Enter the amount paid.'),
  category: code(
    codesOf(expenseCategories),
    'Choose a category: products, rent, utilities, transport, marketing, maintenance or other.',
  ),
  expense_date: calendarDate('Send the date of the expense as yyyy-MM-dd, such as 2026-12-01.'),
  payment_method: code(PAYMENT_METHODS, PAID_WITH_MESSAGE),
  supplier: optionalText('Enter the supplier as text.', 200),
  notes: notesText(),
});

const DATE_EXAMPLE = 'as yyyy-MM-dd, such as 2026-12-01.';

export const newStaffPayment = body({
  worker: recordId('Choose the team member who was paid.'),
  amount: amount('Enter the amount paid.'),
  paid_on: calendarDate(`Send the payment date ${DATE_EXAMPLE}`),
  period_start: calendarDate(`Send the first day the payment covers ${DATE_EXAMPLE}`),
  period_end: calendarDate(`Send the last day the payment covers ${DATE_EXAMPLE}`),
  payment_method: code(PAYMENT_METHODS, PAID_WITH_MESSAGE),
  notes: notesText(),
});

export const PERIOD_ORDER_MESSAGE = 'The period must end on or after the day it starts.';

// ---- App accounts -----------------------------------------------------------------------------

export const USER_WORKER_MESSAGE = 'Choose the team member this account records services for.';
const PASSWORD_MESSAGE = `Use at least ${MIN_PASSWORD_LENGTH} characters for the password.`;
const ROLE_MESSAGE = 'Choose the access level: owner or staff.';
const ROLES = codesOf(roles);

// The rules of every password an account is given, by the owner or by the account itself.
const password = z
  .string({ error: PASSWORD_MESSAGE })
  .min(MIN_PASSWORD_LENGTH, { error: PASSWORD_MESSAGE })
  .max(MAX_PASSWORD_LENGTH, {
    error: `Use at most ${MAX_PASSWORD_LENGTH} characters for the password.`,
  })
  .refine((text) => isStorableText(text), {
    error: 'The password has a hidden character that cannot be used. Remove it and try again.',
  });

export const newUser = body({
  username: z
    .string({ error: 'Enter a user name.' })
    .trim()
    .min(1, { error: 'Enter a user name.' })
    .max(150, { error: 'Use at most 150 characters for the user name.' })
    .refine((text) => isStorableText(text), { error: UNSTORABLE_MESSAGE })
    .refine((text) => !hasInvisibleCharacters(text), { error: INVISIBLE_NAME_MESSAGE })
    .transform(normalUsername),
  password,
  role: code(ROLES, ROLE_MESSAGE),
  worker: recordId(USER_WORKER_MESSAGE).optional(),
  is_active: flag('Send is_active as true or false.').default(true),
});

export const userChange = body({
  is_active: flag('Send is_active as true or false.').optional(),
  role: code(ROLES, ROLE_MESSAGE).optional(),
  worker: recordId(USER_WORKER_MESSAGE).nullable().optional(),
});

export const WRONG_CURRENT_PASSWORD =
  'The current password is not right. Please check it and try again.';
export const SAME_PASSWORD_MESSAGE =
  'Choose a new password that is not the same as the current one.';
/** The refusal of every other request from an account the owner gave its password. */
export const OWN_PASSWORD_FIRST = 'Choose your own password before you go on.';

/**
 * The signed-in account's own new password. A new one equal to the current one is refused: an
 * account the owner gave its password must end with one the owner does not know.
 */
export const passwordChange = body({
  current_password: z
    .string({ error: 'Enter your current password.' })
    .min(1, { error: 'Enter your current password.' })
    .max(MAX_PASSWORD_LENGTH, { error: WRONG_CURRENT_PASSWORD }),
  new_password: password,
}).refine(
  (change) => change.new_password.normalize('NFC') !== change.current_password.normalize('NFC'),
  { error: SAME_PASSWORD_MESSAGE, path: ['new_password'] },
);

// ---- Corrections ------------------------------------------------------------------------------

export const VOID_REASON_MESSAGE = 'Say why this record is voided, in at most 200 characters.';

/** A sale, an expense or a staff payment voided: kept, out of every list and figure. */
export const voidBody = body({
  reason: requiredText(VOID_REASON_MESSAGE, 200),
});

/** A member's name in a refusal, a long one cut short so that the sentence stays readable. */
const quoted = (name: string) => `"${name.length > 40 ? `${name.slice(0, 40)}…` : name}"`;

const listed = (names: readonly string[], last: 'and' | 'or') =>
  names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} ${last} ${names.at(-1)}`;

/** The refusal of an edit naming members it does not know: each of them, then the ones it does. */
export function unknownFieldsMessage(unknown: readonly string[], known: readonly string[]): string {
  const names = unknown.map(quoted);
  const what =
    names.length === 1
      ? `There is no field ${names[0]}`
      : `There are no fields ${listed(names, 'and')}`;
  return `${what} to change: send ${listed(known, 'or')}.`;
}

/**
 * An edit's body. A member it does not know refuses the whole edit: ignored, a mistyped name
 * would leave the record as it was and answer as if it had been put right.
 */
function changeBody<Shape extends z.ZodRawShape>(shape: Shape) {
  const known = Object.keys(shape);
  return z.strictObject(shape, {
    error: (issue) =>
      issue.code === 'unrecognized_keys' ? unknownFieldsMessage(issue.keys, known) : BODY_MESSAGE,
  });
}

/** A client put right: any of the new-client fields, by the same rules. */
export const customerChange = changeBody({
  name: requiredText("Enter the client's name.", 150).optional(),
  phone: text('Enter the phone number as text.', 40).optional(),
  email: text('Enter the email address as text.', 254).optional(),
  notes: notes().optional(),
});

/** A team member put right; a new pay arrangement or rate applies to sales from then on. */
export const workerChange = changeBody({
  name: requiredText("Enter the team member's name.", 150).optional(),
  phone: text('Enter the phone number as text.', 40).optional(),
  role: text('Enter the role as text, such as Stylist.', 100).optional(),
  pay_type: code(
    codesOf(payTypes),
    'Choose how this member is paid: commission or monthly salary.',
  ).optional(),
  commission_rate: rateText,
  monthly_salary: salaryText,
  active: flag('Send active as true or false.').optional(),
});

/** A service put right, or switched on or off. */
export const serviceEdit = changeBody({
  name: requiredText("Enter the service's name.", 150).optional(),
  price: amount('Enter the standard price.').optional(),
  duration_minutes: wholeNumber(DURATION_MESSAGE, 1, 1440).optional(),
  active: flag('Send active as true or false.').optional(),
});

// ---- Many saves in one request --------------------------------------------------------------

/**
 * The saves a batch may carry, each as the app names its path (`:id`: a record's id): the ones a
 * phone keeps while the salon server cannot be reached, sent later in the order they were made.
 */
export const BATCHED_SAVES = [
  { method: 'POST', path: 'sales' },
  { method: 'POST', path: 'sales/:id/void' },
  { method: 'POST', path: 'expenses' },
  { method: 'POST', path: 'expenses/:id/void' },
  { method: 'POST', path: 'staff-payments' },
  { method: 'POST', path: 'staff-payments/:id/void' },
  { method: 'POST', path: 'customers' },
  { method: 'PATCH', path: 'customers/:id' },
] as const;

export const BATCH_ENTRIES_MESSAGE = `Send from 1 to ${BATCH_MOST} saves in one batch, as a list named entries.`;
export const BATCH_ENTRY_MESSAGE =
  'Send each save of a batch as a JSON object with its method, path, key and body.';
export const BATCH_METHOD_MESSAGE =
  'A batch carries saves only: send each one with the method POST or PATCH.';
/** Answered with 404: the address is not one a batch can reach. */
export const BATCH_PATH_MESSAGE =
  'A batch carries only new sales, expenses, staff payments and clients, client edits and voids. Send anything else on its own.';
export const BATCH_KEY_MESSAGE =
  'Send each save of a batch with its own key: a UUID, or at most 100 visible ASCII characters without spaces.';

/**
 * One save of a batch, sent as if alone: `key` is its Idempotency-Key, `body` its body. Which
 * paths a batch reaches is the server's to check against BATCHED_SAVES, each entry on its own.
 */
export const batchEntry = z.object(
  {
    method: z.enum(['POST', 'PATCH'], { error: BATCH_METHOD_MESSAGE }),
    path: z.string({ error: BATCH_PATH_MESSAGE }),
    // The rule of the Idempotency-Key header; a batch's saves cannot go without one.
    key: z
      .string({ error: BATCH_KEY_MESSAGE })
      .regex(/^[\x21-\x7e]{1,100}$/, { error: BATCH_KEY_MESSAGE }),
    body: z.unknown(),
  },
  { error: BATCH_ENTRY_MESSAGE },
);

/**
 * Up to BATCH_MOST saves, applied in order. Each entry is read with `batchEntry` on its own, so
 * that one the server cannot take is answered in its place and the others still go.
 */
export const batchBody = body({
  entries: z
    .array(z.unknown(), { error: BATCH_ENTRIES_MESSAGE })
    .min(1, { error: BATCH_ENTRIES_MESSAGE })
    .max(BATCH_MOST, { error: BATCH_ENTRIES_MESSAGE }),
});

// ---- Days and the salon -----------------------------------------------------------------------

/** What a day's close takes for each payment method: the money counted, none at all included. */
const counted = (what: string) =>
  amount(`Enter the ${what} counted, or 0 for none.`, { zero: true });

/**
 * A day closed: the float (the cash in the drawer when the day began), the money counted by
 * payment method, and a note. The server works out what was expected from the day's records.
 */
export const dayClose = body({
  float: amount('Enter the float: the cash in the drawer when the day began, or 0.', {
    zero: true,
  }),
  counted: z.object(
    {
      cash: counted('cash'),
      mobile_money: counted('mobile money'),
      card: counted('card money'),
      bank: counted('bank transfer money'),
    },
    {
      error: 'Send what was counted as an object with cash, mobile_money, card and bank amounts.',
    },
  ),
  note: notesText(500),
});

export const REOPEN_REASON_MESSAGE = 'Say why this day is reopened, in at most 200 characters.';

/** A closed day reopened: logged with its reason, as a void is. */
export const dayReopen = body({
  reason: requiredText(REOPEN_REASON_MESSAGE, 200),
});

export const SALON_NAME_MESSAGE = "Enter the salon's name.";

/** The salon's name and the line under it on a receipt ("" for none): either, or both. */
export const salonChange = changeBody({
  name: requiredText(SALON_NAME_MESSAGE, SALON_NAME_MAX).optional(),
  receipt_line: text(
    'Enter the line under the name as text, such as the phone number.',
    RECEIPT_LINE_MAX,
  ).optional(),
});

// ---- The bodies' types ------------------------------------------------------------------------

export type LoginRequest = z.input<typeof loginBody>;
export type CustomerRequest = z.input<typeof newCustomer>;
export type WorkerRequest = z.input<typeof newWorker>;
export type ServiceRequest = z.input<typeof newService>;
export type SaleRequest = z.input<typeof newSale>;
export type ExpenseRequest = z.input<typeof newExpense>;
export type StaffPaymentRequest = z.input<typeof newStaffPayment>;
export type UserRequest = z.input<typeof newUser>;
export type UserChangeRequest = z.input<typeof userChange>;
export type PasswordChangeRequest = z.input<typeof passwordChange>;
export type BatchEntryRequest = z.input<typeof batchEntry>;
export type BatchRequest = { entries: BatchEntryRequest[] };

export type SaleFields = z.output<typeof newSale>;
export type ExpenseFields = z.output<typeof newExpense>;
export type StaffPaymentFields = z.output<typeof newStaffPayment>;
export type VoidRequest = z.input<typeof voidBody>;
export type CustomerChangeRequest = z.input<typeof customerChange>;
export type WorkerChangeRequest = z.input<typeof workerChange>;
export type ServiceEditRequest = z.input<typeof serviceEdit>;
export type CustomerChangeFields = z.output<typeof customerChange>;
export type WorkerChangeFields = z.output<typeof workerChange>;
export type ServiceEditFields = z.output<typeof serviceEdit>;
export type DayCloseRequest = z.input<typeof dayClose>;
export type DayCloseFields = z.output<typeof dayClose>;
export type DayReopenRequest = z.input<typeof dayReopen>;
export type SalonChangeRequest = z.input<typeof salonChange>;
export type SalonChangeFields = z.output<typeof salonChange>;
