import {
  BOOK_DATE_EARLIEST_MESSAGE,
  BOOK_DATE_FUTURE_MESSAGE,
  DAY_CLOSED_MESSAGE,
  SERVICE_TIME_FUTURE_MESSAGE,
  SERVICE_TIME_STAFF_MESSAGE,
} from '@kestrin/contract/rules';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addDays, localInstant } from '../core/days';
import { today } from '../core/format';
import { FakeServer, type FakeRoute } from '../test/fake_server';
import { choose, renderSheet } from '../test/render';
import { ExpenseForm, SaleForm, StaffPaymentForm } from './forms';

const type = (typed: Record<string, string>) => {
  for (const [label, text] of Object.entries(typed)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
};

const bodiesOf = (server: FakeServer, key: string) =>
  server.requestsTo(key).map((request) => request.body as Record<string, unknown>);

async function save(results: unknown[]) {
  fireEvent.press(screen.getByLabelText('Save'));
  await waitFor(() => expect(results).toEqual([true]));
}

describe('the expense’s date', () => {
  const open = () =>
    renderSheet('owner', 'Add expense', (api) => <ExpenseForm api={api} />, {
      'POST expenses': { status: 201, body: { id: 1 } },
    });
  const fill = () => type({ 'What was paid for?': 'Rent', 'Amount (UGX)': '400000' });

  test('starts at today, steps back a day, and takes a day typed', async () => {
    const { server, results } = await open();
    fill();
    expect(screen.getByLabelText('Expense date').props.value).toBe(today());
    expect(screen.getByRole('button', { name: 'Next day, Expense date' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Previous day, Expense date' }));
    expect(screen.getByLabelText('Expense date').props.value).toBe(addDays(today(), -1));
    await save(results);
    expect(bodiesOf(server, 'POST expenses')[0].expense_date).toBe(addDays(today(), -1));
  });

  test.each([
    ['after today', () => addDays(today(), 1), BOOK_DATE_FUTURE_MESSAGE],
    ['before the books', () => '1999-12-31', BOOK_DATE_EARLIEST_MESSAGE],
    ['not a day', () => '2026-02-30', 'Enter the date as yyyy-MM-dd, such as 2027-01-02.'],
  ])('a day %s is refused before anything is sent', async (_, day, message) => {
    const { server } = await open();
    fill();
    type({ 'Expense date': day() });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requestsTo('POST expenses')).toHaveLength(0);
  });
});

describe('the staff payment’s days', () => {
  test('a payment for last month: the day paid and the period as chosen', async () => {
    const { server, results } = await renderSheet(
      'owner',
      'Record staff payment',
      (api) => <StaffPaymentForm api={api} worker={{ id: 5, name: 'Grace Nakato' }} />,
      { 'POST staff-payments': { status: 201, body: { id: 1 } } },
    );
    expect(screen.getByLabelText('Period from').props.value).toBe(`${today().slice(0, 8)}01`);
    expect(screen.getByLabelText('Period to').props.value).toBe(today());
    type({
      'Amount (UGX)': '150000',
      'Date paid': '2027-01-02',
      'Period from': '2026-12-01',
      'Period to': '2026-12-31',
    });
    await save(results);
    expect(bodiesOf(server, 'POST staff-payments')[0]).toMatchObject({
      paid_on: '2027-01-02',
      period_start: '2026-12-01',
      period_end: '2026-12-31',
    });
  });
});

describe('the service’s day and time', () => {
  const routes: Record<string, FakeRoute> = {
    'GET customers': { body: [{ id: 1, name: 'Amina Nakirya' }] },
    'GET workers': { body: [{ id: 2, name: 'Grace Nakato', active: true }] },
    'GET services': { body: [{ id: 3, name: 'Braids', price: '25000.00', active: true }] },
    'POST sales': { status: 201, body: { id: 9 } },
  };
  async function open(who: 'owner' | 'staff', extra: Record<string, FakeRoute> = {}) {
    const opened = await renderSheet(
      who,
      'Record service',
      (api, user) => <SaleForm api={api} user={user} />,
      { ...routes, ...extra },
    );
    await screen.findByLabelText('Service date');
    await choose('Customer', 'Amina Nakirya');
    if (who === 'owner') await choose('Worker', 'Grace Nakato');
    await choose('Service', 'Braids');
    return opened;
  }

  test('the owner records yesterday’s service at the time typed', async () => {
    const { server, results } = await open('owner');
    const yesterday = addDays(today(), -1);
    fireEvent.press(screen.getByRole('button', { name: 'Previous day, Service date' }));
    type({ Time: '09:30' });
    await save(results);
    expect(bodiesOf(server, 'POST sales')[0].service_date).toBe(
      localInstant(yesterday, '09:30').toISOString(),
    );
  });

  test('staff go back a week at most; a time ahead of the clock is refused', async () => {
    const { server } = await open('staff');
    type({ 'Service date': addDays(today(), -7) });
    expect(screen.getByRole('button', { name: 'Previous day, Service date' })).toBeDisabled();
    type({ 'Service date': addDays(today(), -8) });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findAllByText(SERVICE_TIME_STAFF_MESSAGE)).not.toHaveLength(0);
    type({ 'Service date': today(), Time: '23:59' });
    // Unless the test runs in the day's last few minutes, 23:59 is ahead of the clock.
    if (Date.now() + 5 * 60_000 < localInstant(today(), '23:59').getTime()) {
      fireEvent.press(screen.getByLabelText('Save'));
      expect(await screen.findByText(SERVICE_TIME_FUTURE_MESSAGE)).toBeTruthy();
    }
    expect(server.requestsTo('POST sales')).toHaveLength(0);
  });

  test('a staff sale on a closed day shows the server’s sentence, the form kept', async () => {
    const { results } = await open('staff', {
      'POST sales': { status: 409, body: { detail: DAY_CLOSED_MESSAGE } },
    });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(DAY_CLOSED_MESSAGE)).toBeTruthy();
    expect(results).toEqual([]);
    expect(screen.getByLabelText('Service date')).toBeTruthy();
  });
});
