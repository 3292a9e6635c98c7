import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeServer } from '../test/fake_server';
import { choose, renderSignedIn } from '../test/render';
import { SalesScreen } from './sales_screen';

const sale = (customer: string, amount: unknown, extra: Record<string, unknown> = {}) => ({
  customer_name: customer,
  service_name: 'Braids',
  worker_name: 'Grace Nakato',
  service_date: '2026-12-19T07:30:00.000Z',
  amount,
  ...extra,
});

function show(server: FakeServer) {
  return renderSignedIn('owner', (api, user) => <SalesScreen api={api} user={user} />, server);
}

describe('SalesScreen', () => {
  test('each sale shows the client, service, member, local date and amount', async () => {
    show(new FakeServer({ 'GET sales': { body: [sale('amina Nakirya', '25000.00')] } }));
    expect(await screen.findByText('amina Nakirya')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Braids · Grace Nakato')).toBeTruthy();
    expect(screen.getByText('19 Dec 2026')).toBeTruthy();
    expect(screen.getAllByText('UGX 25,000')).toHaveLength(2);
  });

  test.each([
    ['decimals are added before rounding', ['0.10', '0.20', '0.20'], 'UGX 1'],
    ['a thousand sales add up to the shilling', Array(1000).fill('25000.50'), 'UGX 25,000,500'],
    ['a sale without an amount adds nothing', ['1500.00', null], 'UGX 1,500'],
  ])('the total: %s', async (title, amounts, total) => {
    const sales = amounts.map((amount, index) => ({
      ...sale(`Client ${index}`, amount),
      id: index,
    }));
    show(new FakeServer({ 'GET sales': { body: sales } }));
    expect(await screen.findByLabelText(`Services shown ${total}`)).toBeTruthy();
  });

  test('a sale without an amount shows a dash, and an unreadable date a dash', async () => {
    show(
      new FakeServer({
        'GET sales': { body: [sale('Brenda', null, { service_date: 'yesterday' })] },
      }),
    );
    expect(await screen.findByText('Brenda')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  test('no sales: the empty state and the floating button, no summary card', async () => {
    show(new FakeServer({ 'GET sales': { body: [] } }));
    expect(await screen.findByText('No completed services yet.')).toBeTruthy();
    expect(screen.queryByText('Services shown')).toBeNull();
    expect(screen.getByLabelText('Record service')).toBeTruthy();
  });

  test('a recorded service reloads the list; closing the form does not', async () => {
    const server = new FakeServer({
      'GET sales': { body: [] },
      'GET customers': { body: [{ id: 1, name: 'Amina' }] },
      'GET workers': { body: [{ id: 2, name: 'Grace Nakato', active: true }] },
      'GET services': { body: [{ id: 3, name: 'Braids', price: '25000.00', active: true }] },
      'POST sales': { status: 201, body: { id: 1 } },
    });
    show(server);
    fireEvent.press(await screen.findByLabelText('Record service'));
    await screen.findByLabelText('Customer');
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByLabelText('Customer')).toBeNull());
    expect(server.requestsTo('GET sales')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Record service'));
    await screen.findByLabelText('Customer');
    await choose('Customer', 'Amina');
    await choose('Worker', 'Grace Nakato');
    await choose('Service', 'Braids');
    server.on('GET sales', { body: [sale('Amina', '25000.00')] });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByLabelText('Services shown UGX 25,000')).toBeTruthy();
    expect(server.requestsTo('GET sales')).toHaveLength(2);
  });
});
