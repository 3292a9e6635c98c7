import { fireEvent, screen } from '@testing-library/react-native';

import { FakeServer, fakeBook, serveBook } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { AccountsScreen } from './accounts_screen';
import { CorrectionsScreen } from './corrections_screen';

const summary = {
  month: 'December 2026',
  revenue: '0.00',
  expenses: '0.00',
  payroll_paid: '0.00',
  commission_due: '0.00',
  net_profit: '0.00',
  expenses_by_category: [],
  revenue_by_payment_method: [],
};

const corrections = [
  {
    id: 2,
    at: '2026-12-19T09:05:00.000Z',
    account: 1,
    account_name: 'owner',
    record: 'customer',
    record_id: 4,
    action: 'edit',
    before: { phone: '0772 123456' },
    after: { phone: '0782 000111' },
    reason: '',
  },
  {
    id: 1,
    at: '2026-12-19T08:00:00.000Z',
    account: 7,
    account_name: 'grace',
    record: 'sale',
    record_id: 12,
    action: 'void',
    before: { customer_name: 'Amina', amount: '12500000.00' },
    after: {},
    reason: 'Wrong amount typed',
  },
];

test('Accounts opens the month’s corrections: what, by whom, when and why', async () => {
  const server = new FakeServer({
    'GET accounts/summary': { body: summary },
    'GET corrections': { body: corrections },
  });
  renderSignedIn('owner', (api) => <AccountsScreen api={api} />, server);
  await screen.findByText('This month · December 2026');
  expect(server.requestsTo('GET corrections')).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Corrections'));

  expect(await screen.findByText('Client #4 edited')).toBeTruthy();
  expect(screen.getByText('phone: 0772 123456 → 0782 000111')).toBeTruthy();
  expect(screen.getByText('Sale #12 voided')).toBeTruthy();
  expect(screen.getByText('Reason: Wrong amount typed')).toBeTruthy();
  expect(screen.getByText('Amina · UGX 12,500,000')).toBeTruthy();
  expect(screen.getByText(/^grace · 19 Dec 2026, \d\d:\d\d$/)).toBeTruthy();
});

test('a month without corrections says so', async () => {
  const server = new FakeServer({
    'GET accounts/summary': { body: summary },
    'GET corrections': { body: [] },
  });
  renderSignedIn('owner', (api) => <AccountsScreen api={api} />, server);
  fireEvent.press(await screen.findByLabelText('Corrections'));
  expect(await screen.findByText('No corrections this month.')).toBeTruthy();
});

test('each kind of record is named by its word, and a kind the app does not know by its code', async () => {
  const kinds = ['sale', 'expense', 'staff_payment', 'customer', 'worker', 'service', 'voucher'];
  const server = new FakeServer({
    'GET corrections': {
      body: kinds.map((record, index) => ({ ...corrections[0], id: index + 1, record })),
    },
  });
  renderSignedIn('owner', (api) => <CorrectionsScreen api={api} />, server);
  expect(await screen.findByText('Sale #4 edited')).toBeTruthy();
  for (const title of [
    'Expense #4 edited',
    'Staff payment #4 edited',
    'Client #4 edited',
    'Team member #4 edited',
    'Service #4 edited',
    'voucher #4 edited',
  ]) {
    expect(screen.getByText(title)).toBeTruthy();
  }
});

test('an edit names its client, team member or service as the lists do, by its name now', async () => {
  const book = fakeBook({
    customers: [{ id: 3, name: 'Amina Nakirya', phone: '0772 123456' }],
    workers: [{ id: 3, name: 'Peter Okello', active: true }],
    services: [{ id: 3, name: 'Cornrows', price: '40000.00', active: true }],
    sales: [{ id: 3, customer_name: 'Brenda Auma', service_name: 'Cornrows', amount: '40000.00' }],
  });
  const server = serveBook(new FakeServer(), book, { id: 1, username: 'owner', role: 'owner' });
  // Made on another phone: the log is read afterwards.
  const send = (method: string, path: string, body: unknown) =>
    server.fetch(`${server.baseUrl}/${path}/`, { method, body: JSON.stringify(body) });
  await send('PATCH', 'workers/3', { active: false });
  await send('PATCH', 'services/3', { price: '45000' });
  await send('PATCH', 'customers/3', { phone: '0782 000111' });
  await send('PATCH', 'customers/3', { name: 'Amina N. Nakirya' });
  await send('POST', 'sales/3/void', { reason: 'Recorded twice' });
  renderSignedIn('owner', (api) => <CorrectionsScreen api={api} />, server);

  expect(await screen.findByText('Team member Peter Okello edited')).toBeTruthy();
  expect(screen.getByText('active: on → off')).toBeTruthy();
  expect(screen.getByText('Service Cornrows edited')).toBeTruthy();
  expect(screen.getByText('price: UGX 40,000 → UGX 45,000')).toBeTruthy();
  // Both edits of the client read its name as the client list shows it now.
  expect(screen.getAllByText('Client Amina N. Nakirya edited')).toHaveLength(2);
  expect(screen.getByText('name: Amina Nakirya → Amina N. Nakirya')).toBeTruthy();
  // A void names its record by what it took away.
  expect(screen.getByText('Sale #3 voided')).toBeTruthy();
  expect(screen.getByText('Brenda Auma · Cornrows · UGX 40,000')).toBeTruthy();
  expect(screen.queryByText(/#3 edited/)).toBeNull();
});
