// The display formats applied to a table of inputs, printed as one line of JSON. The Android
// checks run this file in Node and, bundled as the phone's bundle is, on the Hermes engine, in
// the same time zone, and compare the two lines: engines differ in details such as which
// characters trim() removes, how Number() reads a text, and local time arithmetic.
import { money, readNumber, shortDate, sumAmounts, today } from '../src/core/format';

const NUMBER_TEXTS = [
  '1500',
  '  2500.00 ',
  '-12.5',
  '+7',
  '.5',
  '5.',
  '1e3',
  '2.5E-1',
  '0x1F',
  '-0x10',
  '0xffffffffffffffff',
  '0x' + 'f'.repeat(20),
  '9007199254740993',
  '1e400',
  '',
  '.',
  '1e',
  '1,500',
  'Infinity',
  '١٢',
  // Spaces that trim() removes in every engine, and ones whose treatment has varied.
  '\u00a012\u00a0',
  '\ufeff12',
  '\u2028 12 \u2029',
  '\u3000' + '12',
  '\u180e12',
  '\u200b12',
];

const MONEY_VALUES: unknown[] = [
  0,
  1500,
  '1500',
  '2500.00',
  999.5,
  2.5,
  -2.5,
  '-0.4',
  0.1 + 0.2,
  0.49999999999999994,
  '0.4999999999999999999',
  1e21,
  -1e-7,
  123456789.125,
  '1234567.5',
  '12345678901234567890123456789.49',
  '1e3',
  '1e400',
  '0x1F',
  '0xffffffffffffffff',
  'abc',
  '',
  null,
  undefined,
  NaN,
  Infinity,
  '1,000',
  '\u00a0750\u00a0',
];

const DATE_TEXTS: unknown[] = [
  '2024-03-05',
  '2024-03-05T00:00:00Z',
  '2024-03-05T23:30:00Z',
  '2024-03-05T23:30:00+03:00',
  '2024-03-05T02:30:00-05:00',
  '2024-03-05T02:30:00+0530',
  '2024-03-05 08:15',
  '2024-03-05T10:00:00.123456Z',
  '2024-03-05T10:00:00,5Z',
  '2024-12-31T21:00:00Z',
  '2024-02-29',
  '2023-02-29',
  '2024-13-01',
  '1970-01-01T00:00:00Z',
  '1900-01-01',
  '2038-01-19T03:14:08Z',
  '9999-12-31',
  '2024-3-5',
  '05/03/2024',
  '',
  null,
  20240305,
];

const AMOUNT_LISTS: unknown[][] = [
  ['0.10', '0.20'],
  Array.from({ length: 1000 }, () => '0.01'),
  ['99999999999999999999.99', '0.01'],
  ['1500', 2500.5, null, 'abc', '-250.25'],
  [],
];

export function formatResults() {
  return {
    readNumber: NUMBER_TEXTS.map((text) => [text, String(readNumber(text))]),
    money: MONEY_VALUES.map((value) => [String(value), money(value)]),
    shortDate: DATE_TEXTS.map((value) => [String(value), shortDate(value)]),
    sumAmounts: AMOUNT_LISTS.map((amounts) => sumAmounts(amounts)),
    today: today(),
  };
}

// Hermes's command line has print() and no console.
declare const print: ((text: string) => void) | undefined;
const write = typeof print === 'function' ? print : (text: string) => console.log(text);
write(JSON.stringify(formatResults()));
