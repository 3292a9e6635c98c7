import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Api } from '../core/api';
import type { AuthUser } from '../core/auth';
import { FakeServer } from '../test/fake_server';
import { ownerUser, renderSignedIn, staffUser, unlinkedStaffUser } from '../test/render';
import { LAYOUT, focusMoves, getDialog, renderWithViews } from '../test/screen_reader';
import { MoreScreen } from './more_screen';

function show(user: AuthUser, server = new FakeServer()) {
  const onSignOut = jest.fn();
  renderSignedIn(
    user,
    (api, signedIn) => <MoreScreen api={api} user={signedIn} onSignOut={onSignOut} />,
    server,
  );
  return { onSignOut, server };
}

/** The headers and row titles of the menu, top to bottom. */
function menu(): string[] {
  return screen
    .getAllByText(
      /^(Salon operations|Business|Account|Service history|Services & pricing|Team|Expenses|Staff payments|Accounts & reports|App users|Sign out)$/,
    )
    .map((node) => node.props.children as string);
}

/** The titles of the cards drawn inside a view, from its children as the renderer holds them. */
function titlesIn(children: unknown): string[] {
  if (Array.isArray(children)) return children.flatMap(titlesIn);
  if (!children || typeof children !== 'object' || !('props' in children)) return [];
  const props = (children as { props: { title?: unknown; children?: unknown } }).props;
  return [...(typeof props.title === 'string' ? [props.title] : []), ...titlesIn(props.children)];
}

/** A row of the menu, by its title: the row's name starts with it and goes on with its subtitle. */
function menuRow(title: string) {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return screen.getByRole('button', { name: new RegExp(`^${escaped}`) });
}

describe('MoreScreen', () => {
  test.each([
    [
      'the owner',
      ownerUser,
      ['O', 'owner', 'Salon owner'],
      [
        'Salon operations',
        'Service history',
        'Services & pricing',
        'Team',
        'Expenses',
        'Staff payments',
        'Business',
        'Accounts & reports',
        'App users',
        'Account',
        'Sign out',
      ],
    ],
    [
      'a linked staff account',
      staffUser,
      ['G', 'Grace Nakato', 'Staff account'],
      ['Salon operations', 'Service history', 'Services & pricing', 'Account', 'Sign out'],
    ],
    [
      'a staff account without a team member',
      unlinkedStaffUser,
      ['T', 'temp', 'Staff account'],
      ['Salon operations', 'Service history', 'Services & pricing', 'Account', 'Sign out'],
    ],
  ])('%s sees the account card and the menu rows in order', (_, user, card, rows) => {
    show(user);
    for (const text of card) expect(screen.getByText(text)).toBeTruthy();
    expect(menu()).toEqual(rows);
    expect(screen.getByText('Kestrin Hair Studio · Demo build')).toBeTruthy();
  });

  test('the owner rows carry their subtitles, shown and in their names', () => {
    show(ownerUser);
    for (const [title, subtitle] of [
      ['Service history', 'Completed services and payments'],
      ['Services & pricing', 'Menu, prices, and duration'],
      ['Team', 'Staff profiles and pay setup'],
      ['Expenses', 'Salon costs and suppliers'],
      ['Staff payments', 'Payroll and commission payments'],
      ['Accounts & reports', 'Revenue, costs, and profit'],
      ['App users', 'Owner and staff access'],
      ['Sign out', 'Sign out of this device'],
    ]) {
      expect(screen.getByText(subtitle)).toBeTruthy();
      // The name starts with the words shown first and holds all of them.
      // The row is named by the words it shows, the title first, no label in their place.
      expect(within(menuRow(title)).getByText(subtitle)).toBeTruthy();
      expect(menuRow(title).props.accessibilityLabel).toBeUndefined();
    }
    // The sections are headings of the second level, under the title bar's.
    expect(
      screen
        .getAllByRole('heading')
        .map((header) => [header.props.children, header.props['aria-level']]),
    ).toEqual([
      ['Salon operations', 2],
      ['Business', 2],
      ['Account', 2],
    ]);
  });

  test.each([
    ['Service history', 'GET sales', 'Service history'],
    ['Services & pricing', 'GET services', 'Services & pricing'],
    ['Team', 'GET workers', 'Team'],
    ['Expenses', 'GET expenses', 'Expenses'],
    ['Staff payments', 'GET staff-payments', 'Staff payments'],
    ['Accounts & reports', 'GET accounts/summary', 'Accounts'],
    ['App users', 'GET users', 'App users'],
  ])('"%s" opens a new page that loads %s; Back returns to the menu', async (row, load, title) => {
    const { server } = show(
      ownerUser,
      new FakeServer({ [load]: { status: 503, body: { detail: 'Busy.' } } }),
    );
    fireEvent.press(menuRow(row));
    expect(await screen.findByText('Busy.')).toBeTruthy();
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Busy.')).toBeNull());
    expect(menu()).toContain('App users');

    // A second tap makes the page afresh, with its own load.
    fireEvent.press(menuRow(row));
    expect(await screen.findByText('Busy.')).toBeTruthy();
    expect(server.requestsTo(load)).toHaveLength(2);
  });

  test('staff get the services menu without the owner’s switches or add button', async () => {
    show(
      staffUser,
      new FakeServer({
        'GET services': { body: [{ id: 3, name: 'Braids', price: '25000.00', active: true }] },
      }),
    );
    fireEvent.press(menuRow('Services & pricing'));
    expect(await screen.findByText('Braids')).toBeTruthy();
    expect(screen.queryByLabelText('Add service')).toBeNull();
    expect(screen.queryByLabelText('Braids')).toBeNull();
  });

  test.each([
    { answer: 'Cancel', press: () => fireEvent.press(screen.getByText('Cancel')), times: 0 },
    {
      answer: 'a tap outside',
      // The backdrop takes taps only: it is hidden from the screen reader.
      press: () =>
        fireEvent.press(screen.getByLabelText('Close modal', { includeHiddenElements: true })),
      times: 0,
    },
    {
      answer: 'Sign out',
      press: () => fireEvent.press(screen.getAllByText('Sign out').at(-1)!),
      times: 1,
    },
  ])('signing out asks first; $answer signs out $times times', async ({ press, times }) => {
    const { onSignOut, server } = show(staffUser);
    fireEvent.press(menuRow('Sign out'));
    expect(await screen.findByText('Sign out?')).toBeTruthy();
    expect(onSignOut).not.toHaveBeenCalled();
    await act(async () => press());
    expect(onSignOut).toHaveBeenCalledTimes(times);
    expect(menu()).toContain('Service history');
    expect(server.requests).toEqual([]);
  });

  test("the screen reader's focus goes to the question, and back to the Sign out row after", async () => {
    const server = new FakeServer();
    renderWithViews(
      <MoreScreen
        api={new Api(server.baseUrl, server.fetch)}
        user={staffUser}
        onSignOut={jest.fn()}
      />,
    );
    fireEvent.press(menuRow('Sign out'));
    const dialog = getDialog('Sign out?');
    fireEvent(within(dialog).getByRole('header', { name: 'Sign out?' }), 'layout', LAYOUT);
    expect(focusMoves()).toEqual([
      expect.objectContaining({ nativeID: dialog.props['aria-labelledby'] }),
    ]);
    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(focusMoves()).toHaveLength(2));
    expect(titlesIn(focusMoves()[1].children)).toContain('Sign out');
  });
});
