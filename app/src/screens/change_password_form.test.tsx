import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  FAKE_SHORT_PASSWORD,
  FAKE_WRONG_CURRENT_PASSWORD,
  FakeServer,
  serveSignIn,
} from '../test/fake_server';
import { EMPTY_SALON, shellLoaded, signInAs, startApp, typeInto } from '../test/sign_in';

const OWN = 'owner-pass';
const CHOSEN = 'a new one of mine';

/** Signed in through the sign-in screen as `username`, on the More tab. */
async function onMore(username: 'owner' | 'grace') {
  const server = new FakeServer(EMPTY_SALON);
  const served = serveSignIn(server, [
    { id: 1, username: 'owner', password: OWN, role: 'owner' },
    { id: 7, username: 'grace', password: OWN, role: 'staff', worker_id: 2 },
  ]);
  startApp(server);
  await signInAs(username, OWN);
  await shellLoaded();
  fireEvent.press(screen.getByRole('tab', { name: 'More' }));
  return { server, served };
}

const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

async function openSheet() {
  fireEvent.press(row('Change password'));
  const sheet = await screen.findByRole('header', { name: 'Change password' });
  await screen.findByLabelText('Current password');
  return sheet;
}

describe('Change password', () => {
  test.each(['owner', 'grace'] as const)(
    'the Account section offers it to %s just before Sign out',
    async (username) => {
      await onMore(username);
      const titles = screen
        .getAllByText(/^(Account|Change password|Sign out)$/)
        .map((node) => node.props.children as string);
      expect(titles).toEqual(['Account', 'Change password', 'Sign out']);
      expect(
        within(row('Change password')).getByText('Choose a new password for this account'),
      ).toBeTruthy();
    },
  );

  test.each([
    [
      'nothing typed',
      {},
      ['This field is required', 'This field is required', 'This field is required'],
    ],
    [
      'a repeat that differs',
      { 'Current password': OWN, 'New password': CHOSEN, 'Repeat new password': `${CHOSEN} ` },
      ['The passwords do not match.'],
    ],
    ['no repeat', { 'Current password': OWN, 'New password': CHOSEN }, ['This field is required']],
  ])('Save with %s shows the fields’ messages and sends nothing', async (_, values, messages) => {
    const { server } = await onMore('owner');
    await openSheet();
    typeInto(values);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(
      await screen.findAllByText(/^(This field is required|The passwords do not match\.)$/),
    ).toHaveLength(messages.length);
    expect(
      screen
        .getAllByText(/^(This field is required|The passwords do not match\.)$/)
        .map((node) => node.props.children),
    ).toEqual(messages);
    expect(server.requestsTo('POST auth/password')).toEqual([]);
  });

  test.each([
    ['a wrong current password', 'not mine', CHOSEN, FAKE_WRONG_CURRENT_PASSWORD],
    ['a new password too short', OWN, 'short', FAKE_SHORT_PASSWORD],
  ])('%s: the server’s sentence, the sheet open as typed', async (_, current, chosen, sentence) => {
    const { server } = await onMore('grace');
    await openSheet();
    typeInto({
      'Current password': current,
      'New password': chosen,
      'Repeat new password': chosen,
    });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Change password' })).toBeTruthy();
    expect(screen.getByLabelText('Current password').props.value).toBe(current);
    expect(server.requestsTo('POST auth/password')).toHaveLength(1);
  });

  test('success closes the sheet and says so; this phone stays signed in', async () => {
    const { server, served } = await onMore('owner');
    await openSheet();
    typeInto({ 'Current password': OWN, 'New password': CHOSEN, 'Repeat new password': CHOSEN });
    expect(screen.getByLabelText('New password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('Password changed.')).toBeTruthy();
    await waitFor(() =>
      expect(screen.queryByRole('header', { name: 'Change password' })).toBeNull(),
    );
    expect(server.requestsTo('POST auth/password').map((request) => request.body)).toEqual([
      { current_password: OWN, new_password: CHOSEN },
    ]);
    expect(served.accounts[0].password).toBe(CHOSEN);

    // The session the change was made in goes on answering.
    fireEvent.press(row('Service history'));
    await waitFor(() => expect(server.requestsTo('GET sales')).toHaveLength(2));
    expect(await screen.findAllByText('No completed services yet.')).toBeTruthy();
    expect(server.requestsTo('GET sales')[1].headers.authorization).toBe(
      server.requestsTo('POST auth/password')[0].headers.authorization,
    );
    expect(screen.queryByText('Sign in to continue')).toBeNull();
  });
});
