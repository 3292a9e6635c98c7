import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeServer } from '../test/fake_server';
import { choose, renderSheet, renderSignedIn } from '../test/render';
import { ExpensesScreen } from './expenses_screen';
import { ExpenseForm } from './forms';

const expenses = [
  { id: 3, title: 'Hair dye', category: 'products', expense_date: '2025-03-05', amount: '0.47' },
  { id: 2, title: 'Boda to market', category: 'fuel', expense_date: '2025-03-04', amount: '1.63' },
  { id: 1, title: 'March rent', category: 'rent', expense_date: 'soon', amount: '1.40' },
];

function showScreen(server: FakeServer) {
  return renderSignedIn('owner', (api) => <ExpensesScreen api={api} />, server);
}

describe('ExpensesScreen', () => {
  test('lists every expense in order under the exact total of the listed amounts', async () => {
    showScreen(new FakeServer({ 'GET expenses': { body: expenses } }));
    expect(await screen.findByText('Hair dye')).toBeTruthy();
    // 0.47 + 1.63 + 1.40 is 3.4999999999999996 in floating point; in hundredths it is 3.50.
    expect(screen.getByLabelText('Expenses shown UGX 4')).toBeTruthy();
    expect(screen.getByText('Products and stock · 5 Mar 2025')).toBeTruthy();
    expect(screen.getByText('fuel · 4 Mar 2025')).toBeTruthy();
    expect(screen.getByText('Rent · —')).toBeTruthy();
    expect(screen.getAllByText(/^UGX \d$/).map((node) => node.props.children)).toEqual([
      'UGX 4',
      'UGX 0',
      'UGX 2',
      'UGX 1',
    ]);
  });

  test('each card leads with the icon of its category; other and unknown codes get the receipt', async () => {
    const cases: [unknown, keyof typeof MaterialCommunityIcons.glyphMap][] = [
      ['products', 'package-variant-closed'],
      ['rent', 'storefront-outline'],
      ['utilities', 'lightning-bolt'],
      ['transport', 'truck-delivery-outline'],
      ['marketing', 'bullhorn-outline'],
      ['maintenance', 'hammer-wrench'],
      ['other', 'receipt'],
      ['Rent', 'receipt'],
      ['toString', 'receipt'],
      [null, 'receipt'],
    ];
    const listed = cases.map(([category], index) => ({
      id: index + 1,
      title: `Paid for ${String(category)}`,
      category,
      expense_date: '2025-03-05',
      amount: '1000',
    }));
    showScreen(new FakeServer({ 'GET expenses': { body: listed } }));
    await screen.findByText('Paid for products');
    // An icon is drawn for the eye alone, as a glyph of the icon font: read back as its name.
    const iconOf = new Map(
      cases.map(([, icon]) => [
        String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[icon])),
        icon,
      ]),
    );
    const shown = listed.map((expense) =>
      within(screen.getByRole('button', { name: new RegExp(expense.title) }))
        .getAllByText(/./, { includeHiddenElements: true })
        .flatMap((node) => iconOf.get([node.props.children].flat().join('')) ?? []),
    );
    expect(shown).toEqual(cases.map(([, icon]) => [icon]));
  });

  test('an empty list shows the empty state and the add button, without a total', async () => {
    showScreen(new FakeServer({ 'GET expenses': { body: [] } }));
    expect(await screen.findByText('No expenses yet. Record every salon cost here.')).toBeTruthy();
    expect(screen.queryByLabelText(/Expenses shown/)).toBeNull();
    expect(screen.getByLabelText('Add expense')).toBeTruthy();
  });

  test('an expense saved from the sheet reloads the list; closing the sheet does not', async () => {
    const server = new FakeServer({
      'GET expenses': { body: expenses },
      'POST expenses': { status: 201, body: { id: 4 } },
    });
    showScreen(server);
    await screen.findByText('Hair dye');

    fireEvent.press(screen.getByLabelText('Add expense'));
    await screen.findByLabelText('What was paid for?');
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByLabelText('What was paid for?')).toBeNull());
    expect(server.requestsTo('GET expenses')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Add expense'));
    fireEvent.changeText(await screen.findByLabelText('What was paid for?'), 'Towels');
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '30000');
    server.on('GET expenses', { body: [{ ...expenses[0], id: 4, title: 'Towels' }] });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Towels')).toBeTruthy();
    expect(server.requestsTo('GET expenses')).toHaveLength(2);
  });
});

/** Fakes the date alone, so that a form can be saved across midnight. */
function fakeTheDateOnly() {
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

describe('ExpenseForm', () => {
  afterEach(() => jest.useRealTimers());

  function openForm(server: FakeServer) {
    return renderSheet('owner', 'Add expense', (api) => <ExpenseForm api={api} />, server);
  }

  test('sends the trimmed texts, the amount as typed, the chosen codes and the date of the Save', async () => {
    fakeTheDateOnly();
    jest.setSystemTime(new Date(2025, 0, 31, 23, 59, 58));
    const server = new FakeServer({ 'POST expenses': { status: 201, body: { id: 9 } } });
    const { results } = await openForm(server);
    expect(screen.getByLabelText('Category').props.accessibilityValue).toEqual({
      text: 'Products and stock',
    });
    expect(screen.getByLabelText('Payment method').props.accessibilityValue).toEqual({
      text: 'Cash',
    });
    fireEvent.changeText(screen.getByLabelText('What was paid for?'), '  Shampoo stock ');
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), ' 45000.50');
    await choose('Category', 'Maintenance');
    await choose('Payment method', 'Mobile money');
    fireEvent.changeText(screen.getByLabelText('Supplier (optional)'), ' Owino market ');
    fireEvent.changeText(screen.getByLabelText('Notes'), '\n two bottles \n');
    jest.setSystemTime(new Date(2025, 1, 1, 0, 0, 1));
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    const [request] = server.requestsTo('POST expenses');
    expect(Object.entries(request.body as object)).toEqual([
      ['title', 'Shampoo stock'],
      ['amount', ' 45000.50'],
      ['category', 'maintenance'],
      ['expense_date', '2025-02-01'],
      ['payment_method', 'mobile_money'],
      ['supplier', 'Owino market'],
      ['notes', 'two bottles'],
    ]);
  });

  test('leaves out nothing: a blank supplier and blank notes go as empty texts', async () => {
    const server = new FakeServer({ 'POST expenses': { status: 201, body: { id: 9 } } });
    const { results } = await openForm(server);
    fireEvent.changeText(screen.getByLabelText('What was paid for?'), 'Rent');
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '800000');
    fireEvent.changeText(screen.getByLabelText('Supplier (optional)'), '   ');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requestsTo('POST expenses')[0].body).toMatchObject({
      category: 'products',
      payment_method: 'cash',
      supplier: '',
      notes: '',
    });
  });

  test.each([
    ['   ', '25000', 'This field is required'],
    ['Towels', '0', 'Enter an amount greater than zero'],
    ['Towels', '25,000', 'Enter an amount greater than zero'],
  ])(
    'title %p and amount %p are refused with %p, and nothing is sent',
    async (title, amount, message) => {
      const server = new FakeServer();
      await openForm(server);
      fireEvent.changeText(screen.getByLabelText('What was paid for?'), title);
      fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), amount);
      fireEvent.press(screen.getByLabelText('Save'));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(server.requests).toEqual([]);
    },
  );

  test('a refused save shows the server’s sentence and keeps everything typed', async () => {
    const server = new FakeServer({
      'POST expenses': { status: 400, body: { amount: ['Enter at most two decimals.'] } },
    });
    const { results } = await openForm(server);
    fireEvent.changeText(screen.getByLabelText('What was paid for?'), 'Towels');
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '1.005');
    await choose('Category', 'Other');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Enter at most two decimals.')).toBeTruthy();
    expect(results).toEqual([]);
    expect(screen.getByLabelText('What was paid for?').props.value).toBe('Towels');
    expect(screen.getByLabelText('Amount (UGX)').props.value).toBe('1.005');
    expect(screen.getByLabelText('Category').props.accessibilityValue).toEqual({ text: 'Other' });
    await act(async () => {});
    expect(screen.getByLabelText('Save')).not.toBeDisabled();
  });
});
