import {
  amountAsTyped,
  compactMoney,
  money,
  MoneyFormatter,
  readNumber,
  shortDate,
  sumAmounts,
  today,
} from './format';

// jest.config.js fixes the zone (TEST_TZ, default Africa/Kampala); the app's jest script runs
// this file a second time in a zone behind UTC.
const zone = process.env.TZ ?? '';

describe('readNumber', () => {
  test.each([
    ['1500', 1500],
    ['  2500.00 ', 2500],
    ['-12.5', -12.5],
    ['+7', 7],
    ['5.', 5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0x1F', 31],
    ['-0x10', -16],
  ])('reads %j as %p', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });

  test.each([
    '',
    '   ',
    '1,500',
    'UGX 1500',
    '12abc',
    '.',
    '-',
    'e5',
    '1e',
    'Infinity',
    'NaN',
    '0x',
    '1_000',
    '١٢',
  ])('refuses %j', (text) => {
    expect(readNumber(text)).toBeNull();
  });

  test('refuses nothing at all', () => {
    expect(readNumber(null)).toBeNull();
    expect(readNumber(undefined)).toBeNull();
  });
});

describe('money', () => {
  test.each<[unknown, string]>([
    [1500, 'UGX 1,500'],
    [1500.0, 'UGX 1,500'],
    ['1500', 'UGX 1,500'],
    ['2500.00', 'UGX 2,500'],
    [999.5, 'UGX 1,000'],
    [2.5, 'UGX 3'],
    [-2.5, '-UGX 3'],
    [0.49999999999999994, 'UGX 0'],
    ['0.4999999999999999999', 'UGX 0'],
    ['1234567.5', 'UGX 1,234,568'],
    [0, 'UGX 0'],
    [null, 'UGX 0'],
    [undefined, 'UGX 0'],
    ['', 'UGX 0'],
    ['1,500', 'UGX 0'],
    ['abc', 'UGX 0'],
    [true, 'UGX 0'],
    [{ amount: 5 }, 'UGX 0'],
    [-1500, '-UGX 1,500'],
    [-0.4, '-UGX 0'],
    ['-0.4', '-UGX 0'],
    [-0, 'UGX 0'],
    ['-0.00', 'UGX 0'],
    [1234567, 'UGX 1,234,567'],
    [999, 'UGX 999'],
    [1000, 'UGX 1,000'],
    [123456789012, 'UGX 123,456,789,012'],
    [1e21, 'UGX 1,000,000,000,000,000,000,000'],
    ['1.5e3', 'UGX 1,500'],
    ['0x10', 'UGX 16'],
    ['  750 ', 'UGX 750'],
    ['1e999999999', 'UGX 0'],
    ['5e-999999999', 'UGX 0'],
    [Number.NaN, 'UGX 0'],
  ])('shows %p as %j', (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  test('the formatter writes with the symbols it is given', () => {
    const formatter = new MoneyFormatter({ prefix: 'X ', group: '.', minus: '−' });
    expect(formatter.format(-1234567.5)).toBe('−X 1.234.568');
  });
});

describe('shortDate', () => {
  test.each<[unknown, string]>([
    ['2024-03-05', '5 Mar 2024'],
    ['2024-12-25T10:15:00', '25 Dec 2024'],
    ['2024-12-25 10:15:00', '25 Dec 2024'],
    ['2024-12-25T10:15', '25 Dec 2024'],
    ['2024-02-29', '29 Feb 2024'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['yesterday', '—'],
    ['2024-02-30', '—'],
    ['2024-13-01', '—'],
    ['2024-03-05T25:00:00Z', '—'],
    ['5 Mar 2024', '—'],
    ['2024', '—'],
    [20240305, '—'],
  ])('shows %p as %j', (value, expected) => {
    expect(shortDate(value)).toBe(expected);
  });

  // The same instants fall on different local days on each side of UTC.
  const byZone: Record<string, [string, string][]> = {
    'Africa/Kampala': [
      ['2024-12-31T22:30:00Z', '1 Jan 2025'],
      ['2024-12-31T22:30:00.123456Z', '1 Jan 2025'],
      ['2024-12-31 20:59:59Z', '31 Dec 2024'],
      ['2024-12-31T21:00:00+00:00', '1 Jan 2025'],
      ['2025-01-01T00:30:00+0300', '1 Jan 2025'],
      ['2025-01-01T00:30:00+03', '1 Jan 2025'],
      ['2024-12-31T23:30:00-01:00', '1 Jan 2025'],
      ['2024-12-31T23:30:00', '31 Dec 2024'],
    ],
    'America/Lima': [
      ['2025-01-01T00:30:00Z', '31 Dec 2024'],
      ['2025-01-01T04:59:59.999Z', '31 Dec 2024'],
      ['2025-01-01 05:00:00Z', '1 Jan 2025'],
      ['2025-01-01T00:30:00+0000', '31 Dec 2024'],
      ['2025-01-01T02:00:00+03:00', '31 Dec 2024'],
      ['2025-01-01T00:30:00', '1 Jan 2025'],
      ['2025-01-01', '1 Jan 2025'],
    ],
  };

  test(`converts zoned times to the local day (${zone})`, () => {
    const cases = byZone[zone];
    expect(cases).toBeDefined();
    for (const [value, expected] of cases)
      expect([value, shortDate(value)]).toEqual([value, expected]);
  });
});

describe('today', () => {
  afterEach(() => jest.useRealTimers());

  const byZone: Record<string, [string, string][]> = {
    // Just after local midnight, when UTC is still on the day before.
    'Africa/Kampala': [
      ['2024-12-31T21:05:00Z', '2025-01-01'],
      ['2024-03-04T20:59:00Z', '2024-03-04'],
    ],
    // Just before local midnight, when UTC is already on the next day.
    'America/Lima': [
      ['2025-01-01T04:55:00Z', '2024-12-31'],
      ['2024-03-05T05:00:00Z', '2024-03-05'],
    ],
  };

  test(`gives the local date, not the UTC date (${zone})`, () => {
    const cases = byZone[zone];
    expect(cases).toBeDefined();
    jest.useFakeTimers();
    for (const [instant, expected] of cases) {
      jest.setSystemTime(new Date(instant));
      expect([instant, today()]).toEqual([instant, expected]);
    }
  });
});

describe('sumAmounts', () => {
  test.each([
    [[], '0.00'],
    [['0.10', '0.20'], '0.30'],
    [['25000.50'], '25000.50'],
    [Array(1000).fill('25000.50'), '25000500.00'],
    [['9007199254740993.01', '1.00'], '9007199254740994.01'],
    [['100.00', null, undefined, 'n/a', '1,500'], '100.00'],
    [['-0.30', '0.10'], '-0.20'],
    [[1500, '0.005'], '1500.01'],
  ])('%j adds up to %s', (amounts, total) => {
    expect(sumAmounts(amounts)).toBe(total);
  });

  test('the total of a thousand decimal amounts is shown to the shilling', () => {
    expect(money(sumAmounts(Array(1000).fill('25000.50')))).toBe('UGX 25,000,500');
  });
});

describe('amountAsTyped', () => {
  test.each([
    ['50000.00', '50000'],
    ['50000.50', '50000.5'],
    ['50000.05', '50000.05'],
    ['25000.125', '25000.125'],
    ['100', '100'],
    ['0.00', '0'],
    ['0.50', '0.5'],
    ['-1500.00', '-1500'],
    // Not a plain amount: kept as it came, for the form's rule to judge.
    ['1,500.00', '1,500.00'],
    [' 50000.00', ' 50000.00'],
    ['50000.', '50000.'],
    ['.50', '.50'],
    ['1e3', '1e3'],
    ['n/a', 'n/a'],
    ['', ''],
    [50000, '50000'],
    [50000.5, '50000.5'],
    [null, ''],
    [undefined, ''],
    [true, ''],
  ])('%j is typed as %j', (value, text) => {
    expect(amountAsTyped(value)).toBe(text);
  });
});

describe('compactMoney', () => {
  test.each([
    ['0.00', '0'],
    ['949.49', '949'],
    ['999.50', '1K'],
    ['9499', '9.5K'],
    ['9950', '10K'],
    ['350000.00', '350K'],
    ['999999', '1M'],
    ['1250000', '1.3M'],
    ['-12345678.00', '-12M'],
    ['999500000', '1B'],
    ['1500000000', '1.5B'],
    ['-0.40', '0'],
    [1000000, '1M'],
    ['lots', '0'],
    [null, '0'],
  ])('%j is %j', (value, text) => {
    expect(compactMoney(value)).toBe(text);
  });
});
