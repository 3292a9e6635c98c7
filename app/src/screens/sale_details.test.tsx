import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import type { JsonRecord } from '../core/api';
import {
  FakeServer,
  FAKE_STAFF_VOID_REFUSAL,
  fakeBook,
  serveBook,
  serveSalon,
  type FakeAccount,
} from '../test/fake_server';
import { ownerUser, renderSignedIn, staffUser } from '../test/render';
import { canVoidSale } from '../widgets/common';
import { SalesScreen } from './sales_screen';

// Recording times relative to the clock the sheet and the fake server read.
const NOW = Date.now();
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

const sale = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  customer: 1,
  customer_name: 'Amina Nakirya',
  worker: 2,
  worker_name: 'Grace Nakato',
  service: 3,
  service_name: 'Braids',
  amount: '12500000.00',
  commission: '1250000.00',
  payment_method: 'mobile_money',
  service_date: '2026-12-19T07:30:00.000Z',
  notes: 'Long knotless braids',
  recorded_by: 7,
  recorded_by_name: 'grace',
  recorded_at: minutesAgo(5),
  ...extra,
});

const owner: FakeAccount = { id: 1, username: 'owner', role: 'owner' };
const staff: FakeAccount = { id: 7, username: 'grace', role: 'staff' };

function show(account: FakeAccount, sales: Record<string, unknown>[]) {
  const book = fakeBook({ sales });
  const server = serveBook(new FakeServer(), book, account);
  renderSignedIn(account.role, (api, user) => <SalesScreen api={api} user={user} />, server);
  return { server, book };
}

async function openSale(customer = 'Amina Nakirya') {
  fireEvent.press(await screen.findByText(customer));
  await screen.findByText('Service details');
}

describe('the sale detail sheet', () => {
  test('shows everything recorded, long figures in full, commission for the owner', async () => {
    show(owner, [sale(4)]);
    await openSale();
    for (const text of [
      'Grace Nakato',
      'Braids',
      'UGX 12,500,000',
      'Mobile money',
      'UGX 1,250,000',
      'Long knotless braids',
      'Date and time',
      'Recorded by',
    ]) {
      expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    }
    expect(screen.getByText('Commission')).toBeTruthy();
    expect(screen.getByLabelText('Void sale')).toBeTruthy();
  });

  test.each([
    ['its own sale, recorded 5 minutes ago: offered', sale(4), true],
    ['its own sale, recorded 31 minutes ago: not', sale(4, { recorded_at: minutesAgo(31) }), false],
    ["another account's sale: not", sale(4, { recorded_by: 9, recorded_by_name: 'joan' }), false],
    ['a sale recorded before accounts were kept: not', sale(4, { recorded_by: null }), false],
  ])('Void sale for a staff account and %s', async (title, record, offered) => {
    show(staff, [record]);
    await openSale();
    expect(screen.getByText('Recorded by')).toBeTruthy();
    expect(screen.queryByText('Commission')).toBeNull();
    expect(screen.queryByLabelText('Void sale') !== null).toBe(offered);
  });

  test('Void sale asks for the reason, sends it, and the sale leaves the list', async () => {
    const { server, book } = show(owner, [sale(4), sale(5, { customer_name: 'Brenda' })]);
    await openSale();
    fireEvent.press(screen.getByLabelText('Void sale'));
    expect(await screen.findByText('Void sale?')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Confirm void sale'));
    expect(await screen.findByText('Say why this record is voided')).toBeTruthy();
    expect(server.requestsTo('POST sales/4/void')).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Reason'), '  Wrong amount typed ');
    fireEvent.press(screen.getByLabelText('Confirm void sale'));
    await waitFor(() => expect(screen.queryByText('Service details')).toBeNull());
    expect(server.requestsTo('POST sales/4/void').map((request) => request.body)).toEqual([
      { reason: 'Wrong amount typed' },
    ]);
    await waitFor(() => expect(screen.queryByText('Amina Nakirya')).toBeNull());
    expect(screen.getByText('Brenda')).toBeTruthy();
    expect(book.corrections).toMatchObject([{ record: 'sale', record_id: 4, action: 'void' }]);
  });

  test('Cancel sends nothing and keeps the sheet', async () => {
    const { server } = show(owner, [sale(4)]);
    await openSale();
    fireEvent.press(screen.getByLabelText('Void sale'));
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Void sale?')).toBeNull());
    expect(screen.getByText('Service details')).toBeTruthy();
    expect(server.requestsTo('POST sales/4/void')).toHaveLength(0);
  });

  test("a refusal shows the server's sentence in the dialog, with the reason kept", async () => {
    const { server } = show(staff, [sale(4)]);
    // The server's clock has gone past the window that the phone's still shows.
    server.on('POST sales/*/void', { status: 403, body: { detail: FAKE_STAFF_VOID_REFUSAL } });
    await openSale();
    fireEvent.press(screen.getByLabelText('Void sale'));
    fireEvent.changeText(await screen.findByLabelText('Reason'), 'Typo');
    fireEvent.press(screen.getByLabelText('Confirm void sale'));
    expect(await screen.findByText(FAKE_STAFF_VOID_REFUSAL)).toBeTruthy();
    expect(screen.getByLabelText('Reason').props.value).toBe('Typo');
    // The sheet is still there, under the dialog (and hidden from the screen reader meanwhile).
    expect(screen.getByText('Service details', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('who may void a sale, as the server judges it', () => {
  const WINDOW = 30 * 60_000;
  const recorded = (ago: number, extra: Record<string, unknown> = {}) =>
    sale(4, { recorded_at: new Date(NOW - ago).toISOString(), ...extra });
  test.each([
    ['the owner, a sale of long ago', ownerUser, recorded(24 * 60 * WINDOW), true],
    [
      'the owner, a sale recorded by no account',
      ownerUser,
      recorded(0, { recorded_by: null }),
      true,
    ],
    ['staff, its own sale just recorded', staffUser, recorded(0), true],
    ['staff, its own sale exactly 30 minutes on', staffUser, recorded(WINDOW), true],
    ['staff, its own sale 30 minutes and 1 ms on', staffUser, recorded(WINDOW + 1), false],
    ["staff, another account's fresh sale", staffUser, recorded(0, { recorded_by: 9 }), false],
    ['staff, its id sent as text', staffUser, recorded(0, { recorded_by: '7' }), false],
    ['staff, a sale recorded by no account', staffUser, recorded(0, { recorded_by: null }), false],
    ['staff, no recording time', staffUser, recorded(0, { recorded_at: null }), false],
    ['staff, an unreadable time', staffUser, recorded(0, { recorded_at: 'soon' }), false],
    [
      'staff, its own sale still on the phone, made long ago',
      staffUser,
      recorded(24 * 60 * WINDOW, { id: -3 }),
      true,
    ],
  ])('%s', (title, user, record, offered) => {
    expect(canVoidSale(record as JsonRecord, user, NOW)).toBe(offered);
  });
});

describe('Send receipt', () => {
  let shared: { message?: string }[];
  beforeEach(() => {
    shared = [];
    // The system share sheet is the platform's; what it is handed is what the client gets.
    jest.spyOn(Share, 'share').mockImplementation(async (content) => {
      shared.push(content as { message?: string });
      return { action: Share.sharedAction };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['with the line under the name', 'Tel 0772 000111', ['Kestrin Hair Studio', 'Tel 0772 000111']],
    ['without one', '', ['Kestrin Hair Studio']],
  ])('hands the share sheet the receipt %s, read from the server', async (_, line, heading) => {
    const { server } = show(staff, [sale(4)]);
    serveSalon(server, { name: 'Kestrin Hair Studio', receipt_line: line }, staff);
    await openSale();
    fireEvent.press(screen.getByRole('button', { name: 'Send receipt' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0].message).toBe(
      [
        ...heading,
        '',
        '19 Dec 2026, 10:30',
        'Service: Braids',
        'Team member: Grace Nakato',
        'Amount: UGX 12,500,000',
        'Payment method: Mobile money',
        '',
        'Thank you.',
      ].join('\n'),
    );
    expect(server.requestsTo('GET salon')).toHaveLength(1);
  });

  test('a salon that cannot be read sends nothing and says why', async () => {
    const { server } = show(owner, [sale(4)]);
    server.on('GET salon', { status: 503, body: { detail: 'The salon server is busy.' } });
    await openSale();
    fireEvent.press(screen.getByRole('button', { name: 'Send receipt' }));
    await screen.findByText('The salon server is busy.');
    expect(shared).toHaveLength(0);
  });
});
