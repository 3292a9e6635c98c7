import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { FakeServer } from '../test/fake_server';
import { choose, renderSheet, renderSignedIn } from '../test/render';
import { UserAccountForm, UsersScreen } from './users_screen';

const users = [
  { id: 1, username: 'owner', role: 'owner', worker_name: 'Sarah Achieng', is_active: true },
  { id: 7, username: 'grace', role: 'staff', worker_name: 'Grace Nakato', is_active: true },
  { id: 8, username: 'temp', role: 'staff', worker_name: null, is_active: false },
  { id: 9, username: 'mo', role: 'manager', is_active: 'true' },
];

const workers = [
  { id: 2, name: 'Grace Nakato', active: true },
  { id: 3, name: 'Old Timer', active: false },
  { id: 4, name: 'Moses', active: true },
  { id: 5, name: 'No flag' },
];

function showScreen(server: FakeServer) {
  return renderSignedIn('owner', (api) => <UsersScreen api={api} />, server);
}

const switchOf = (username: string) => screen.getByLabelText(username).props.value as boolean;

describe('UsersScreen', () => {
  test('lists each account with its access, and switches on only for exactly true', async () => {
    showScreen(new FakeServer({ 'GET users': { body: users } }));
    expect(await screen.findByText('owner')).toBeTruthy();
    expect(users.map((account) => [account.username, switchOf(account.username)])).toEqual([
      ['owner', true],
      ['grace', true],
      ['temp', false],
      ['mo', false],
    ]);
    expect(screen.getByText('Owner access')).toBeTruthy();
    expect(screen.queryByText('Sarah Achieng')).toBeNull();
    expect(screen.getByText('Grace Nakato')).toBeTruthy();
    expect(screen.getAllByText('Staff account')).toHaveLength(2);
  });

  test('an empty list shows no empty-state text, only the add button, and has no pull', async () => {
    const server = new FakeServer({ 'GET users': { body: [] } });
    showScreen(server);
    expect(await screen.findByLabelText('Add user')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    const texts = screen.getAllByText(/\p{L}/u).map((node) => node.props.children);
    expect(texts).toEqual(['App users', 'Add user']);
  });

  test('a switch sends the new position and reloads after the server agreed', async () => {
    const server = new FakeServer({
      'GET users': { body: users },
      'PATCH users/7': { body: { id: 7, is_active: false } },
    });
    showScreen(server);
    fireEvent(await screen.findByLabelText('grace'), 'valueChange', false);
    await waitFor(() => expect(server.requestsTo('GET users')).toHaveLength(2));
    expect(server.requestsTo('PATCH users/7').map((r) => [r.url, r.body])).toEqual([
      [`${server.baseUrl}/users/7/`, { is_active: false }],
    ]);
  });

  test('a refused switch shows the server’s sentence and stays where the last load put it', async () => {
    const server = new FakeServer({
      'GET users': { body: users },
      'PATCH users/1': {
        status: 409,
        body: { detail: 'The salon needs at least one active owner.' },
      },
    });
    showScreen(server);
    fireEvent(await screen.findByLabelText('owner'), 'valueChange', false);
    expect(await screen.findByText('The salon needs at least one active owner.')).toBeTruthy();
    expect(switchOf('owner')).toBe(true);
    expect(server.requestsTo('GET users')).toHaveLength(1);
  });

  test('a created account reloads the list; a closed sheet does not', async () => {
    const server = new FakeServer({
      'GET users': { body: users },
      'GET workers': { body: workers },
      'POST users': { status: 201, body: { id: 10 } },
    });
    showScreen(server);
    fireEvent.press(await screen.findByLabelText('Add user'));
    expect(await screen.findByText('Create app user')).toBeTruthy();
    fireEvent.press(await screen.findByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText('Create app user')).toBeNull());
    expect(server.requestsTo('GET users')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Add user'));
    fireEvent.changeText(await screen.findByLabelText('Username'), 'amina');
    fireEvent.changeText(screen.getByLabelText('Temporary password'), 'long enough');
    await choose('Access level', 'Owner');
    server.on('GET users', { body: [...users, { id: 10, username: 'amina', role: 'owner' }] });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('amina')).toBeTruthy();
    expect(server.requestsTo('GET users')).toHaveLength(2);
  });

  test.each([
    [
      'an account without a user name',
      [{ id: 3, role: 'staff', is_active: true }],
      'The server sent an unexpected list of app users: "username" of item 1 in "users" must be ' +
        'text, got nothing.',
    ],
    [
      'a team member name that is not text',
      [{ id: 3, username: 'x', worker_name: { name: 'Grace' }, is_active: true }],
      'The server sent an unexpected list of app users: "worker_name" of item 1 must be text or ' +
        'null, got a record.',
    ],
  ])('a list with %s shows the error view', async (_, body, message) => {
    showScreen(new FakeServer({ 'GET users': { body } }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});

describe('UserAccountForm', () => {
  async function openForm(server: FakeServer) {
    const opened = await renderSheet(
      'owner',
      'Create app user',
      (api) => <UserAccountForm api={api} />,
      server,
    );
    await screen.findByLabelText('Username');
    return opened;
  }

  const bodyOf = (server: FakeServer) =>
    Object.entries(server.requestsTo('POST users')[0].body as object);

  test('a staff account sends the trimmed name, the password as typed and its member', async () => {
    const server = new FakeServer({
      'GET workers': { body: workers },
      'POST users': { status: 201, body: { id: 10 } },
    });
    const { results } = await openForm(server);
    expect(screen.getByLabelText('Access level').props.accessibilityValue).toEqual({
      text: 'Staff',
    });
    fireEvent.changeText(screen.getByLabelText('Username'), '  amina ');
    fireEvent.changeText(screen.getByLabelText('Temporary password'), ' pass word ');
    await choose('Linked team member', 'Moses');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(bodyOf(server)).toEqual([
      ['username', 'amina'],
      ['password', ' pass word '],
      ['role', 'staff'],
      ['worker', 4],
      ['is_active', true],
    ]);
  });

  test('"Owner" hides and clears the member, and the body has no worker key', async () => {
    const server = new FakeServer({
      'GET workers': { body: workers },
      'POST users': { status: 201, body: { id: 10 } },
    });
    const { results } = await openForm(server);
    await choose('Linked team member', 'Grace Nakato');
    await choose('Access level', 'Owner');
    expect(screen.queryByLabelText('Linked team member')).toBeNull();
    await choose('Access level', 'Staff');
    expect(screen.getByLabelText('Linked team member').props.accessibilityValue).toEqual({
      text: '',
    });
    await choose('Access level', 'Owner');
    fireEvent.changeText(screen.getByLabelText('Username'), 'sarah');
    fireEvent.changeText(screen.getByLabelText('Temporary password'), '12345678');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(bodyOf(server)).toEqual([
      ['username', 'sarah'],
      ['password', '12345678'],
      ['role', 'owner'],
      ['is_active', true],
    ]);
  });

  test('offers only team members that are exactly active, in the order received', async () => {
    await openForm(new FakeServer({ 'GET workers': { body: workers } }));
    fireEvent.press(screen.getByLabelText('Linked team member'));
    expect(await screen.findByText('Moses')).toBeTruthy();
    expect(
      screen.getAllByText(/^(Grace Nakato|Moses|Old Timer|No flag)$/).map((n) => n.props.children),
    ).toEqual(['Grace Nakato', 'Moses']);
  });

  test.each([
    ['   ', 'long enough', 'Enter a username'],
    ['amina', 'seven77', 'Use at least 8 characters'],
    // Four emoji are eight UTF-16 code units; spaces count and are kept.
    ['amina', '😀😀😀😀', 'Select a team member'],
    ['amina', '        ', 'Select a team member'],
  ])('user name %p and password %p stop the save with %p', async (username, password, message) => {
    const server = new FakeServer({ 'GET workers': { body: workers } });
    await openForm(server);
    fireEvent.changeText(screen.getByLabelText('Username'), username);
    fireEvent.changeText(screen.getByLabelText('Temporary password'), password);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requestsTo('POST users')).toEqual([]);
  });

  test('with no active member a staff account cannot be saved, an owner account can', async () => {
    const server = new FakeServer({
      'GET workers': { body: [workers[1]] },
      'POST users': { status: 201, body: { id: 10 } },
    });
    const { results } = await openForm(server);
    fireEvent.changeText(screen.getByLabelText('Username'), 'sarah');
    fireEvent.changeText(screen.getByLabelText('Temporary password'), 'long enough');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Select a team member')).toBeTruthy();
    await choose('Access level', 'Owner');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
  });

  test('a refused save shows the server’s sentence and keeps everything typed', async () => {
    const server = new FakeServer({
      'GET workers': { body: workers },
      'POST users': { status: 400, body: { username: ['That username is already taken.'] } },
    });
    const { results } = await openForm(server);
    fireEvent.changeText(screen.getByLabelText('Username'), 'grace');
    fireEvent.changeText(screen.getByLabelText('Temporary password'), 'long enough');
    await choose('Linked team member', 'Grace Nakato');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('That username is already taken.')).toBeTruthy();
    expect(results).toEqual([]);
    expect(screen.getByLabelText('Username').props.value).toBe('grace');
    expect(screen.getByLabelText('Temporary password').props.value).toBe('long enough');
    expect(screen.getByLabelText('Linked team member').props.accessibilityValue).toEqual({
      text: 'Grace Nakato',
    });
  });

  test('the eye button shows and hides the password', async () => {
    await openForm(new FakeServer({ 'GET workers': { body: workers } }));
    expect(screen.getByLabelText('Temporary password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Temporary password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Temporary password').props.secureTextEntry).toBe(true);
  });

  test('a failed team load shows the error view; Try again loads the team again', async () => {
    const server = new FakeServer();
    server.offline();
    await renderSheet('owner', 'Create app user', (api) => <UserAccountForm api={api} />, server);
    expect(await screen.findByText('Try again')).toBeTruthy();
    server.offline(false);
    server.on('GET workers', { body: workers });
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByLabelText('Username')).toBeTruthy();
  });
});
