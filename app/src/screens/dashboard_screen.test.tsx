import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { AuthUser } from '../core/auth';
import { FakeServer, fakeBook, serveBook, type FakeAccount } from '../test/fake_server';
import { choose, ownerUser, renderSignedIn, staffUser, unlinkedStaffUser } from '../test/render';
import { DashboardScreen } from './dashboard_screen';

const recentSales = [
  {
    customer_name: 'amina Okello',
    service_name: 'Braids',
    worker_name: 'Grace Nakato',
    amount: '25000.00',
    service_date: '2025-03-05T09:30:00Z',
  },
  {
    customer_name: 'Ben',
    service_name: null,
    amount: 5000,
    service_date: 'yesterday',
  },
];

const dashboard = {
  period: 'March 2025',
  revenue: '1250000.50',
  expenses: 300000,
  net_profit: '-12000.00',
  commission_earned: '87500.00',
  services_completed: 1234,
  recent_sales: recentSales,
};

const managerUser = AuthUser.fromJson({
  id: 9,
  username: 'mo',
  role: 'manager',
  worker_id: 4,
  worker_name: 'Moses',
});

function show(user: AuthUser, server: FakeServer, onSignOut = jest.fn()) {
  renderSignedIn(
    user,
    (api, signedIn) => <DashboardScreen api={api} user={signedIn} onSignOut={onSignOut} />,
    server,
  );
  return onSignOut;
}

const tileTexts = () =>
  screen.getAllByLabelText(/^(My )?(Revenue|revenue|Expenses|Net profit|commission|Services) /);

describe('DashboardScreen', () => {
  test.each([
    [
      'the owner',
      ownerUser,
      'Kestrin Hair Studio',
      ['Revenue UGX 1,250,001', 'Expenses UGX 300,000', 'Net profit -UGX 12,000', 'Services 1234'],
      true,
    ],
    [
      'a linked staff account',
      staffUser,
      'Hi, Grace Nakato',
      ['My revenue UGX 1,250,001', 'My commission UGX 87,500', 'Services 1234'],
      false,
    ],
    [
      'a staff account without a team member',
      unlinkedStaffUser,
      'Hi, temp',
      ['My revenue UGX 1,250,001', 'My commission UGX 87,500', 'Services 1234'],
      false,
    ],
    [
      'any other role',
      managerUser,
      'Hi, Moses',
      ['My revenue UGX 1,250,001', 'My commission UGX 87,500', 'Services 1234'],
      false,
    ],
  ])(
    '%s sees the title, the tiles in order and the quick actions',
    async (_, user, title, tiles, addExpense) => {
      show(user, new FakeServer({ 'GET dashboard': { body: dashboard } }));
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText('March 2025')).toBeTruthy();
      expect(tileTexts().map((tile) => tile.props.accessibilityLabel)).toEqual(tiles);
      expect(screen.getByText('Record service')).toBeTruthy();
      expect(screen.queryByText('Add expense') !== null).toBe(addExpense);
    },
  );

  test('lists the recent services in order, with tolerated gaps shown', async () => {
    show(ownerUser, new FakeServer({ 'GET dashboard': { body: dashboard } }));
    expect(await screen.findByText('amina Okello')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Braids · Grace Nakato')).toBeTruthy();
    expect(screen.getByText('UGX 25,000')).toBeTruthy();
    expect(screen.getByText('5 Mar 2025')).toBeTruthy();
    expect(screen.getByText('null · null')).toBeTruthy();
    expect(screen.getByText('UGX 5,000')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  test.each([
    ['a count of 0 and money left out', { services_completed: 0 }, ['Revenue UGX 0', 'Services 0']],
    ['a missing count', { revenue: 'lots' }, ['Revenue UGX 0', 'Services null']],
  ])('%s', async (_, figures, expected) => {
    show(
      ownerUser,
      new FakeServer({
        'GET dashboard': { body: { period: 'March 2025', recent_sales: [], ...figures } },
      }),
    );
    await screen.findByText('Kestrin Hair Studio');
    for (const label of expected) expect(screen.getByLabelText(label)).toBeTruthy();
  });

  test('with no recent services it says how to begin, and the quick actions stay', async () => {
    show(
      ownerUser,
      new FakeServer({ 'GET dashboard': { body: { ...dashboard, recent_sales: [] } } }),
    );
    expect(
      await screen.findByText('No services recorded yet.\nTap “Record service” to begin.'),
    ).toBeTruthy();
    expect(screen.getByText('Record service')).toBeTruthy();
    expect(screen.getByText('Add expense')).toBeTruthy();
  });

  test('the sign-out button signs out at once, without asking', async () => {
    const onSignOut = show(staffUser, new FakeServer({ 'GET dashboard': { body: dashboard } }));
    fireEvent.press(await screen.findByLabelText('Sign out'));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sign out?')).toBeNull();
  });

  test('a pull reloads with the spinner in place of the whole tab', async () => {
    const server = new FakeServer({ 'GET dashboard': { body: dashboard } });
    show(ownerUser, server);
    await screen.findByText('Kestrin Hair Studio');
    const held = server.hold('GET dashboard');
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Kestrin Hair Studio')).toBeNull();
    await act(async () => held.release({ body: { ...dashboard, period: 'April 2025' } }));
    expect(await screen.findByText('April 2025')).toBeTruthy();
  });

  test.each([
    [
      'no period',
      { ...dashboard, period: undefined },
      'The server sent an unexpected dashboard: "period" must be text, got nothing.',
    ],
    [
      'recent services that are not a list',
      { ...dashboard, recent_sales: { customer_name: 'Amina' } },
      'The server sent an unexpected dashboard: "recent_sales" must be a list, got a record.',
    ],
    [
      'a recent service that is not a record',
      { ...dashboard, recent_sales: [recentSales[0], 'Ben'] },
      'The server sent an unexpected dashboard: item 2 of "recent_sales" is text, not a record.',
    ],
    [
      'a recent service without a client name',
      { ...dashboard, recent_sales: [{ ...recentSales[0], customer_name: '' }] },
      'The server sent an unexpected dashboard: "customer_name" of item 1 in "recent_sales" ' +
        'must not be empty.',
    ],
  ])('a reply with %s shows the error view, and Try again recovers', async (_, body, message) => {
    const server = new FakeServer({ 'GET dashboard': { body } });
    show(ownerUser, server);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Could not reach the salon server.')).toBeTruthy();
    server.on('GET dashboard', { body: dashboard });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Kestrin Hair Studio')).toBeTruthy();
  });

  test('a quick-action sheet reloads the tab only when it saved', async () => {
    const server = new FakeServer({
      'GET dashboard': { body: dashboard },
      'GET customers': { body: [{ id: 5, name: 'Amina Okello' }] },
      'GET services': { body: [{ id: 3, name: 'Braids', price: '25000.00', active: true }] },
      'POST sales': { status: 201, body: { id: 40 } },
    });
    show(staffUser, server);

    fireEvent.press(await screen.findByText('Record service'));
    expect(await screen.findByLabelText('Customer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByLabelText('Customer')).toBeNull());
    expect(server.requestsTo('GET dashboard')).toHaveLength(1);

    fireEvent.press(screen.getByText('Record service'));
    await screen.findByLabelText('Customer');
    await choose('Customer', 'Amina Okello');
    await choose('Service', 'Braids');
    server.on('GET dashboard', { body: { ...dashboard, period: 'After the sale' } });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('After the sale')).toBeTruthy();
    expect(server.requestsTo('GET dashboard')).toHaveLength(2);
    expect(server.requestsTo('POST sales')[0].body).not.toHaveProperty('worker');
  });

  test('"Add expense" opens the expense form; a refused save keeps the sheet and the tab', async () => {
    const server = new FakeServer({
      'GET dashboard': { body: dashboard },
      'POST expenses': { status: 400, body: { detail: 'The salon server is read-only today.' } },
    });
    show(ownerUser, server);
    fireEvent.press(await screen.findByText('Add expense'));
    fireEvent.changeText(await screen.findByLabelText('What was paid for?'), 'Towels');
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '30000');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('The salon server is read-only today.')).toBeTruthy();
    expect(screen.getByLabelText('What was paid for?')).toBeTruthy();
    expect(server.requestsTo('GET dashboard')).toHaveLength(1);
  });
});

describe("Home's recent services", () => {
  const NOW = Date.now();
  const sale = (id: number, customer: string, extra: Record<string, unknown> = {}) => ({
    id,
    customer_name: customer,
    worker_name: 'Grace Nakato',
    service_name: 'Braids',
    amount: '12500000.00',
    commission: '1250000.00',
    payment_method: 'mobile_money',
    service_date: '2026-12-19T07:30:00.000Z',
    notes: 'Long knotless braids',
    recorded_by: 7,
    recorded_by_name: 'grace',
    recorded_at: new Date(NOW - 5 * 60_000).toISOString(),
    ...extra,
  });

  /** Home over a fake salon whose dashboard lists the sales not voided, newest first. */
  function home(account: FakeAccount, user: AuthUser, sales: Record<string, unknown>[]) {
    const book = fakeBook({ sales });
    const server = serveBook(new FakeServer(), book, account);
    const voided = () =>
      book.corrections.filter((row) => row.action === 'void').map((row) => row.record_id);
    server.on('GET dashboard', () => ({
      body: {
        ...dashboard,
        recent_sales: book.sales.filter((row) => !voided().includes(row.id)),
      },
    }));
    show(user, server);
    return server;
  }

  test('a tap opens the history’s detail sheet; a void there reloads Home without the sale', async () => {
    const server = home({ id: 1, username: 'owner', role: 'owner' }, ownerUser, [
      sale(4, 'Amina Nakirya'),
      sale(5, 'Brenda Auma', { amount: '30000.00' }),
    ]);
    // Each row is a button a screen reader names by what it shows.
    fireEvent.press(await screen.findByRole('button', { name: /^Amina Nakirya/ }));
    expect(await screen.findByText('Service details')).toBeTruthy();
    for (const text of ['Mobile money', 'Long knotless braids', 'Commission', 'UGX 1,250,000']) {
      expect(screen.getByText(text, { exact: false })).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('Void sale'));
    fireEvent.changeText(await screen.findByLabelText('Reason'), 'Recorded twice');
    fireEvent.press(screen.getByLabelText('Confirm void sale'));
    await waitFor(() => expect(screen.queryByText('Service details')).toBeNull());
    await waitFor(() => expect(screen.queryByText('Amina Nakirya')).toBeNull());
    expect(screen.getByText('Brenda Auma')).toBeTruthy();
    expect(server.requestsTo('POST sales/4/void').map((request) => request.body)).toEqual([
      { reason: 'Recorded twice' },
    ]);
    expect(server.requestsTo('GET dashboard')).toHaveLength(2);
  });

  test.each([
    ['its own sale of 5 minutes ago: offered', sale(4, 'Amina Nakirya'), true],
    ["another account's sale: not", sale(4, 'Amina Nakirya', { recorded_by: 9 }), false],
  ])('Void sale for a staff account and %s, as in the history', async (_, row, offered) => {
    const server = home({ id: 7, username: 'grace', role: 'staff' }, staffUser, [row]);
    fireEvent.press(await screen.findByRole('button', { name: /^Amina Nakirya/ }));
    expect(await screen.findByText('Service details')).toBeTruthy();
    expect(screen.queryByText('Commission')).toBeNull();
    expect(screen.queryByLabelText('Void sale') !== null).toBe(offered);
    // Closed without a void, Home is not asked again.
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText('Service details')).toBeNull());
    expect(server.requestsTo('GET dashboard')).toHaveLength(1);
  });
});
