/**
 * How an amount or a rate sent by the app is read: money travels as decimal text and is kept in
 * integer hundredths of a shilling (cents), so that no total is ever rounded on the way.
 */

export const AMOUNT_FORMAT_MESSAGE = 'Enter an amount such as 25000 or 25000.50.';
export const AMOUNT_POSITIVE_MESSAGE = 'Enter an amount greater than zero.';
export const AMOUNT_NOT_NEGATIVE_MESSAGE = 'Enter an amount of zero or more.';
export const AMOUNT_TOO_LARGE_MESSAGE = 'Enter an amount of at most 1,000,000,000.';
export const RATE_MESSAGE = 'Enter a commission rate above 0 and at most 100, such as 10 or 12.5.';

/** UGX 1,000,000,000: far above any single salon payment, and small enough for exact sums. */
export const MAX_AMOUNT_CENTS = 100_000_000_000;

export type Parsed = { ok: true; value: number } | { ok: false; message: string };

function asText(input: string | number): string | null {
  if (typeof input === 'number') return Number.isFinite(input) ? String(input) : null;
  return input.trim();
}

/**
 * Reads an amount as typed ("25000", " 25000.5 ") into cents; refuses everything else. Zero is
 * refused unless `zero` allows it: money counted in a drawer may be none at all.
 */
export function parseAmount(input: string | number, { zero = false } = {}): Parsed {
  const text = asText(input);
  if (text === null) return { ok: false, message: AMOUNT_FORMAT_MESSAGE };
  if (/^-\s*\d/.test(text)) {
    return { ok: false, message: zero ? AMOUNT_NOT_NEGATIVE_MESSAGE : AMOUNT_POSITIVE_MESSAGE };
  }
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return { ok: false, message: AMOUNT_FORMAT_MESSAGE };
  const whole = match[1]!.replace(/^0+(?=\d)/, '');
  if (whole.length > 12) return { ok: false, message: AMOUNT_TOO_LARGE_MESSAGE };
  const cents = Number(whole) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (cents === 0 && !zero) return { ok: false, message: AMOUNT_POSITIVE_MESSAGE };
  if (cents > MAX_AMOUNT_CENTS) return { ok: false, message: AMOUNT_TOO_LARGE_MESSAGE };
  return { ok: true, value: cents };
}

/** Reads a commission rate in percent ("10", "12.5") into hundredths of a percent. */
export function parseRate(input: string | number): Parsed {
  const text = asText(input);
  const match = text === null ? null : /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return { ok: false, message: RATE_MESSAGE };
  const hundredths = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (hundredths <= 0 || hundredths > 10_000) return { ok: false, message: RATE_MESSAGE };
  return { ok: true, value: hundredths };
}

/** A real calendar date written yyyy-MM-dd. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}
