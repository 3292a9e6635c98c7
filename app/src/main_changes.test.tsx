import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KestrinHome } from './main';
import { FakeServer } from './test/fake_server';
import { choose, renderSignedIn } from './test/render';

const dashboard = (revenue: string, customer: string | null) => ({
  period: 'December 2026',
  revenue,
  expenses: '0.00',
  net_profit: revenue,
  commission_earned: '0.00',
  services_completed: customer ? 1 : 0,
  recent_sales: customer
    ? [{ customer_name: customer, service_name: 'Braids', amount: revenue, service_date: '' }]
    : [],
});

const client = (visits: number) => ({
  id: 1,
  name: 'Amina',
  phone: '',
  email: '',
  notes: '',
  visits,
  total_spent: visits ? '25000.00' : '0.00',
});

test('a sale recorded on the Services tab reaches Home and Clients without a spinner', async () => {
  const server = new FakeServer({
    'GET dashboard': { body: dashboard('0.00', null) },
    'GET sales': { body: [] },
    'GET customers': { body: [client(0)] },
    'GET workers': { body: [{ id: 2, name: 'Grace Nakato', active: true }] },
    'GET services': { body: [{ id: 3, name: 'Braids', price: '25000.00', active: true }] },
    'POST sales': { status: 201, body: { id: 1 } },
  });
  renderSignedIn(
    'owner',
    (api, user) => <KestrinHome api={api} user={user} onSignOut={() => undefined} />,
    server,
  );
  expect(await screen.findByLabelText('Revenue UGX 0')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Services'));
  fireEvent.press(await screen.findByLabelText('Record service'));
  await screen.findByLabelText('Customer');
  await choose('Customer', 'Amina');
  await choose('Worker', 'Grace Nakato');
  await choose('Service', 'Braids');
  server.on('GET dashboard', { body: dashboard('25000.00', 'Amina') });
  server.on('GET customers', { body: [client(1)] });
  const home = server.hold('GET dashboard');
  fireEvent.press(screen.getByLabelText('Save'));
  // The save, the sheet closing and the reloads it sets off all update the screen on the way.
  await act(() => home.arrived);

  // Home keeps its figures while the new ones are on their way.
  fireEvent.press(screen.getByLabelText('Home'));
  expect(screen.getByLabelText('Revenue UGX 0')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  home.release();
  expect(await screen.findByLabelText('Revenue UGX 25,000')).toBeTruthy();
  expect(screen.getByText('Amina')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();

  fireEvent.press(screen.getByLabelText('Clients'));
  await waitFor(() => expect(screen.getByText('1 visits')).toBeTruthy());
  expect(server.requestsTo('GET dashboard')).toHaveLength(2);
  expect(server.requestsTo('GET sales')).toHaveLength(2);
});
