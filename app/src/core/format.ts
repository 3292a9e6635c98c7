// One module each: the bundler keeps whole files, so the package's index would bring all of it.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

// An optional sign, then decimal digits with an optional point, fraction and exponent,
// or a whole number in hexadecimal. Grouping commas, currency words and blanks are not numbers.
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const HEXADECIMAL = /^([+-]?)0x([0-9a-fA-F]+)$/;

// The exact value of a number text, kept as digits so that rounding never meets binary fractions.
type Decimal = { negative: boolean; digits: string; pointAt: number };

function readDecimal(text: string): Decimal | null {
  const trimmed = text.trim();
  const hex = HEXADECIMAL.exec(trimmed);
  if (hex) {
    const digits = BigInt('0x' + hex[2]).toString();
    return { negative: hex[1] === '-', digits, pointAt: digits.length };
  }
  const match = DECIMAL.exec(trimmed);
  if (!match) return null;
  const whole = match[2];
  const fraction = match[3] ?? '';
  if (whole === '' && fraction === '') return null;
  const exponent = match[4] === undefined ? 0 : Number(match[4]);
  let digits = whole + fraction;
  let pointAt = whole.length + exponent;
  const leadingZeros = /^0*/.exec(digits)![0].length;
  digits = digits.slice(leadingZeros);
  pointAt -= leadingZeros;
  return { negative: match[1] === '-', digits, pointAt };
}

/** The one rule for reading a number typed or sent as text; null when the text is not a number. */
export function readNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  const hex = HEXADECIMAL.exec(trimmed);
  if (hex) {
    // Number reads hexadecimal of any length itself; some Hermes versions turn a BigInt of 2^64
    // or more into a wrong number.
    const magnitude = Number('0x' + hex[2]);
    return hex[1] === '-' ? -magnitude : magnitude;
  }
  return readDecimal(trimmed) === null ? null : Number(trimmed);
}

// Beyond this many whole digits an amount is nonsense; it is shown as zero rather than
// building a string of, say, a billion zeros from "1e1000000000".
const MAX_WHOLE_DIGITS = 400;

function incrementDigits(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] !== '9') {
      chars[i] = String.fromCharCode(chars[i].charCodeAt(0) + 1);
      return chars.join('');
    }
    chars[i] = '0';
  }
  return '1' + chars.join('');
}

/** The whole number nearest to the value, halves away from zero, as digits without sign. */
function roundedDigits({ digits, pointAt }: Decimal): string {
  if (digits === '' || pointAt < 0) return '0';
  let whole = digits.slice(0, pointAt).padEnd(pointAt, '0');
  if (digits.charAt(pointAt) >= '5') whole = incrementDigits(whole);
  return whole.replace(/^0+(?=\d)/, '') || '0';
}

/** An amount in exact hundredths, rounded half away from zero; null when it is not a number. */
export function hundredthsOf(text: string): bigint | null {
  const amount = readDecimal(text);
  if (amount === null || (amount.digits !== '' && amount.pointAt > MAX_WHOLE_DIGITS)) return null;
  const cents = roundedDigits({ ...amount, pointAt: amount.pointAt + 2 });
  return amount.negative ? -BigInt(cents) : BigInt(cents);
}

/** An amount the server sent, as text or a number, in exact hundredths; null otherwise. */
export function hundredthsOfValue(value: unknown): bigint | null {
  if (typeof value === 'string') return hundredthsOf(value);
  return typeof value === 'number' ? hundredthsOf(String(value)) : null;
}

/**
 * The exact sum of amounts sent as numeric text, as numeric text with two decimals for `money`.
 * Added in hundredths, so 0.10 + 0.20 is 0.30 and a thousand amounts add up to the shilling.
 * An amount that is missing or not a number adds nothing.
 */
export function sumAmounts(amounts: readonly unknown[]): string {
  let total = 0n;
  for (const amount of amounts) {
    total += hundredthsOfValue(amount) ?? 0n;
  }
  const negative = total < 0n;
  const digits = (negative ? -total : total).toString().padStart(3, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

// Digits with an optional fraction: an amount as the server writes one, "50000.00".
const PLAIN_AMOUNT = /^(-?\d+)(?:\.(\d+))?$/;

/**
 * An amount the server sent, as a person would type it into a form: "50000.00" is "50000" and
 * "50000.50" is "50000.5", so that an edit form does not open on decimals nobody typed. A text
 * that is not a plain amount stays as it is; anything but text or a number is "".
 */
export function amountAsTyped(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return '';
  const plain = PLAIN_AMOUNT.exec(value);
  if (!plain) return value;
  const fraction = (plain[2] ?? '').replace(/0+$/, '');
  return fraction === '' ? plain[1] : `${plain[1]}.${fraction}`;
}

export type MoneySymbols = { prefix: string; group: string; minus: string };

/**
 * Writes amounts with the given symbols and no decimals. Built from digit arithmetic instead of
 * Intl so that a phone without locale data shows the same text as Node and the browser.
 */
export class MoneyFormatter {
  constructor(readonly symbols: MoneySymbols) {}

  format(value: unknown): string {
    const amount = this.read(value);
    if (amount === null) return this.write(false, '0');
    if (amount.digits !== '' && amount.pointAt > MAX_WHOLE_DIGITS) return this.write(false, '0');
    // The sign belongs to any amount below zero, even one that rounds to zero.
    return this.write(amount.negative && amount.digits !== '', roundedDigits(amount));
  }

  private read(value: unknown): Decimal | null {
    if (typeof value === 'number') {
      return Number.isFinite(value) ? readDecimal(String(value)) : null;
    }
    return readDecimal(value == null ? '' : String(value));
  }

  private write(negative: boolean, digits: string): string {
    const grouped = digits.replace(/\B(?=(\d{3})+$)/g, this.symbols.group);
    return (negative ? this.symbols.minus : '') + this.symbols.prefix + grouped;
  }
}

let moneyFormatter: MoneyFormatter | null = null;

/** An amount in shillings as shown everywhere: "UGX 1,500"; anything unreadable is "UGX 0". */
export function money(value: unknown): string {
  moneyFormatter ??= new MoneyFormatter({ prefix: 'UGX ', group: ',', minus: '-' });
  return moneyFormatter.format(value);
}

const COMPACT_UNITS: [bigint, string][] = [
  [1_000_000_000n, 'B'],
  [1_000_000n, 'M'],
  [1_000n, 'K'],
];

/**
 * An amount in shillings in a few characters, for a chart's labels: "950", "9.5K", "350K",
 * "1.2M", "-12M". One decimal below ten of a unit, none above; rounded half away from zero, in
 * digit arithmetic like `money`. Anything unreadable is "0".
 */
export function compactMoney(value: unknown): string {
  const cents = hundredthsOfValue(value);
  if (cents === null) return '0';
  const negative = cents < 0n;
  const magnitude = negative ? -cents : cents;
  const sign = negative && magnitude >= 50n ? '-' : '';
  for (const [unit, suffix] of COMPACT_UNITS) {
    const unitCents = unit * 100n;
    // Tenths of the unit, rounded, and whether that still reads as one of this unit.
    const tenths = (magnitude * 10n + unitCents / 2n) / unitCents;
    if (tenths < 10n) continue;
    if (tenths < 100n) {
      const point = tenths % 10n === 0n ? '' : `.${tenths % 10n}`;
      return `${sign}${tenths / 10n}${point}${suffix}`;
    }
    return `${sign}${(magnitude + unitCents / 2n) / unitCents}${suffix}`;
  }
  return `${sign}${(magnitude + 50n) / 100n}`;
}

// A calendar date, optionally a time after "T" or a space, optionally a zone ("Z" or an offset).
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A server date or date-time as a local date, "5 Mar 2024"; "—" when it cannot be read. */
export function shortDate(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (!ISO_DATE_TIME.test(text)) return '—';
  // parseISO takes a zoneless time as local and a date alone as local midnight.
  const date = parseISO(text.replace(',', '.'));
  return isValid(date) ? format(date, 'd MMM yyyy') : '—';
}

/** A server date-time as a local date and time, "5 Mar 2024, 14:05"; "—" when it cannot be read. */
export function dateTime(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (!ISO_DATE_TIME.test(text)) return '—';
  const date = parseISO(text.replace(',', '.'));
  return isValid(date) ? format(date, 'd MMM yyyy, HH:mm') : '—';
}

export { today } from './today';
