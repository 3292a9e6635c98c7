/** The code tables shared with the app, in the order its drop-downs offer them. */
export const PAYMENT_METHODS = ['cash', 'mobile_money', 'card', 'bank'] as const;
export const EXPENSE_CATEGORIES = [
  'products',
  'rent',
  'utilities',
  'transport',
  'marketing',
  'maintenance',
  'other',
] as const;
export const ROLES = ['owner', 'staff'] as const;
export const PAY_TYPES = ['commission', 'salary'] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];
export type Role = (typeof ROLES)[number];
export type PayType = (typeof PAY_TYPES)[number];
