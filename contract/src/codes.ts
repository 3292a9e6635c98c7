/**
 * The code tables: each code as it travels between the app and the server, with the label the
 * app shows for it, in the order the app's drop-downs offer them. The app bundles this file, so
 * it imports nothing.
 */

export type CodeLabel<Code extends string = string> = {
  readonly code: Code;
  readonly label: string;
};

export const paymentMethods = [
  { code: 'cash', label: 'Cash' },
  { code: 'mobile_money', label: 'Mobile money' },
  { code: 'card', label: 'Card' },
  { code: 'bank', label: 'Bank transfer' },
] as const satisfies readonly CodeLabel[];

export const expenseCategories = [
  { code: 'products', label: 'Products and stock' },
  { code: 'rent', label: 'Rent' },
  { code: 'utilities', label: 'Utilities' },
  { code: 'transport', label: 'Transport' },
  { code: 'marketing', label: 'Marketing' },
  { code: 'maintenance', label: 'Maintenance' },
  { code: 'other', label: 'Other' },
] as const satisfies readonly CodeLabel[];

export const roles = [
  { code: 'owner', label: 'Owner' },
  { code: 'staff', label: 'Staff' },
] as const satisfies readonly CodeLabel[];

export const payTypes = [
  { code: 'commission', label: 'Commission' },
  { code: 'salary', label: 'Monthly salary' },
] as const satisfies readonly CodeLabel[];

export type PaymentMethod = (typeof paymentMethods)[number]['code'];
export type ExpenseCategory = (typeof expenseCategories)[number]['code'];
export type Role = (typeof roles)[number]['code'];
export type PayType = (typeof payTypes)[number]['code'];

type Codes<Table extends readonly CodeLabel[]> = { [Index in keyof Table]: Table[Index]['code'] };

/** The codes of a table alone, in its order: what a request's field may hold. */
export function codesOf<const Table extends readonly [CodeLabel, ...CodeLabel[]]>(
  table: Table,
): Codes<Table> {
  return table.map((entry) => entry.code) as Codes<Table>;
}
