import { readNumber } from '../core/format';

/** "This field is required" unless the text has something besides white space. */
export function _required(text: string | null | undefined): string | null {
  return text != null && text.trim().length > 0 ? null : 'This field is required';
}

/** An amount must read as a number greater than zero. */
export function _positive(text: string | null | undefined): string | null {
  const value = readNumber(text ?? '');
  return value !== null && value > 0 ? null : 'Enter an amount greater than zero';
}

// ---------------------------------------------------------------------------
// Services and recording a service

// ---------------------------------------------------------------------------
// Clients and team members

// ---------------------------------------------------------------------------
// Staff payments

// ---------------------------------------------------------------------------
// Expenses
