import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeServer, fakeBook, serveBook, type FakeBook } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { PayrollScreen } from './payroll_screen';
import { PeopleScreen } from './people_screen';
import { ServicesScreen } from './services_screen';

const client = {
  id: 4,
  name: 'Joan Achieng',
  phone: '0772 123456',
  email: 'joan@example.com',
  notes: 'Sensitive scalp',
  visits: 3,
  total_spent: '75000.00',
};

const grace = {
  id: 2,
  name: 'Grace Nakato',
  phone: '0700 111222',
  role: 'Stylist',
  pay_type: 'commission',
  commission_rate: '12.50',
  monthly_salary: '0.00',
  earned_commission: '1250000.00',
  total_paid: '0.00',
  active: true,
};

const braids = { id: 3, name: 'Braids', price: '25000.00', duration_minutes: 90, active: true };

function serve(book: Partial<FakeBook>) {
  const data = fakeBook(book);
  const server = serveBook(new FakeServer(), data, { id: 1, username: 'owner', role: 'owner' });
  return { server, data };
}

const valueOf = (label: string) => screen.getByLabelText(label).props.value as string;

describe.each([
  {
    name: 'a client, from the Edit of its detail sheet',
    book: { customers: [client] },
    draw: 'clients',
    open: async () => {
      fireEvent.press(await screen.findByText('Joan Achieng'));
      fireEvent.press(await screen.findByLabelText('Edit'));
      await screen.findByText('Edit client');
    },
    filled: {
      'Full name': 'Joan Achieng',
      'Phone number': '0772 123456',
      Notes: 'Sensitive scalp',
    },
    change: ['Phone number', '0782 000111'],
    path: 'PATCH customers/4',
    body: {
      name: 'Joan Achieng',
      phone: '0782 000111',
      email: 'joan@example.com',
      notes: 'Sensitive scalp',
    },
    shown: '0782 000111 · 3 visits',
  },
  {
    name: "a team member, from the Edit of the member's details",
    book: { workers: [grace] },
    draw: 'team',
    open: async () => {
      fireEvent.press(await screen.findByText('Grace Nakato'));
      fireEvent.press(await screen.findByLabelText('Edit'));
      await screen.findByText('Edit team member');
    },
    filled: { 'Worker name': 'Grace Nakato', Role: 'Stylist', 'Commission rate (%)': '12.5' },
    change: ['Commission rate (%)', '15'],
    path: 'PATCH workers/2',
    body: {
      name: 'Grace Nakato',
      phone: '0700 111222',
      role: 'Stylist',
      pay_type: 'commission',
      commission_rate: '15',
      monthly_salary: '0',
    },
    shown: 'Stylist · 15% commission',
  },
  {
    name: 'a service, from its edit button',
    book: { services: [braids] },
    draw: 'services',
    open: async () => {
      fireEvent.press(await screen.findByLabelText('Edit Braids'));
      await screen.findByText('Edit service');
    },
    filled: {
      'Service name': 'Braids',
      'Standard price (UGX)': '25000',
      'Duration (minutes)': '90',
    },
    change: ['Standard price (UGX)', '30000'],
    path: 'PATCH services/3',
    body: { name: 'Braids', price: '30000', duration_minutes: 90 },
    shown: 'UGX 30,000',
  },
])('editing $name', ({ book, draw, open, filled, change, path, body, shown }) => {
  test('the form opens filled in and saves the change with PATCH', async () => {
    const { server } = serve(book);
    renderSignedIn(
      'owner',
      (api) =>
        draw === 'services' ? (
          <ServicesScreen api={api} canManage />
        ) : (
          <PeopleScreen api={api} team={draw === 'team'} />
        ),
      server,
    );
    await open();
    for (const [label, value] of Object.entries(filled)) expect(valueOf(label)).toBe(value);
    fireEvent.changeText(screen.getByLabelText(change[0]), change[1]);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(server.requestsTo(path).map((request) => request.body)).toEqual([body]);
  });
});

test('a member switched off in the details is no longer offered in "Pay team member"', async () => {
  const { server, data } = serve({ workers: [grace, { ...grace, id: 5, name: 'Sarah Atim' }] });
  renderSignedIn('owner', (api) => <PeopleScreen api={api} team />, server);
  fireEvent.press(await screen.findByText('Sarah Atim'));
  fireEvent(await screen.findByLabelText('Sarah Atim active'), 'valueChange', false);
  expect(await screen.findByText('Switched off: not offered in forms')).toBeTruthy();
  expect(server.requestsTo('PATCH workers/5').map((request) => request.body)).toEqual([
    { active: false },
  ]);
  expect(data.workers[1].active).toBe(false);
  // The team list behind the sheet has followed the change in the background.
  fireEvent.press(screen.getByLabelText('Close'));
  await waitFor(() => expect(screen.getAllByLabelText('Inactive')).toHaveLength(1));

  screen.unmount();
  renderSignedIn('owner', (api) => <PayrollScreen api={api} />, server);
  fireEvent.press(await screen.findByLabelText('Record payment'));
  expect(await screen.findByText('Pay team member')).toBeTruthy();
  expect(screen.getByRole('button', { name: /Grace Nakato/ })).toBeTruthy();
  expect(screen.queryByText('Sarah Atim')).toBeNull();
});
