import { monthKeyOf, monthLabel, monthsBefore } from '@kestrin/contract/rules';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { FakeServer, fakeEmptySummary, serveAccounts, type FakeReply } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { AccountsScreen } from './accounts_screen';

// The phone's file system and share sheet are native modules; these stand in for them, keeping
// what was mockWritten and what was mockShared.
const mockWritten = new Map<string, string>();
const mockShared: { uri: string; mimeType?: string }[] = [];

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts
      .map((part) => (typeof part === 'string' ? part : (part as { path: string }).path))
      .join('/');
  class Directory {
    path: string;
    constructor(...parts: unknown[]) {
      this.path = join(parts);
    }
    get exists() {
      return [...mockWritten.keys()].some((key) => key.startsWith(`${this.path}/`));
    }
    delete() {
      for (const key of [...mockWritten.keys()])
        if (key.startsWith(`${this.path}/`)) mockWritten.delete(key);
    }
    create() {}
  }
  class File {
    path: string;
    constructor(...parts: unknown[]) {
      this.path = join(parts);
    }
    get uri() {
      return `file:///${this.path}`;
    }
    create() {
      mockWritten.set(this.path, '');
    }
    write(text: string) {
      mockWritten.set(this.path, text);
    }
  }
  return { Directory, File, Paths: { cache: new Directory('cache') } };
});

jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async (uri: string, options: { mimeType?: string }) => {
    mockShared.push({ uri, mimeType: options.mimeType });
  },
}));

// Figures that do not add up: the screen must show each as sent, never work one out.
const summary = {
  month: 'March 2025',
  net_profit: '-12500.50',
  revenue: '2500000.00',
  expenses: 180000,
  payroll_paid: '640000.00',
  commission_due: '-3000.00',
  expenses_by_category: [
    { category: 'rent', total: '150000.00' },
    { category: 'fuel', total: '30000' },
  ],
  revenue_by_payment_method: [
    { payment_method: 'mobile_money', total: '2000000.00' },
    { payment_method: 'crypto', total: 500000 },
    { payment_method: 'bank', total: null },
  ],
};

const explanation =
  'Net profit is revenue minus recorded expenses and staff payments. ' +
  'Commission due is earned commission minus payments made to commission workers.';

function show(server: FakeServer) {
  return renderSignedIn('owner', (api) => <AccountsScreen api={api} />, server);
}

type Node = { type: unknown; props: { children?: unknown } };

/** Every text on screen, top to bottom, leaving out the icons' glyphs. */
function textsInOrder(): string[] {
  const nodes: Node[] = screen.root.findAll(
    (node: Node) => node.type === 'Text' && typeof node.props.children === 'string',
  );
  return nodes
    .map((node) => node.props.children as string)
    .filter((text) => /\p{L}|\d/u.test(text));
}

describe('AccountsScreen', () => {
  test('shows the report in order, each figure as the server sent it', async () => {
    show(new FakeServer({ 'GET accounts/summary': { body: summary } }));
    expect(await screen.findByText('This month · March 2025')).toBeTruthy();
    expect(textsInOrder()).toEqual([
      'Accounts',
      'This month · March 2025',
      'Net profit',
      '-UGX 12,501',
      'UGX 2,500,000',
      'Revenue',
      'UGX 180,000',
      'Expenses',
      'UGX 640,000',
      'Payroll paid',
      '-UGX 3,000',
      'Commission due',
      'Expense breakdown',
      'Rent',
      'UGX 150,000',
      'fuel',
      'UGX 30,000',
      'How clients paid',
      'Mobile money',
      'UGX 2,000,000',
      'crypto',
      'UGX 500,000',
      'Bank transfer',
      'UGX 0',
      explanation,
      // The chart below the report has its own load, which this server does not answer.
      'Year at a glance',
      'The last twelve months could not be loaded. Not found.',
      'Try again',
    ]);
  });

  test('empty breakdowns show their empty states; the figures and explanation stay', async () => {
    show(
      new FakeServer({
        'GET accounts/summary': {
          body: {
            month: '2025-03',
            expenses_by_category: [],
            revenue_by_payment_method: [],
          },
        },
      }),
    );
    expect(await screen.findByText('This month · 2025-03')).toBeTruthy();
    expect(textsInOrder().slice(2)).toEqual([
      'Net profit',
      'UGX 0',
      'UGX 0',
      'Revenue',
      'UGX 0',
      'Expenses',
      'UGX 0',
      'Payroll paid',
      'UGX 0',
      'Commission due',
      'Expense breakdown',
      'No expenses in this month.',
      'How clients paid',
      'No client payments in this month.',
      explanation,
      // The chart below the report has its own load, which this server does not answer.
      'Year at a glance',
      'The last twelve months could not be loaded. Not found.',
      'Try again',
    ]);
  });

  test.each([
    ['the refresh button', () => fireEvent.press(screen.getByLabelText('Refresh'))],
    ['a pull', () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh()],
  ])('%s shows the spinner in place of the report until the new reply', async (_, reload) => {
    const server = new FakeServer({ 'GET accounts/summary': { body: summary } });
    show(server);
    await screen.findByText('This month · March 2025');
    const held = server.hold('GET accounts/summary');
    act(reload);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Net profit')).toBeNull();
    await act(async () => held.release({ body: { ...summary, month: 'April 2025' } }));
    expect(await screen.findByText('This month · April 2025')).toBeTruthy();
    expect(server.requestsTo('GET accounts/summary').map((request) => request.url)).toEqual([
      `${server.baseUrl}/accounts/summary/`,
      `${server.baseUrl}/accounts/summary/`,
    ]);
  });

  test.each([
    [
      'no month',
      { ...summary, month: undefined },
      'The server sent an unexpected accounts report: "month" must be text, got nothing.',
    ],
    [
      'a breakdown that is not a list',
      { ...summary, expenses_by_category: 'rent' },
      'The server sent an unexpected accounts report: "expenses_by_category" must be a list, ' +
        'got text.',
    ],
    [
      'a payment method that is not text',
      { ...summary, revenue_by_payment_method: [{ payment_method: 3, total: '10.00' }] },
      'The server sent an unexpected accounts report: "payment_method" of item 1 in ' +
        '"revenue_by_payment_method" must be text, got a number.',
    ],
  ])('a reply with %s shows the error view; Try again loads again', async (_, body, message) => {
    const server = new FakeServer({ 'GET accounts/summary': { body } });
    show(server);
    expect(await screen.findByText(message)).toBeTruthy();
    server.on('GET accounts/summary', { body: summary });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('This month · March 2025')).toBeTruthy();
  });

  test('a refused load shows the server’s sentence with the refresh button still there', async () => {
    show(
      new FakeServer({
        'GET accounts/summary': { status: 403, body: { detail: 'Only the owner can do this.' } },
      }),
    );
    expect(await screen.findByText('Only the owner can do this.')).toBeTruthy();
    expect(screen.getByLabelText('Refresh')).toBeTruthy();
  });

  describe('earlier months', () => {
    const server = () =>
      serveAccounts(new FakeServer(), '2026-12', {
        '2026-12': { revenue: '900000.00' },
        '2026-11': { revenue: '1200000.00', net_profit: '-12345678.00' },
        '2025-12': { revenue: '50000.00' },
      });
    const asked = (fake: FakeServer) =>
      fake.requests
        .filter((request) => request.path.startsWith('accounts/summary'))
        .map((request) => request.url.slice(fake.baseUrl.length));
    const step = async (label: 'Previous month' | 'Next month', heading: string) => {
      fireEvent.press(screen.getByLabelText(label));
      expect(await screen.findByText(heading)).toBeTruthy();
    };

    test('step back a year and forward again, each month asked for and shown', async () => {
      const fake = server();
      show(fake);
      expect(await screen.findByText('This month · December 2026')).toBeTruthy();
      expect(screen.getByLabelText('Revenue UGX 900,000')).toBeTruthy();
      expect(screen.getByLabelText('Next month')).toBeDisabled();
      await step('Previous month', 'November 2026');
      expect(screen.getByLabelText('Revenue UGX 1,200,000')).toBeTruthy();
      expect(screen.getByLabelText('Net profit -UGX 12,345,678')).toBeTruthy();
      expect(screen.getByLabelText('Next month')).not.toBeDisabled();
      for (const label of ['October', 'September', 'August', 'July', 'June', 'May', 'April']) {
        await step('Previous month', `${label} 2026`);
      }
      await step('Previous month', 'March 2026');
      await step('Previous month', 'February 2026');
      await step('Previous month', 'January 2026');
      await step('Previous month', 'December 2025');
      expect(screen.getByLabelText('Revenue UGX 50,000')).toBeTruthy();
      await step('Next month', 'January 2026');
      expect(screen.getByLabelText('Revenue UGX 0')).toBeTruthy();
      await step('Next month', 'February 2026');
      const requests = asked(fake);
      expect(requests.slice(0, 3)).toEqual([
        '/accounts/summary/',
        '/accounts/summary/?month=2026-11',
        '/accounts/summary/?month=2026-10',
      ]);
      expect(requests.slice(-3)).toEqual([
        '/accounts/summary/?month=2025-12',
        '/accounts/summary/?month=2026-01',
        '/accounts/summary/?month=2026-02',
      ]);
    });

    test('back at the current month the request has no month again; Next month is disabled', async () => {
      const fake = server();
      show(fake);
      await screen.findByText('This month · December 2026');
      await step('Previous month', 'November 2026');
      await step('Next month', 'This month · December 2026');
      expect(screen.getByLabelText('Next month')).toBeDisabled();
      expect(asked(fake)).toEqual([
        '/accounts/summary/',
        '/accounts/summary/?month=2026-11',
        '/accounts/summary/',
      ]);
    });

    test.each([
      ['the refresh button', () => fireEvent.press(screen.getByLabelText('Refresh'))],
      ['a pull', () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh()],
    ])('%s reloads the month shown', async (_, reload) => {
      const fake = server();
      show(fake);
      await screen.findByText('This month · December 2026');
      await step('Previous month', 'November 2026');
      fake.on('GET accounts/summary?month=2026-11', {
        body: { ...summary, month: 'November 2026', revenue: '1300000.00' },
      });
      act(reload);
      expect(await screen.findByLabelText('Revenue UGX 1,300,000')).toBeTruthy();
      expect(screen.getByText('November 2026')).toBeTruthy();
      expect(asked(fake).slice(-1)).toEqual(['/accounts/summary/?month=2026-11']);
    });

    test.each([
      [
        'its key, whatever its label says',
        { month: 'Dec 2026 (so far)', key: '2026-12' },
        '2026-11',
      ],
      ['the month its label names, without a key', { month: 'December 2026' }, '2026-11'],
      ['its label when the key is not a month', { month: 'March 2025', key: '2026-13' }, '2025-02'],
      ['its label when the key is not text', { month: '2025-03', key: 202612 }, '2025-02'],
    ])('the current report is of %s', async (_, named, previous) => {
      const fake = serveAccounts(new FakeServer(), '2026-12');
      fake.on('GET accounts/summary', (request) =>
        request.path.includes('month=')
          ? { body: fakeEmptySummary(previous) }
          : { body: { ...fakeEmptySummary('2026-12'), key: undefined, ...named } },
      );
      show(fake);
      expect(await screen.findByText(`This month · ${named.month}`)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Previous month'));
      expect(await screen.findByText(monthLabel(previous))).toBeTruthy();
      expect(asked(fake).slice(-1)).toEqual([`/accounts/summary/?month=${previous}`]);
      // The step back to the month the key names asks without a month again.
      fireEvent.press(screen.getByLabelText('Next month'));
      expect(await screen.findByText(`This month · ${named.month}`)).toBeTruthy();
      expect(asked(fake).slice(-1)).toEqual(['/accounts/summary/']);
    });

    test('a month tapped on the chart is the one the key names', async () => {
      const fake = serveAccounts(new FakeServer(), '2026-12');
      fake.on('GET accounts/summary', (request) =>
        request.path.includes('month=')
          ? { body: fakeEmptySummary(request.path.slice(-7)) }
          : { body: { ...fakeEmptySummary('2026-12'), month: 'The current month' } },
      );
      show(fake);
      await screen.findByText('This month · The current month');
      expect(await screen.findByRole('radio', { name: /^December 2026/ })).toBeChecked();
      fireEvent.press(screen.getByRole('radio', { name: /^November 2026/ }));
      expect(await screen.findByText('November 2026')).toBeTruthy();
      fireEvent.press(screen.getByRole('radio', { name: /^December 2026/ }));
      expect(await screen.findByText('This month · The current month')).toBeTruthy();
      expect(asked(fake)).toEqual([
        '/accounts/summary/',
        '/accounts/summary/?month=2026-11',
        '/accounts/summary/',
      ]);
    });

    test('no earlier month than January 2000', async () => {
      show(serveAccounts(new FakeServer(), '2000-02'));
      await screen.findByText('This month · February 2000');
      expect(screen.getByLabelText('Previous month')).not.toBeDisabled();
      await step('Previous month', 'January 2000');
      expect(screen.getByLabelText('Previous month')).toBeDisabled();
    });

    test.each([
      ['November 2026', '2026-11'],
      ['january 2000', '2000-01'],
      ['2025-03', '2025-03'],
      ['Smarch 2026', null],
      ['2026-13', null],
      ['', null],
    ])('the label %j names the month %j', (label, key) => {
      expect(monthKeyOf(label)).toBe(key);
    });

    test.each([
      ['2026-12', 0, '2026-12'],
      ['2026-12', 1, '2026-11'],
      ['2026-01', 1, '2025-12'],
      ['2026-03', 27, '2023-12'],
      ['2026-03', -10, '2027-01'],
    ])('%s less %i months is %s', (key, count, month) => {
      expect(monthsBefore(key, count)).toBe(month);
    });
  });
});

describe('AccountsScreen year at a glance', () => {
  const months = {
    '2026-12': {
      revenue: '900000.00',
      expenses: '100000.00',
      payroll_paid: '200000.00',
      net_profit: '600000.00',
    },
    '2026-11': {
      revenue: '1200000.00',
      expenses: '13000000.00',
      payroll_paid: '545678.00',
      net_profit: '-12345678.00',
    },
    '2026-06': {
      revenue: '13545678.00',
      expenses: '0.00',
      payroll_paid: '0.00',
      net_profit: '13545678.00',
    },
  };
  const height = (testID: string) => {
    const style = [screen.getByTestId(testID).props.style].flat(3) as { height?: number }[];
    return style.reduce<number | undefined>((found, part) => part?.height ?? found, undefined);
  };

  test('a bar pair and the net profit for each of twelve months, oldest first, the shown one checked', async () => {
    show(serveAccounts(new FakeServer(), '2026-12', months));
    const chart = await screen.findByLabelText('Year at a glance');
    expect(chart).toBeTruthy();
    const choices = screen.getAllByRole('radio');
    expect(
      choices.map(
        (choice) =>
          String(choice.props.accessibilityLabel ?? choice.props['aria-label']).split(':')[0],
      ),
    ).toEqual([
      'January 2026',
      'February 2026',
      'March 2026',
      'April 2026',
      'May 2026',
      'June 2026',
      'July 2026',
      'August 2026',
      'September 2026',
      'October 2026',
      'November 2026',
      'December 2026',
    ]);
    // What a screen reader says of a month: every figure whole.
    expect(
      screen.getByRole('radio', {
        name:
          'November 2026: revenue UGX 1,200,000, expenses and staff payments UGX 13,545,678, ' +
          'net profit -UGX 12,345,678',
      }),
    ).not.toBeChecked();
    expect(screen.getByRole('radio', { name: /^December 2026/ })).toBeChecked();
    // One scale for every bar: the tallest figure of the year fills the chart's height.
    expect(height('revenue-2026-06')).toBe(96);
    expect(height('outgoings-2026-11')).toBe(96);
    expect(height('revenue-2026-12')).toBe(Math.round((900000 / 13545678) * 96));
    expect(height('revenue-2026-03')).toBe(0);
    // The net profits under the months, short enough for a narrow column.
    for (const text of ['600K', '-12M', '14M']) expect(screen.getByText(text)).toBeTruthy();
  });

  test('a tap on a month shows that month and checks it; the chart is not asked again', async () => {
    const fake = serveAccounts(new FakeServer(), '2026-12', months);
    show(fake);
    await screen.findByText('This month · December 2026');
    fireEvent.press(await screen.findByRole('radio', { name: /^June 2026/ }));
    expect(await screen.findByText('June 2026')).toBeTruthy();
    expect(screen.getByLabelText('Revenue UGX 13,545,678')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /^June 2026/ })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: /^December 2026/ }));
    expect(await screen.findByText('This month · December 2026')).toBeTruthy();
    expect(fake.requests.map((request) => request.path)).toEqual([
      'accounts/summary',
      'accounts/history?months=12',
      'accounts/summary?month=2026-06',
      'accounts/summary',
    ]);
  });

  test('a chart that cannot load says so beside the report and loads again on Try again', async () => {
    const fake = serveAccounts(new FakeServer(), '2026-12', months);
    fake.on('GET accounts/history', { status: 503, body: { detail: 'The salon server is busy.' } });
    show(fake);
    expect(
      await screen.findByText(
        'The last twelve months could not be loaded. The salon server is busy.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('This month · December 2026')).toBeTruthy();
    serveAccounts(fake, '2026-12', months);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByLabelText('Year at a glance')).toBeTruthy();
  });

  test('an earlier month that fails keeps its steps beside Try again', async () => {
    const fake = serveAccounts(new FakeServer(), '2026-12', months);
    show(fake);
    await screen.findByText('This month · December 2026');
    fake.on('GET accounts/summary', (request) =>
      request.path.includes('month=')
        ? { status: 500, body: { detail: 'The salon server ran into a problem.' } }
        : { body: { ...fakeEmptySummary('2026-12'), ...months['2026-12'] } },
    );
    fireEvent.press(screen.getByLabelText('Previous month'));
    expect(await screen.findByText('The salon server ran into a problem.')).toBeTruthy();
    expect(screen.getByText('November 2026')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Next month'));
    expect(await screen.findByText('This month · December 2026')).toBeTruthy();
  });
});

describe('AccountsScreen year at a glance across a year', () => {
  const radioNames = () =>
    screen
      .getAllByRole('radio')
      .map(
        (choice) =>
          String(choice.props.accessibilityLabel ?? choice.props['aria-label']).split(':')[0],
      );
  const historyAsked = (fake: FakeServer) =>
    fake.requests
      .filter((request) => request.path.startsWith('accounts/history'))
      .map((request) => request.path);
  const stepTo = async (label: 'Previous month' | 'Next month', month: string) => {
    fireEvent.press(screen.getByLabelText(label));
    expect(await screen.findByText(monthLabel(month))).toBeTruthy();
  };

  test('the months are named with their year where the span crosses one', async () => {
    show(serveAccounts(new FakeServer(), '2027-01'));
    await screen.findByLabelText('Year at a glance');
    expect(radioNames()[0]).toBe('February 2026');
    expect(radioNames().at(-1)).toBe('January 2027');
    // "Feb" and "Jan" each carry their year: the January is 2027's, not 2026's.
    expect(screen.getAllByText('2026')).toHaveLength(1);
    expect(screen.getAllByText('2027')).toHaveLength(1);
  });

  test('a span within one year names it once, under its January', async () => {
    show(serveAccounts(new FakeServer(), '2026-12'));
    await screen.findByLabelText('Year at a glance');
    expect(radioNames()[0]).toBe('January 2026');
    expect(screen.getAllByText('2026')).toHaveLength(1);
    expect(screen.queryByText('2025')).toBeNull();
  });

  test('a step ends the chart at the month shown; a tap on a bar leaves the chart where it is', async () => {
    const fake = serveAccounts(new FakeServer(), '2027-01', {
      '2026-01': { revenue: '700000.00', net_profit: '700000.00' },
    });
    show(fake);
    expect(await screen.findByText('This month · January 2027')).toBeTruthy();
    await screen.findByLabelText('Year at a glance');
    await stepTo('Previous month', '2026-12');
    expect(await screen.findByRole('radio', { name: /^December 2026/ })).toBeChecked();
    expect(radioNames()[0]).toBe('January 2026');
    expect(radioNames().at(-1)).toBe('December 2026');
    for (let back = 2; back <= 12; back += 1) {
      await stepTo('Previous month', monthsBefore('2027-01', back));
    }
    expect(await screen.findByRole('radio', { name: /^January 2026/ })).toBeChecked();
    expect(radioNames()[0]).toBe('February 2025');
    expect(radioNames().at(-1)).toBe('January 2026');
    expect(
      screen.getByRole('radio', {
        name:
          'January 2026: revenue UGX 700,000, expenses and staff payments UGX 0, ' +
          'net profit UGX 700,000',
      }),
    ).toBeChecked();
    expect(screen.getAllByText('2025')).toHaveLength(1);
    expect(screen.getAllByText('2026')).toHaveLength(1);
    const steps = historyAsked(fake).length;

    // A tap on a month of the chart shows it where it stands, and the chart is not asked again.
    fireEvent.press(screen.getByRole('radio', { name: /^June 2025/ }));
    expect(await screen.findByText('June 2025')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /^June 2025/ })).toBeChecked();
    expect(radioNames()[0]).toBe('February 2025');
    expect(historyAsked(fake)).toHaveLength(steps);

    // The next step ends it at the month shown again.
    await stepTo('Next month', '2025-07');
    expect(await screen.findByRole('radio', { name: /^July 2025/ })).toBeChecked();
    expect(radioNames()[0]).toBe('August 2024');
    expect(historyAsked(fake).slice(0, 2)).toEqual([
      'accounts/history?months=12',
      'accounts/history?months=12&to=2026-12',
    ]);
    expect(historyAsked(fake).at(-1)).toBe('accounts/history?months=12&to=2025-07');
  });

  test('back at the current month the chart ends there again; a failure names its months', async () => {
    const fake = serveAccounts(new FakeServer(), '2026-12');
    show(fake);
    await screen.findByLabelText('Year at a glance');
    for (let back = 1; back <= 12; back += 1) {
      await stepTo('Previous month', monthsBefore('2026-12', back));
    }
    expect(await screen.findByRole('radio', { name: /^December 2025/ })).toBeChecked();
    fake.on('GET accounts/history', { status: 503, body: { detail: 'The salon server is busy.' } });
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(
      await screen.findByText(
        'The twelve months to December 2025 could not be loaded. The salon server is busy.',
      ),
    ).toBeTruthy();
    serveAccounts(fake, '2026-12');
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByRole('radio', { name: /^December 2025/ })).toBeChecked();
    await stepTo('Next month', '2026-01');
    expect(await screen.findByRole('radio', { name: /^January 2026/ })).toBeChecked();
    for (let month = 2; month <= 11; month += 1) {
      await stepTo('Next month', `2026-${String(month).padStart(2, '0')}`);
    }
    fireEvent.press(screen.getByLabelText('Next month'));
    expect(await screen.findByText('This month · December 2026')).toBeTruthy();
    expect(await screen.findByRole('radio', { name: /^December 2026/ })).toBeChecked();
    expect(historyAsked(fake).slice(-1)).toEqual(['accounts/history?months=12']);
  });
});

describe('AccountsScreen export month', () => {
  const csv = (month: string, file: string): FakeReply => ({
    headers: {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="kestrin-${month}-${file}.csv"`,
    },
    raw: `"month","file"\r\n"${month}","${file}"\r\n`,
  });
  const exporting = (month: string) => {
    const fake = serveAccounts(new FakeServer(), '2026-12');
    for (const file of ['sales', 'expenses', 'staff-payments', 'summary', 'closes']) {
      fake.on(`GET exports/${month}/${file}.csv`, csv(month, file));
    }
    return fake;
  };

  beforeEach(() => {
    mockWritten.clear();
    mockShared.length = 0;
  });

  test('writes the files of the month shown and offers each to the share sheet', async () => {
    const fake = exporting('2026-11');
    show(fake);
    await screen.findByText('This month · December 2026');
    fireEvent.press(screen.getByLabelText('Previous month'));
    await screen.findByText('November 2026');
    fireEvent.press(screen.getByLabelText('Export month'));
    expect(await screen.findByText('The books of November 2026')).toBeTruthy();
    expect(screen.getByText(/^Five CSV files for a spreadsheet or an accountant./)).toBeTruthy();
    expect([...mockWritten.keys()]).toEqual([
      'cache/kestrin-2026-11/kestrin-2026-11-sales.csv',
      'cache/kestrin-2026-11/kestrin-2026-11-expenses.csv',
      'cache/kestrin-2026-11/kestrin-2026-11-staff-payments.csv',
      'cache/kestrin-2026-11/kestrin-2026-11-summary.csv',
      'cache/kestrin-2026-11/kestrin-2026-11-closes.csv',
    ]);
    expect(mockWritten.get('cache/kestrin-2026-11/kestrin-2026-11-expenses.csv')).toBe(
      '"month","file"\r\n"2026-11","expenses"\r\n',
    );
    fireEvent.press(
      screen.getByRole('button', {
        name: 'Share staff payments, kestrin-2026-11-staff-payments.csv',
      }),
    );
    await act(async () => {});
    expect(mockShared).toEqual([
      {
        uri: 'file:///cache/kestrin-2026-11/kestrin-2026-11-staff-payments.csv',
        mimeType: 'text/csv',
      },
    ]);
    fireEvent.press(screen.getByText('Done'));
    await act(async () => {});
    expect(screen.queryByText('The books of November 2026')).toBeNull();
  });

  test('a file the server refuses ends the export with its sentence and writes nothing', async () => {
    const fake = exporting('2026-12');
    fake.on('GET exports/2026-12/staff-payments.csv', {
      status: 503,
      body: { detail: "The salon server's disk is full." },
    });
    show(fake);
    await screen.findByText('This month · December 2026');
    fireEvent.press(screen.getByLabelText('Export month'));
    expect(await screen.findByText("The salon server's disk is full.")).toBeTruthy();
    expect(mockWritten.size).toBe(0);
    expect(screen.queryByText('The books of December 2026')).toBeNull();
  });
});
