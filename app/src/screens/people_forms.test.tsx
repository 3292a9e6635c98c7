import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonRecord } from '../core/api';
import { FakeServer } from '../test/fake_server';
import { choose, renderSheet } from '../test/render';
import { CustomerForm, StaffPaymentForm, WorkerForm } from './forms';

// Key order matters on the wire, so bodies are compared as lists of entries.
const sentEntries = (server: FakeServer, key: string) =>
  server.requestsTo(key).map((request) => Object.entries(request.body as object));

/**
 * Sets the device's clock. Only Date is faked: with the timers faked too, a clock set earlier
 * than the one of a previous test leaves the renderer's scheduled work waiting for that time.
 */
function fixClock(now: Date) {
  jest.useFakeTimers({ now, doNotFake: [...everythingButDate] });
}

const everythingButDate = [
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
] as const;

const typeInto = (fields: Record<string, string>) => {
  for (const [label, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
};

describe('CustomerForm', () => {
  const openForm = (server: FakeServer) =>
    renderSheet('owner', 'New client', (api) => <CustomerForm api={api} />, server);

  test.each([
    [
      'only a name: the other three go as empty texts',
      { 'Full name': '  Amina Nakato ' },
      [
        ['name', 'Amina Nakato'],
        ['phone', ''],
        ['email', ''],
        ['notes', ''],
      ],
    ],
    [
      'every text trimmed at both ends; the e-mail address is not checked',
      {
        'Full name': 'Joan',
        'Phone number': ' 0772 123456 ',
        'Email (optional)': '  not an address ',
        Notes: '\n Allergic to henna \n',
      },
      [
        ['name', 'Joan'],
        ['phone', '0772 123456'],
        ['email', 'not an address'],
        ['notes', 'Allergic to henna'],
      ],
    ],
    [
      'blanks of spaces only are empty texts',
      { 'Full name': 'Joan', 'Phone number': '   ', 'Email (optional)': ' ', Notes: '  ' },
      [
        ['name', 'Joan'],
        ['phone', ''],
        ['email', ''],
        ['notes', ''],
      ],
    ],
  ])('%s', async (title, typed, body) => {
    const server = new FakeServer({ 'POST customers': { status: 201, body: { id: 4 } } });
    const { results } = await openForm(server);
    typeInto(typed);
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(sentEntries(server, 'POST customers')).toEqual([body]);
  });

  test('a name of spaces only is refused on Save, and nothing is sent', async () => {
    const server = new FakeServer();
    const { results } = await openForm(server);
    typeInto({ 'Full name': '   ', 'Phone number': '0772' });
    expect(screen.queryByText('This field is required')).toBeNull();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('This field is required')).toBeTruthy();
    expect(server.requests).toEqual([]);
    expect(results).toEqual([]);
  });

  test('a refused save shows the reason and keeps every text; Save sends again', async () => {
    const server = new FakeServer({
      'POST customers': { status: 400, body: { name: ['A client with this name exists.'] } },
    });
    const { results } = await openForm(server);
    typeInto({ 'Full name': 'Joan', Notes: 'Braids' });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('A client with this name exists.')).toBeTruthy();
    expect(screen.getByLabelText('Full name').props.value).toBe('Joan');
    expect(screen.getByLabelText('Notes').props.value).toBe('Braids');

    server.on('POST customers', { status: 201, body: { id: 4 } });
    await waitFor(() => expect(within(screen.getByLabelText('Save')).getByText('Save')));
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requestsTo('POST customers')).toHaveLength(2);
  });
});

describe('WorkerForm', () => {
  const openForm = (server: FakeServer) =>
    renderSheet('owner', 'New team member', (api) => <WorkerForm api={api} />, server);

  test.each([
    [
      'commission at 12.5: the rate as typed, the salary "0"',
      { 'Worker name': ' Amina ', 'Commission rate (%)': '12.5' },
      null,
      {},
      ['', 'Stylist', 'commission', '12.5', '0'],
    ],
    [
      'a rate is sent exactly as typed, spaces and all',
      { 'Worker name': 'Amina', 'Phone number': ' 0772 ', 'Commission rate (%)': ' 10.00 ' },
      null,
      {},
      ['0772', 'Stylist', 'commission', ' 10.00 ', '0'],
    ],
    [
      'a monthly salary as typed, the rate "0"',
      { 'Worker name': 'Amina', Role: '  Braider ' },
      'Monthly salary',
      { 'Monthly salary (UGX)': '450000.50' },
      ['', 'Braider', 'salary', '0', '450000.50'],
    ],
  ])('%s', async (title, typed, arrangement, figure, [phone, role, payType, rate, salary]) => {
    const server = new FakeServer({ 'POST workers': { status: 201, body: { id: 9 } } });
    const { results } = await openForm(server);
    typeInto(typed);
    if (arrangement) await choose('Pay arrangement', arrangement);
    typeInto(figure);
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(sentEntries(server, 'POST workers')).toEqual([
      [
        ['name', 'Amina'],
        ['phone', phone],
        ['role', role],
        ['pay_type', payType],
        ['commission_rate', rate],
        ['monthly_salary', salary],
        ['active', true],
      ],
    ]);
  });

  test('starts as a stylist on commission; switching the arrangement empties the figure and renames it', async () => {
    const server = new FakeServer({ 'POST workers': { status: 201, body: { id: 9 } } });
    const { results } = await openForm(server);
    expect(screen.getByLabelText('Role').props.value).toBe('Stylist');
    expect(screen.getByLabelText('Pay arrangement').props.accessibilityValue).toEqual({
      text: 'Commission',
    });
    typeInto({ 'Worker name': 'Amina', 'Commission rate (%)': '15' });

    await choose('Pay arrangement', 'Monthly salary');
    expect(screen.queryByLabelText('Commission rate (%)')).toBeNull();
    expect(screen.getByLabelText('Monthly salary (UGX)').props.value).toBe('');
    // The 15 is gone, so Save needs a new figure.
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Enter an amount greater than zero')).toBeTruthy();
    expect(server.requests).toEqual([]);

    typeInto({ 'Monthly salary (UGX)': '300000' });
    await choose('Pay arrangement', 'Commission');
    expect(screen.getByLabelText('Commission rate (%)').props.value).toBe('');
    // A fresh field: the message of the earlier Save is gone with the figure.
    expect(screen.queryByText('Enter an amount greater than zero')).toBeNull();
    typeInto({ 'Commission rate (%)': '20' });
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requestsTo('POST workers')[0].body).toMatchObject({
      pay_type: 'commission',
      commission_rate: '20',
      monthly_salary: '0',
    });
  });

  test.each([
    ['a cleared role', { 'Worker name': 'Amina', Role: ' ', 'Commission rate (%)': '10' }, 1, 0],
    ['no name and no rate', {}, 1, 1],
    [
      'a rate with a grouping comma',
      { 'Worker name': 'Amina', 'Commission rate (%)': '1,000' },
      0,
      1,
    ],
    ['a rate of zero', { 'Worker name': 'Amina', 'Commission rate (%)': '0' }, 0, 1],
  ])('%s is refused on Save and nothing is sent', async (title, typed, required, amount) => {
    const server = new FakeServer();
    await openForm(server);
    typeInto(typed);
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() =>
      expect(
        screen.queryAllByText(/This field is required|Enter an amount greater than zero/),
      ).not.toHaveLength(0),
    );
    expect(screen.queryAllByText('This field is required')).toHaveLength(required);
    expect(screen.queryAllByText('Enter an amount greater than zero')).toHaveLength(amount);
    expect(server.requests).toEqual([]);
  });
});

describe('StaffPaymentForm', () => {
  afterEach(() => jest.useRealTimers());

  const amina: JsonRecord = { id: 5, name: 'amina', role: 'Stylist', active: false };

  const openForm = (server: FakeServer, worker: JsonRecord = amina) =>
    renderSheet(
      'owner',
      'Record staff payment',
      (api) => <StaffPaymentForm api={api} worker={worker} />,
      server,
    );

  test.each([
    ['in a month below 10', new Date(2025, 2, 9, 8, 30), '2025-03-09', '2025-03-01'],
    ['on the first of a month', new Date(2024, 10, 1, 0, 0, 5), '2024-11-01', '2024-11-01'],
    ['on the last day of the year', new Date(2024, 11, 31, 23, 59), '2024-12-31', '2024-12-01'],
    ['in a year below 1000', new Date(999, 0, 20, 12), '0999-01-20', '0999-01-01'],
  ])(
    'a payment saved %s is dated today and covers the month so far',
    async (title, now, date, periodStart) => {
      fixClock(now);
      const server = new FakeServer({ 'POST staff-payments': { status: 201, body: { id: 1 } } });
      const { results } = await openForm(server);
      typeInto({ 'Amount (UGX)': '50000' });
      fireEvent.press(screen.getByLabelText('Save'));
      await waitFor(() => expect(results).toEqual([true]));
      expect(sentEntries(server, 'POST staff-payments')).toEqual([
        [
          ['worker', 5],
          ['amount', '50000'],
          ['paid_on', date],
          ['period_start', periodStart],
          ['period_end', date],
          ['payment_method', 'cash'],
          ['notes', ''],
        ],
      ]);
    },
  );

  test('names the member as stored; sends the id as received, the amount as typed, the chosen method and trimmed notes', async () => {
    const server = new FakeServer({ 'POST staff-payments': { status: 201, body: { id: 1 } } });
    const { results } = await openForm(server, { id: 'w-17', name: 'Grace Nakato' });
    expect(screen.getByText('Payment to Grace Nakato')).toBeTruthy();
    expect(screen.getByLabelText('Amount (UGX)').props.value).toBe('');
    expect(screen.getByLabelText('Payment method').props.accessibilityValue).toEqual({
      text: 'Cash',
    });
    typeInto({ 'Amount (UGX)': ' 150000.50', Notes: '  March commission \n' });
    await choose('Payment method', 'Mobile money');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requestsTo('POST staff-payments')[0].body).toMatchObject({
      worker: 'w-17',
      amount: ' 150000.50',
      payment_method: 'mobile_money',
      notes: 'March commission',
    });
  });

  test.each(['', '1,000', '-5', 'fifty'])(
    'an amount of %p is refused and nothing is sent',
    async (amount) => {
      const server = new FakeServer();
      const { results } = await openForm(server);
      typeInto({ 'Amount (UGX)': amount });
      fireEvent.press(screen.getByLabelText('Save'));
      expect(await screen.findByText('Enter an amount greater than zero')).toBeTruthy();
      expect(server.requests).toEqual([]);
      expect(results).toEqual([]);
    },
  );

  test('Save takes one request while one is under way; a failure keeps the sheet open', async () => {
    const server = new FakeServer();
    const held = server.hold('POST staff-payments');
    const { results } = await openForm(server);
    typeInto({ 'Amount (UGX)': '50000' });
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(screen.getByLabelText('Save')).toBeDisabled());
    await held.arrived;
    fireEvent.press(screen.getByLabelText('Save'));
    await act(async () =>
      held.release({ status: 400, body: { amount: ['The amount is more than was earned.'] } }),
    );
    expect(await screen.findByText('The amount is more than was earned.')).toBeTruthy();
    expect(server.requestsTo('POST staff-payments')).toHaveLength(1);
    expect(screen.getByLabelText('Amount (UGX)').props.value).toBe('50000');
    expect(results).toEqual([]);
  });
});
