import { fireEvent, screen } from '@testing-library/react-native';

import { FakeServer } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { AccountsScreen } from './accounts_screen';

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
