import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { Api } from '../core/api';
import { FakeServer } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { showAppPage } from '../widgets/common';
import { PayrollScreen } from './payroll_screen';

const payments = [
  {
    id: 2,
    worker_name: 'Grace Nakato',
    paid_on: '2025-03-05',
    payment_method: 'mobile_money',
    amount: '150000.00',
  },
  { id: 1, worker_name: 'Joan Achieng', paid_on: '', payment_method: 'cheque', amount: 80000 },
];

// Offered only when `active` is exactly true, in the order received.
const team = [
  { id: 4, name: 'Joan Achieng', role: 'Braider', active: false },
  { id: 5, name: 'amina Namubiru', role: 'Stylist', active: true },
  { id: 6, name: 'Peter Okello', role: 'Barber', active: null },
  { id: 7, name: 'Sarah Auma', role: 'Nails' },
  { id: 8, name: 'Grace Nakato', role: 'Senior stylist', active: true },
  { id: 9, name: 'Ruth Akello', role: 'Stylist', active: 'true' },
];

function show(server: FakeServer) {
  return renderSignedIn('owner', (api) => <PayrollScreen api={api} />, server);
}

// Not awaiting the press itself: its handler is the whole flow, which waits for the dialog.
async function recordPayment() {
  fireEvent.press(await screen.findByLabelText('Record payment'));
}

describe('PayrollScreen', () => {
  test('lists each payment with its date, method and amount', async () => {
    show(new FakeServer({ 'GET staff-payments': { body: { results: payments } } }));
    expect(await screen.findByText('Grace Nakato')).toBeTruthy();
    expect(screen.getByText('Paid 5 Mar 2025 · Mobile money')).toBeTruthy();
    expect(screen.getByText('UGX 150,000')).toBeTruthy();
    // A code the app has no label for is shown as it came.
    expect(screen.getByText('Paid — · cheque')).toBeTruthy();
    expect(screen.getByText('UGX 80,000')).toBeTruthy();
  });

  test('an empty list says so and still offers "Record payment"', async () => {
    show(new FakeServer({ 'GET staff-payments': { body: [] } }));
    expect(await screen.findByText('No staff payments recorded yet.')).toBeTruthy();
    expect(screen.getByLabelText('Record payment')).toBeTruthy();
  });

  test('offers only active members as stored; the payment saved reloads the list', async () => {
    const server = new FakeServer({
      'GET staff-payments': { body: payments },
      'GET workers': { body: team },
      'POST staff-payments': { status: 201, body: { id: 3 } },
    });
    show(server);
    await recordPayment();
    expect(await screen.findByText('Pay team member')).toBeTruthy();
    // Each member is one button named by the words it shows: the name first, then the role.
    const offered = screen.getAllByRole('button', { name: /Namubiru|Nakato/ });
    expect(offered).toHaveLength(2);
    expect(offered[0]).toHaveAccessibleName(/amina Namubiru\s*Stylist$/);
    expect(offered[1]).toHaveAccessibleName(/Grace Nakato/);
    for (const left of ['Joan Achieng', 'Peter Okello', 'Sarah Auma', 'Ruth Akello']) {
      expect(screen.queryByText(left)).toBeNull();
    }
    expect(screen.getByText('Senior stylist')).toBeTruthy();
    // The dialog's avatar keeps the first letter as stored, for the eye alone.
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('a', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(offered[0]);
    expect(await screen.findByText('Record staff payment')).toBeTruthy();
    expect(screen.getByText('Payment to amina Namubiru')).toBeTruthy();
    expect(screen.queryByText('Pay team member')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '50000');
    server.on('GET staff-payments', {
      body: [{ ...payments[0], id: 3, worker_name: 'amina Namubiru', amount: '50000.00' }],
    });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('amina Namubiru')).toBeTruthy();
    expect(screen.getByText('UGX 50,000')).toBeTruthy();
    expect(server.requestsTo('POST staff-payments')[0].body).toMatchObject({
      worker: 5,
      amount: '50000',
    });
    expect(server.requestsTo('GET staff-payments')).toHaveLength(2);
  });

  test('closing the dialog, or the sheet, records nothing and reloads nothing', async () => {
    const server = new FakeServer({
      'GET staff-payments': { body: payments },
      'GET workers': { body: team },
    });
    show(server);
    await recordPayment();
    await screen.findByText('Pay team member');
    // A tap outside: the backdrop takes taps only and is hidden from the screen reader.
    fireEvent.press(screen.getByLabelText('Close modal', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByText('Pay team member')).toBeNull());
    expect(screen.queryByText('Record staff payment')).toBeNull();

    await recordPayment();
    await screen.findByText('Pay team member');
    fireEvent.press(screen.getByRole('button', { name: /Grace Nakato/ }));
    await screen.findByText('Record staff payment');
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText('Record staff payment')).toBeNull());

    expect(server.requestsTo('POST staff-payments')).toEqual([]);
    expect(server.requestsTo('GET staff-payments')).toHaveLength(1);
  });

  test('with no active member the dialog shows only its title', async () => {
    show(
      new FakeServer({
        'GET staff-payments': { body: [] },
        'GET workers': { body: team.filter((member) => member.active !== true) },
      }),
    );
    await recordPayment();
    expect(await screen.findByText('Pay team member')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /Achieng|Okello|Auma|Akello/ })).toEqual([]);
  });

  test('a failed team load shows its sentence in the message bar and opens no dialog', async () => {
    const server = new FakeServer({
      'GET staff-payments': { body: payments },
      'GET workers': { status: 503, body: { detail: 'The salon server is being updated.' } },
    });
    show(server);
    await recordPayment();
    expect(await screen.findByText('The salon server is being updated.')).toBeTruthy();
    expect(screen.queryByText('Pay team member')).toBeNull();
    expect(screen.getByText('Grace Nakato')).toBeTruthy();
  });

  test('after two quick taps, the slower team load opens no second dialog', async () => {
    const server = new FakeServer({
      'GET staff-payments': { body: [] },
      'GET workers': { body: team },
    });
    const slower = server.hold('GET workers');
    show(server);
    await recordPayment();
    await slower.arrived;
    await recordPayment();
    await screen.findByText('Pay team member');
    fireEvent.press(screen.getByRole('button', { name: /Grace Nakato/ }));
    expect(await screen.findByText('Payment to Grace Nakato')).toBeTruthy();
    await act(async () => slower.release());
    expect(screen.queryByText('Pay team member')).toBeNull();
    expect(server.requestsTo('GET workers')).toHaveLength(2);
  });
});

function PayrollPage({ api }: { api: Api }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useEffect(() => {
    void showAppPage(navigation, 'Staff payments', <PayrollScreen api={api} />, {
      ownTitleBar: true,
    });
    // Opens once, as the More menu's row would.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

describe('PayrollScreen as a pushed page', () => {
  test.each([
    ['the team list arrives', { body: team }, 'Pay team member'],
    [
      'the team list fails',
      { status: 500, body: { detail: 'Server trouble.' } },
      'Server trouble.',
    ],
  ])(
    'going back while the team list loads: nothing shows when %s',
    async (title, reply, notShown) => {
      const server = new FakeServer({ 'GET staff-payments': { body: payments } });
      const held = server.hold('GET workers');
      renderSignedIn('owner', (api) => <PayrollPage api={api} />, server);
      await recordPayment();
      await held.arrived;
      fireEvent.press(screen.getByLabelText('Back'));
      await waitFor(() => expect(screen.queryByText('Grace Nakato')).toBeNull());
      await act(async () => held.release(reply));
      expect(screen.queryByText(notShown)).toBeNull();
      expect(screen.queryByText('Record staff payment')).toBeNull();
    },
  );
});
