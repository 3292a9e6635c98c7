import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonRecord } from '../core/api';
import { FakeServer } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { PeopleScreen } from './people_screen';

const joan = {
  id: 1,
  name: 'joan Achieng',
  phone: '0772 123456',
  email: 'joan@example.com',
  notes: 'Sensitive scalp',
  visits: 12,
  total_spent: '1250000.00',
};
const sarah = { id: 2, name: 'Sarah', phone: '', email: '', notes: '', visits: 1, total_spent: 0 };

function show(team: boolean, server: FakeServer, who: 'owner' | 'staff' = 'owner') {
  return renderSignedIn(who, (api) => <PeopleScreen api={api} team={team} />, server);
}

/** The words on screen after the last text reading `title` (a sheet's title), in order. */
function textsAfter(title: string): string[] {
  const texts = screen
    .getAllByText(/./)
    .map((node) => String(node.props.children))
    // Icons are drawn as glyphs of the icon font; a person reads only the words.
    .filter((text) => /[A-Za-z0-9]/.test(text));
  return texts.slice(texts.lastIndexOf(title) + 1);
}

describe('PeopleScreen for clients', () => {
  test('shows each client with phone, visits and total spent as the server gave them', async () => {
    show(false, new FakeServer({ 'GET customers': { body: [joan, sarah] } }), 'staff');
    expect(await screen.findByText('joan Achieng')).toBeTruthy();
    expect(screen.getByText('Customers')).toBeTruthy();
    expect(screen.getByText('J')).toBeTruthy();
    expect(screen.getByText('0772 123456 · 12 visits')).toBeTruthy();
    expect(screen.getByText('UGX 1,250,000')).toBeTruthy();
    // No phone: only the count, and the word does not change with it.
    expect(screen.getByText('1 visits')).toBeTruthy();
    expect(screen.getByText('UGX 0')).toBeTruthy();
    expect(screen.getAllByText('spent')).toHaveLength(2);
    expect(screen.getByLabelText('Add customer')).toBeTruthy();
  });

  test.each([
    [
      'every detail given: notes come last',
      joan,
      [
        'Phone',
        '0772 123456',
        'Email',
        'joan@example.com',
        '12 visits',
        'UGX 1,250,000 total spent',
        'Notes',
        'Sensitive scalp',
      ],
    ],
    [
      'no phone, e-mail or notes: "Not added" twice and no notes line',
      sarah,
      ['Phone', 'Not added', 'Email', 'Not added', '1 visits', 'UGX 0 total spent'],
    ],
  ])(
    'the detail sheet, %s, is built from the listed record alone',
    async (title, client: JsonRecord, texts) => {
      const server = new FakeServer({ 'GET customers': { body: [client] } });
      show(false, server);
      fireEvent.press(await screen.findByRole('button', { name: new RegExp(String(client.name)) }));
      await screen.findByText('Phone');
      // The sheet's title is the client's name; its rows follow it.
      expect(textsAfter(String(client.name))).toEqual(texts);
      fireEvent.press(screen.getByLabelText('Close'));
      await waitFor(() => expect(screen.queryByText('Phone')).toBeNull());
      expect(server.requests.map((request) => request.path)).toEqual(['customers']);
    },
  );

  test('a client added reloads the list; a closed sheet or a refused save does not', async () => {
    const server = new FakeServer({
      'GET customers': { body: [] },
      'POST customers': { status: 400, body: { name: ['Enter a name.'] } },
    });
    show(false, server, 'staff');
    expect(await screen.findByText('Your customer list will live here.')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Add customer'));
    expect(await screen.findByText('New client')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText('New client')).toBeNull());

    fireEvent.press(screen.getByLabelText('Add customer'));
    fireEvent.changeText(await screen.findByLabelText('Full name'), 'Sarah');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Enter a name.')).toBeTruthy();
    expect(server.requestsTo('GET customers')).toHaveLength(1);

    server.on('POST customers', { status: 201, body: { id: 2 } });
    server.on('GET customers', { body: [sarah] });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('1 visits')).toBeTruthy();
    expect(server.requestsTo('GET customers')).toHaveLength(2);
  });

  test('a failed load shows the reason; "Try again" loads again', async () => {
    const server = new FakeServer({ 'GET customers': { body: [joan] } });
    server.offline();
    show(false, server);
    expect(await screen.findByText('Could not reach the salon server.')).toBeTruthy();
    server.offline(false);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('joan Achieng')).toBeTruthy();
  });
});

const worker = (fields: JsonRecord): JsonRecord => ({
  role: 'Stylist',
  commission_rate: '0.00',
  monthly_salary: '0.00',
  earned_commission: '0.00',
  total_paid: '0.00',
  active: true,
  ...fields,
});

describe('PeopleScreen for the team', () => {
  test.each([
    [
      'a rate of 10.00',
      { pay_type: 'commission', commission_rate: '10.00', earned_commission: '45000.00' },
      'Stylist · 10% commission',
      ['UGX 45,000', 'Commission earned'],
    ],
    [
      'a rate of 12.5, a half rounding up',
      { pay_type: 'commission', commission_rate: '12.5', earned_commission: 1500.5 },
      'Stylist · 13% commission',
      ['UGX 1,501', 'Commission earned'],
    ],
    [
      'a rate of 12.75',
      { pay_type: 'commission', commission_rate: '12.75' },
      'Stylist · 13% commission',
      ['UGX 0', 'Commission earned'],
    ],
    [
      'a monthly salary',
      { pay_type: 'salary', monthly_salary: '450000.00', commission_rate: '15.00' },
      'Stylist · UGX 450,000/month',
      ['UGX 450,000', 'Salary'],
    ],
    [
      'a pay type the app does not know, shown as a salary',
      { pay_type: 'hourly', monthly_salary: 300000, earned_commission: '99.00' },
      'Stylist · UGX 300,000/month',
      ['UGX 300,000', 'Salary'],
    ],
  ])('the card of a member on %s', async (title, fields, payLine, [figure, figureLabel]) => {
    const record = worker({ id: 3, name: 'amina', total_paid: '200000.00', ...fields });
    show(true, new FakeServer({ 'GET workers': { body: [record] } }));
    expect(await screen.findByText(payLine)).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getAllByText(figure).length).toBeGreaterThan(0);
    expect(screen.getByText(figureLabel)).toBeTruthy();
    expect(
      screen.queryByText(figureLabel === 'Salary' ? 'Commission earned' : 'Salary'),
    ).toBeNull();
    expect(screen.getByText('UGX 200,000')).toBeTruthy();
    expect(screen.getByText('Payments recorded')).toBeTruthy();
  });

  test('an inactive member keeps the card with a muted dot, and is paid from it', async () => {
    const team = [
      worker({ id: 3, name: 'Amina', pay_type: 'commission', commission_rate: '12.5' }),
      worker({ id: 4, name: 'Joan', pay_type: 'salary', active: false, total_paid: '0.00' }),
    ];
    const server = new FakeServer({
      'GET workers': { body: team },
      'POST staff-payments': { status: 201, body: { id: 1 } },
    });
    show(true, server);
    expect(await screen.findByText('Team')).toBeTruthy();
    await screen.findByText('Joan');
    // The status is a picture named in words, and each card's payment button names its member.
    expect(
      screen
        .getAllByLabelText(/^(Active|Inactive)$/)
        .map((dot) => [dot.props.role, dot.props['aria-label']]),
    ).toEqual([
      ['img', 'Active'],
      ['img', 'Inactive'],
    ]);
    expect(screen.getByRole('button', { name: 'Record payment for Amina' })).toBeTruthy();
    const joansButton = screen.getByRole('button', { name: 'Record payment for Joan' });

    // Closing the sheet records and reloads nothing.
    fireEvent.press(joansButton);
    expect(await screen.findByText('Payment to Joan')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText('Payment to Joan')).toBeNull());
    expect(server.requestsTo('GET workers')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Record payment for Joan' }));
    fireEvent.changeText(await screen.findByLabelText('Amount (UGX)'), '75000');
    server.on('GET workers', { body: [team[0], { ...team[1], total_paid: '75000.00' }] });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('UGX 75,000')).toBeTruthy();
    expect(server.requestsTo('POST staff-payments')[0].body).toMatchObject({
      worker: 4,
      amount: '75000',
    });
    expect(server.requestsTo('GET workers')).toHaveLength(2);
  });

  test('an empty team says so; "Add worker" opens the team-member form and reloads after it', async () => {
    const server = new FakeServer({
      'GET workers': { body: [] },
      'POST workers': { status: 201, body: { id: 5 } },
    });
    show(true, server);
    expect(await screen.findByText('Add the people who work at the studio.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Add worker'));
    expect(await screen.findByText('New team member')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Worker name'), 'Grace');
    fireEvent.changeText(screen.getByLabelText('Commission rate (%)'), '12.5');
    server.on('GET workers', {
      body: [worker({ id: 5, name: 'Grace', pay_type: 'commission', commission_rate: '12.50' })],
    });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Stylist · 13% commission')).toBeTruthy();
    expect(server.requestsTo('GET workers')).toHaveLength(2);
  });
});
