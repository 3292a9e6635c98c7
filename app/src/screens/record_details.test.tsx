import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeServer, FAKE_OWNER_ONLY, fakeBook, serveBook } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { ExpensesScreen } from './expenses_screen';
import { PayrollScreen } from './payroll_screen';

const expense = {
  id: 5,
  title: 'Hair relaxer stock',
  amount: '2350000.00',
  category: 'products',
  expense_date: '2026-12-18',
  payment_method: 'bank',
  supplier: 'Kampala Beauty Supplies',
  notes: 'Invoice 118',
};

const payment = {
  id: 6,
  worker: 2,
  worker_name: 'Grace Nakato',
  amount: '1800000.00',
  paid_on: '2026-12-18',
  period_start: '2026-12-01',
  period_end: '2026-12-18',
  payment_method: 'mobile_money',
  notes: 'December advance',
};

const cases = [
  {
    name: 'an expense',
    draw: ExpensesScreen,
    book: { expenses: [expense] },
    card: 'Hair relaxer stock',
    texts: ['UGX 2,350,000', 'Bank transfer', 'Kampala Beauty Supplies', 'Invoice 118'],
    action: 'Void expense',
    path: 'POST expenses/5/void',
  },
  {
    name: 'a staff payment',
    draw: PayrollScreen,
    book: { staffPayments: [payment] },
    card: 'Grace Nakato',
    texts: ['UGX 1,800,000', 'Mobile money', '1 Dec 2026 – 18 Dec 2026', 'December advance'],
    action: 'Void payment',
    path: 'POST staff-payments/6/void',
  },
];

function show(draw: (typeof cases)[number]['draw'], book: Parameters<typeof fakeBook>[0]) {
  const server = serveBook(new FakeServer(), fakeBook(book), {
    id: 1,
    username: 'owner',
    role: 'owner',
  });
  const Screen = draw;
  renderSignedIn('owner', (api) => <Screen api={api} />, server);
  return server;
}

describe.each(cases)('the detail sheet of $name', ({ draw, book, card, texts, action, path }) => {
  test('shows what the card does not, and voids with a reason', async () => {
    const server = show(draw, book);
    fireEvent.press(await screen.findByText(card));
    await screen.findByText('Payment method');
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);

    fireEvent.press(screen.getByLabelText(action));
    fireEvent.changeText(await screen.findByLabelText('Reason'), 'Entered twice');
    fireEvent.press(screen.getByLabelText(`Confirm ${action.toLowerCase()}`));
    await waitFor(() => expect(screen.queryByText('Payment method')).toBeNull());
    expect(server.requestsTo(path).map((request) => request.body)).toEqual([
      { reason: 'Entered twice' },
    ]);
    await waitFor(() => expect(screen.queryByText(card)).toBeNull());
  });

  test("a refusal's sentence shows in the dialog and nothing closes", async () => {
    const server = show(draw, book);
    server.on(path, { status: 403, body: { detail: FAKE_OWNER_ONLY } });
    fireEvent.press(await screen.findByText(card));
    fireEvent.press(await screen.findByLabelText(action));
    fireEvent.changeText(await screen.findByLabelText('Reason'), 'Entered twice');
    fireEvent.press(screen.getByLabelText(`Confirm ${action.toLowerCase()}`));
    expect(await screen.findByText(FAKE_OWNER_ONLY)).toBeTruthy();
    // The sheet is still there, under the dialog (and hidden from the screen reader meanwhile).
    expect(screen.getByText('Payment method', { includeHiddenElements: true })).toBeTruthy();
  });
});
