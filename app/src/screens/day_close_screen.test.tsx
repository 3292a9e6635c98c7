import { dayLabel } from '@kestrin/contract/rules';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { addDays } from '../core/days';
import { today } from '../core/format';
import {
  FakeServer,
  serveDays,
  serveSalon,
  type FakeAccount,
  type FakeDay,
} from '../test/fake_server';
import { renderSignedIn, staffUser } from '../test/render';
import { getDialog } from '../test/screen_reader';
import { DashboardScreen } from './dashboard_screen';
import { DayCloseScreen } from './day_close_screen';

const OWNER: FakeAccount = { id: 1, username: 'owner', role: 'owner' };

// Cash: 1,250,000 in, 20,000 out, with 50,000 in the drawer to start: 1,280,000 expected.
const busyDay: FakeDay = {
  float: '50000.00',
  money_in: {
    cash: '1250000.00',
    mobile_money: '2400000.50',
    card: '0.10',
    bank: '300000.00',
  },
  money_out: { cash: '20000.00', mobile_money: '45000.00' },
};

function setUp(days: Record<string, FakeDay> = { [today()]: busyDay }) {
  const server = new FakeServer();
  const closes = serveDays(server, days, OWNER);
  serveSalon(server, { name: 'Kestrin Hair Studio', receipt_line: '' }, OWNER);
  renderSignedIn('owner', (api) => <DayCloseScreen api={api} />, server);
  return { server, closes };
}

const dayLoads = (server: FakeServer) =>
  server.requests
    .filter((request) => request.method === 'GET' && request.path.startsWith('days/'))
    .map((request) => request.path);

const type = (name: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(name), text);

async function countAll(counts: Record<string, string>) {
  await screen.findByLabelText('Cash counted');
  for (const [name, text] of Object.entries(counts)) type(name, text);
}

/** The dialog titled `title`, once it is open. */
async function confirmDialog(title: string) {
  return within(await waitFor(() => getDialog(title)));
}

describe('DayCloseScreen, an open day', () => {
  test('shows each method’s money in, out and expected, cash with the float offered', async () => {
    setUp();
    await screen.findByText(`Today · ${dayLabel(today())}`);
    expect(screen.getByLabelText('Money in UGX 1,250,000')).toBeTruthy();
    expect(screen.getByLabelText('Money out UGX 20,000')).toBeTruthy();
    expect(screen.getByLabelText('Expected UGX 1,280,000')).toBeTruthy();
    expect(screen.getByLabelText('Expected UGX 2,355,001')).toBeTruthy();
    expect(screen.getByLabelText('Float').props.value).toBe('50000');
    expect(screen.getByRole('button', { name: 'Next day' })).toBeDisabled();
  });

  test.each([
    ['Cash counted', '1275000', 'Cash: Short UGX 5,000'],
    ['Cash counted', '1282000', 'Cash: Over UGX 2,000'],
    ['Cash counted', '1280000', 'Cash: Exact'],
    // 2,400,000.50 − 45,000 in hundredths, exactly; a count a cent short is short.
    ['Mobile money counted', '2355000.50', 'Mobile money: Exact'],
    ['Mobile money counted', '2355000.49', 'Mobile money: Short UGX 0'],
    ['Card counted', '0.1', 'Card: Exact'],
  ])('%s typed as %s reads “%s”', async (name, text, words) => {
    setUp();
    await screen.findByLabelText(name);
    type(name, text);
    expect(screen.getByLabelText(words)).toBeTruthy();
  });

  test('a float typed moves the cash expected and its variance', async () => {
    setUp();
    await countAll({ 'Cash counted': '1275000' });
    expect(screen.getByLabelText('Cash: Short UGX 5,000')).toBeTruthy();
    type('Float', '40000');
    expect(screen.getByLabelText('Expected UGX 1,270,000')).toBeTruthy();
    expect(screen.getByLabelText('Cash: Over UGX 5,000')).toBeTruthy();
  });

  test('closing asks first, sends what was typed, then shows the close', async () => {
    const { server } = setUp();
    await countAll({
      'Cash counted': '1275000',
      'Mobile money counted': '2355000.50',
      'Card counted': '0.10',
      'Bank transfer counted': '300000',
      Note: ' Drawer short ',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Close the day' }));
    let dialog = await confirmDialog(`Close ${dayLabel(today())}?`);
    fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(`Close ${dayLabel(today())}?`)).toBeNull());
    expect(server.requestsTo(`POST days/${today()}/close`)).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Close the day' }));
    dialog = await confirmDialog(`Close ${dayLabel(today())}?`);
    fireEvent.press(dialog.getByRole('button', { name: 'Close the day' }));
    await screen.findByText('Closed');
    expect(server.requestsTo(`POST days/${today()}/close`).map((r) => r.body)).toEqual([
      {
        float: '50000',
        counted: { cash: '1275000', mobile_money: '2355000.50', card: '0.10', bank: '300000' },
        note: 'Drawer short',
      },
    ]);
    expect(screen.getByLabelText('Variance Short UGX 5,000')).toBeTruthy();
    expect(screen.getByText(/^By owner · /)).toBeTruthy();
    expect(screen.getByText('Note: Drawer short')).toBeTruthy();
  });

  test('a count left empty is asked for, and nothing is sent', async () => {
    const { server } = setUp();
    await countAll({ 'Cash counted': '1275000', 'Card counted': '1,000' });
    fireEvent.press(screen.getByRole('button', { name: 'Close the day' }));
    expect(await screen.findAllByText('Enter what was counted, or 0 for none.')).toHaveLength(3);
    expect(screen.queryByText(`Close ${dayLabel(today())}?`)).toBeNull();
    expect(server.requestsTo(`POST days/${today()}/close`)).toHaveLength(0);
  });

  test('steps back a day and forward again, never past today', async () => {
    const yesterday = addDays(today(), -1);
    const { server } = setUp({ [yesterday]: { money_in: { cash: '7000.00' } } });
    await screen.findByLabelText('Cash counted');
    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }));
    await screen.findByText(dayLabel(yesterday));
    await screen.findByLabelText('Money in UGX 7,000');
    expect(screen.getByRole('button', { name: 'Next day' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Next day' }));
    await screen.findByText(`Today · ${dayLabel(today())}`);
    expect(dayLoads(server)).toEqual([
      `days/${today()}/close`,
      `days/${yesterday}/close`,
      `days/${today()}/close`,
    ]);
  });
});

describe('DayCloseScreen, a closed day', () => {
  async function closeToday() {
    const setup = setUp();
    await countAll({
      'Cash counted': '1275000',
      'Mobile money counted': '2355000.50',
      'Card counted': '0.10',
      'Bank transfer counted': '300000',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Close the day' }));
    const dialog = await confirmDialog(`Close ${dayLabel(today())}?`);
    fireEvent.press(dialog.getByRole('button', { name: 'Close the day' }));
    await screen.findByText('Closed');
    return setup;
  }

  test('a change after close shows the figures now beside those at closing', async () => {
    const { closes } = await closeToday();
    expect(screen.getByText('No changes after close')).toBeTruthy();
    expect(screen.queryByText('Now, after the changes')).toBeNull();
    // A cash sale of 30,000 voided after the close.
    closes.setDay(today(), {
      ...busyDay,
      money_in: { ...busyDay.money_in, cash: '1220000.00' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('1 change after close');
    expect(screen.getByText('Now, after the changes')).toBeTruthy();
    expect(screen.getByLabelText('Expected UGX 1,280,000')).toBeTruthy();
    expect(screen.getByLabelText('Expected now UGX 1,250,000')).toBeTruthy();
    expect(screen.getByLabelText('Variance now Over UGX 25,000')).toBeTruthy();
  });

  test('Reopen asks for the reason, sends it, and the day is open again', async () => {
    const { server } = await closeToday();
    fireEvent.press(screen.getByRole('button', { name: 'Reopen' }));
    const dialog = await confirmDialog(`Reopen ${dayLabel(today())}?`);
    fireEvent.press(dialog.getByRole('button', { name: 'Confirm reopen' }));
    expect(await dialog.findByText('Say why this day is reopened')).toBeTruthy();
    fireEvent.changeText(dialog.getByLabelText('Reason'), ' Counted the card twice ');
    fireEvent.press(dialog.getByRole('button', { name: 'Confirm reopen' }));
    await screen.findByLabelText('Cash counted');
    expect(server.requestsTo(`POST days/${today()}/reopen`).map((r) => r.body)).toEqual([
      { reason: 'Counted the card twice' },
    ]);
  });
});

describe('The receipt settings', () => {
  test('Edit changes the salon’s name and the line under it', async () => {
    const { server } = setUp();
    await screen.findByText('No line under the name');
    fireEvent.press(screen.getByRole('button', { name: 'Edit receipt' }));
    await screen.findByLabelText('Salon name');
    fireEvent.changeText(screen.getByLabelText('Salon name'), 'Kestrin Hair Studio Ntinda');
    fireEvent.changeText(
      screen.getByLabelText('Line under the name (optional)'),
      ' Tel 0772 000111 ',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Tel 0772 000111');
    expect(server.requestsTo('PATCH salon').map((r) => r.body)).toEqual([
      { name: 'Kestrin Hair Studio Ntinda', receipt_line: 'Tel 0772 000111' },
    ]);
  });
});

describe('Home’s Close the day', () => {
  const dashboard = {
    period: 'March 2025',
    revenue: '0.00',
    expenses: '0.00',
    net_profit: '0.00',
    commission_earned: '0.00',
    services_completed: 0,
    recent_sales: [],
  };

  test('is offered to the owner while today is open, and goes once it is closed', async () => {
    const server = new FakeServer({ 'GET dashboard': { body: dashboard } });
    serveDays(server, { [today()]: busyDay }, OWNER);
    serveSalon(server, { name: 'Kestrin Hair Studio', receipt_line: '' }, OWNER);
    renderSignedIn(
      'owner',
      (api, user) => <DashboardScreen api={api} user={user} onSignOut={jest.fn()} />,
      server,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Close the day' }));
    await countAll({
      'Cash counted': '0',
      'Mobile money counted': '0',
      'Card counted': '0',
      'Bank transfer counted': '0',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Close the day' }));
    const dialog = await confirmDialog(`Close ${dayLabel(today())}?`);
    fireEvent.press(dialog.getByRole('button', { name: 'Close the day' }));
    await screen.findByText('Closed');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Closed')).toBeNull());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close the day' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Record service' })).toBeTruthy();
  });

  test('is not offered to staff, who are not even asked about the day', async () => {
    const server = new FakeServer({ 'GET dashboard': { body: dashboard } });
    serveDays(server, {}, { id: 7, username: 'grace', role: 'staff' });
    renderSignedIn(
      staffUser,
      (api, user) => <DashboardScreen api={api} user={user} onSignOut={jest.fn()} />,
      server,
    );
    await screen.findByRole('button', { name: 'Record service' });
    expect(screen.queryByRole('button', { name: 'Close the day' })).toBeNull();
    expect(dayLoads(server)).toHaveLength(0);
  });
});
