import {
  customerBody,
  DURATION_NOT_WHOLE_MESSAGE,
  expenseBody,
  expenseCategories,
  isActive,
  kindsShownBy,
  labelFor,
  paths,
  paymentMethods,
  payTypeLabel,
  roles,
  saleBody,
  serviceBody,
  staffPaymentBody,
  userBody,
  workerBody,
} from './resources';

// Key order matters on the wire, so bodies are compared as lists of entries.
const entries = (body: object) => Object.entries(body);

afterEach(() => jest.useRealTimers());

function at(localTime: string) {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(localTime));
}

test('record paths carry the id in decimal', () => {
  expect([paths.service(12), paths.user(3), paths.staffPayments, paths.accountsSummary]).toEqual([
    'services/12',
    'users/3',
    'staff-payments',
    'accounts/summary',
  ]);
});

test('a client saved with only a name sends the other texts as ""', () => {
  expect(entries(customerBody({ name: '  Nakato  ', phone: ' ', email: '', notes: '\n' }))).toEqual(
    [
      ['name', 'Nakato'],
      ['phone', ''],
      ['email', ''],
      ['notes', ''],
    ],
  );
});

test.each([
  ['commission', ' 12.5', '900000', [' 12.5', '0']],
  ['salary', '12.5', ' 450000.50', ['0', ' 450000.50']],
])(
  'a team member on %s sends only its own figure, as typed',
  (payType, rate, salary, [sentRate, sentSalary]) => {
    expect(
      entries(
        workerBody({
          name: ' Amina ',
          phone: '',
          role: ' Stylist ',
          payType,
          commissionRate: rate,
          monthlySalary: salary,
        }),
      ),
    ).toEqual([
      ['name', 'Amina'],
      ['phone', ''],
      ['role', 'Stylist'],
      ['pay_type', payType],
      ['commission_rate', sentRate],
      ['monthly_salary', sentSalary],
      ['active', true],
    ]);
  },
);

describe('serviceBody', () => {
  test('the price as typed and the duration as a JSON integer', () => {
    expect(
      entries(serviceBody({ name: ' Braids ', price: '45000.00 ', durationMinutes: ' 90 ' })),
    ).toEqual([
      ['name', 'Braids'],
      ['price', '45000.00 '],
      ['duration_minutes', 90],
      ['active', true],
    ]);
  });

  test.each(['90.5', '1e2', '0x5A', '', 'ninety', '99999999999999999999'])(
    'a duration of %j is refused before sending',
    (durationMinutes) => {
      expect(() => serviceBody({ name: 'Braids', price: '1', durationMinutes })).toThrow(
        DURATION_NOT_WHOLE_MESSAGE,
      );
    },
  );
});

test.each([
  [
    'an owner',
    4,
    [
      ['customer', 7],
      ['worker', 4],
      ['service', 9],
    ],
  ],
  [
    'a staff account',
    null,
    [
      ['customer', 7],
      ['service', 9],
    ],
  ],
])('a sale by %s', (title, worker, ids) => {
  const body = saleBody(
    { customer: 7, worker, service: 9, amount: ' 25000.50', paymentMethod: 'mobile_money' },
    new Date('2025-01-01T00:30:00+03:00'),
  );
  expect(entries(body)).toEqual([
    ...ids,
    ['amount', ' 25000.50'],
    ['service_date', '2024-12-31T21:30:00.000Z'],
    ['payment_method', 'mobile_money'],
    ['notes', ''],
  ]);
});

test('an expense is dated with the local date', () => {
  at('2024-12-31T21:30:00Z'); // already 1 January in the salon
  const body = expenseBody({
    title: ' Shampoo ',
    amount: '30000',
    category: 'products',
    paymentMethod: 'cash',
    supplier: ' ',
    notes: ' restock ',
  });
  expect(entries(body)).toEqual([
    ['title', 'Shampoo'],
    ['amount', '30000'],
    ['category', 'products'],
    ['expense_date', process.env.TZ === 'Africa/Kampala' ? '2025-01-01' : '2024-12-31'],
    ['payment_method', 'cash'],
    ['supplier', ''],
    ['notes', 'restock'],
  ]);
});

describe('staffPaymentBody', () => {
  test('covers the current month from its first day up to today', () => {
    at('2024-03-15T09:00:00');
    expect(
      entries(staffPaymentBody({ worker: 5, amount: '150000', paymentMethod: 'bank', notes: '' })),
    ).toEqual([
      ['worker', 5],
      ['amount', '150000'],
      ['paid_on', '2024-03-15'],
      ['period_start', '2024-03-01'],
      ['period_end', '2024-03-15'],
      ['payment_method', 'bank'],
      ['notes', ''],
    ]);
  });

  test('on the first day of a month the three dates are the same', () => {
    at('2024-04-01T00:05:00');
    const body = staffPaymentBody({ worker: 5, amount: '1', paymentMethod: 'cash', notes: ' x ' });
    expect([body.paid_on, body.period_start, body.period_end, body.notes]).toEqual([
      '2024-04-01',
      '2024-04-01',
      '2024-04-01',
      'x',
    ]);
  });
});

describe('userBody', () => {
  test.each([
    [
      'staff',
      5,
      [
        ['username', 'amina'],
        ['password', ' secret12 '],
        ['role', 'staff'],
        ['worker', 5],
        ['is_active', true],
      ],
    ],
    [
      'owner',
      5,
      [
        ['username', 'amina'],
        ['password', ' secret12 '],
        ['role', 'owner'],
        ['is_active', true],
      ],
    ],
    [
      'owner',
      null,
      [
        ['username', 'amina'],
        ['password', ' secret12 '],
        ['role', 'owner'],
        ['is_active', true],
      ],
    ],
  ])('a %s account with team member %p', (role, worker, expected) => {
    expect(
      entries(userBody({ username: ' amina ', password: ' secret12 ', role, worker })),
    ).toEqual(expected);
  });

  test('a staff account without a team member is refused before sending', () => {
    expect(() =>
      userBody({ username: 'a', password: 'secret12', role: 'staff', worker: null }),
    ).toThrow('Select a team member');
  });
});

describe('code tables', () => {
  test('are offered in order, with their labels', () => {
    expect(paymentMethods.map((m) => m.code)).toEqual(['cash', 'mobile_money', 'card', 'bank']);
    expect(expenseCategories.map((c) => c.code)).toEqual([
      'products',
      'rent',
      'utilities',
      'transport',
      'marketing',
      'maintenance',
      'other',
    ]);
    expect(roles.map((r) => r.label)).toEqual(['Owner', 'Staff']);
  });

  test.each<[unknown, string]>([
    ['mobile_money', 'Mobile money'],
    ['bank', 'Bank transfer'],
    ['crypto', 'crypto'],
    [null, ''],
  ])('labelFor(paymentMethods, %p) is %j', (code, label) => {
    expect(labelFor(paymentMethods, code)).toBe(label);
  });

  test.each<[unknown, string]>([
    ['commission', 'Commission'],
    ['salary', 'Monthly salary'],
    ['hourly', 'Monthly salary'],
    [null, 'Monthly salary'],
  ])('the pay type %p shows as %j', (payType, label) => {
    expect(payTypeLabel(payType)).toBe(label);
  });

  test.each([
    [{ active: true }, true],
    [{ active: false }, false],
    [{ active: null }, false],
    [{ active: 'true' }, false],
    [{ active: 1 }, false],
    [{}, false],
  ])('isActive(%j) is %p', (record, expected) => {
    expect(isActive(record)).toBe(expected);
  });

  test('app users are switched by is_active', () => {
    expect([
      isActive({ is_active: true }, 'is_active'),
      isActive({ active: true }, 'is_active'),
    ]).toEqual([true, false]);
  });
});

describe('what each load shows, for the change feed', () => {
  test('every path a screen loads is in the table, a query and all', () => {
    for (const path of [
      paths.dashboard,
      paths.sales,
      paths.customers,
      paths.workers,
      paths.services,
      paths.expenses,
      paths.staffPayments,
      paths.accountsSummary,
      paths.accountsSummaryOf('2026-11'),
      paths.accountsHistory,
      paths.corrections,
      paths.users,
    ]) {
      expect([path, kindsShownBy(path)]).not.toEqual([path, 'every']);
    }
  });

  test.each([
    [
      'the history names its clients, members and services',
      paths.sales,
      ['sales', 'customers', 'workers', 'services'],
    ],
    [
      'a month of the accounts as the current one',
      paths.accountsSummaryOf('2026-11'),
      ['sales', 'expenses', 'staff_payments', 'workers'],
    ],
    [
      'a form that loads three lists',
      [paths.customers, paths.workers, paths.services],
      ['customers', 'sales', 'workers', 'staff_payments', 'services'],
    ],
    ['a path the table does not know', 'reports/new', 'every'],
    ['a load of several with one unknown', [paths.services, 'reports/new'], 'every'],
  ] as const)('%s', (_, key, kinds) => {
    expect(kindsShownBy(key)).toEqual(kinds);
  });

  test('the feed path carries the token as sent, and the wait', () => {
    expect([paths.changes(null, 25), paths.changes('c1.0.a&b', 25)]).toEqual([
      'changes',
      'changes?since=c1.0.a%26b&wait=25',
    ]);
  });
});
