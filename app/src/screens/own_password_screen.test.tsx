import { fireEvent, screen } from '@testing-library/react-native';

import { TOKEN_KEY } from '../core/auth';
import {
  FAKE_OWN_PASSWORD_FIRST,
  FAKE_SAME_PASSWORD,
  FAKE_WRONG_CURRENT_PASSWORD,
  FakeServer,
  serveSignIn,
} from '../test/fake_server';
import { MemoryTokenStore } from '../test/memory_store';
import { EMPTY_SALON, shellLoaded, signInAs, startApp, typeInto } from '../test/sign_in';

const GIVEN = 'grace-temp-pass';
const CHOSEN = 'braids and tea';
const TITLE = 'Choose your own password';

/** A salon with the owner and a stylist the owner has just given her password. */
function salon() {
  const server = new FakeServer(EMPTY_SALON);
  const served = serveSignIn(server, [
    { id: 1, username: 'owner', password: 'owner-pass', role: 'owner' },
    {
      id: 7,
      username: 'grace',
      password: GIVEN,
      role: 'staff',
      worker_id: 2,
      worker_name: 'Grace Nakato',
      must_change_password: true,
    },
  ]);
  return { server, served };
}

const choosing = () => screen.findByRole('heading', { name: TITLE });

/** The requests the app made, other than those of signing in and choosing the password. */
const otherRequests = (server: FakeServer) =>
  server.requests.filter((request) => !request.path.startsWith('auth/'));

describe('OwnPasswordScreen', () => {
  test('a first sign-in asks for a new password before the shell, then opens Home', async () => {
    const { server, served } = salon();
    startApp(server);
    await signInAs('grace', GIVEN);
    expect(await choosing()).toBeTruthy();
    // The password just typed is the current one: it is not asked for again.
    expect(screen.queryByLabelText('Current password')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();

    fireEvent.press(screen.getByLabelText('Save password'));
    expect(await screen.findAllByText('This field is required')).toHaveLength(2);
    typeInto({ 'New password': CHOSEN, 'Repeat new password': 'braids and te' });
    fireEvent.press(screen.getByLabelText('Save password'));
    expect(await screen.findByText('The passwords do not match.')).toBeTruthy();
    expect(screen.queryByText('This field is required')).toBeNull();
    expect(server.requestsTo('POST auth/password')).toEqual([]);

    typeInto({ 'Repeat new password': CHOSEN });
    fireEvent.press(screen.getByLabelText('Save password'));
    // The shell's loads go now, and none of them is refused for want of an own password.
    await shellLoaded();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(screen.queryByText(FAKE_OWN_PASSWORD_FIRST)).toBeNull();
    expect(server.requestsTo('POST auth/password').map((request) => request.body)).toEqual([
      { current_password: GIVEN, new_password: CHOSEN },
    ]);
    expect(served.accounts[1]).toMatchObject({ password: CHOSEN, must_change_password: false });
  });

  test('the screen asks the server for nothing else, and each eye shows its own field', async () => {
    const { server } = salon();
    startApp(server);
    await signInAs('grace', GIVEN);
    await choosing();
    typeInto({ 'New password': CHOSEN, 'Repeat new password': CHOSEN });
    const hidden = () =>
      ['New password', 'Repeat new password'].map(
        (label) => screen.getByLabelText(label).props.secureTextEntry as boolean,
      );
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByLabelText('Show new password'));
    expect(hidden()).toEqual([false, true]);
    fireEvent.press(screen.getByLabelText('Hide new password'));
    fireEvent.press(screen.getByLabelText('Show repeated password'));
    expect(hidden()).toEqual([true, false]);
    expect(screen.getByLabelText('New password').props.value).toBe(CHOSEN);
    expect(otherRequests(server)).toEqual([]);
  });

  test('a refusal shows the server’s sentence and keeps the screen, all typed', async () => {
    const { server } = salon();
    startApp(server);
    await signInAs('grace', GIVEN);
    await choosing();
    typeInto({ 'New password': GIVEN, 'Repeat new password': GIVEN });
    fireEvent.press(screen.getByLabelText('Save password'));
    expect(await screen.findByText(FAKE_SAME_PASSWORD)).toBeTruthy();
    expect(screen.getByRole('heading', { name: TITLE })).toBeTruthy();
    expect(screen.getByLabelText('Repeat new password').props.value).toBe(GIVEN);
    expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();
    expect(otherRequests(server)).toEqual([]);
  });

  test('a restored session asks for the current password too', async () => {
    const { server } = salon();
    const session = await server.fetch(`${server.baseUrl}/auth/login/`, {
      method: 'POST',
      body: JSON.stringify({ username: 'grace', password: GIVEN }),
    });
    const { token } = (await session.json()) as { token: string };
    startApp(server, new MemoryTokenStore({ [TOKEN_KEY]: token }));
    expect(await choosing()).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Save password'));
    expect(await screen.findAllByText('This field is required')).toHaveLength(3);

    typeInto({
      'Current password': 'not it',
      'New password': CHOSEN,
      'Repeat new password': CHOSEN,
    });
    fireEvent.press(screen.getByLabelText('Save password'));
    expect(await screen.findByText(FAKE_WRONG_CURRENT_PASSWORD)).toBeTruthy();
    typeInto({ 'Current password': GIVEN });
    fireEvent.press(screen.getByLabelText('Save password'));
    await shellLoaded();
    expect(server.requestsTo('POST auth/password').map((request) => request.body)).toEqual([
      { current_password: 'not it', new_password: CHOSEN },
      { current_password: GIVEN, new_password: CHOSEN },
    ]);
  });

  test('Sign out leaves the screen; the next sign-in with the new password goes to Home', async () => {
    const { server } = salon();
    const store = startApp(server);
    await signInAs('grace', GIVEN);
    await choosing();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(store.items.has(TOKEN_KEY)).toBe(false);
    expect(server.requestsTo('POST auth/logout')).toHaveLength(1);

    // Still the owner's password: the screen comes back until one is chosen.
    await signInAs('grace', GIVEN);
    await choosing();
    typeInto({ 'New password': CHOSEN, 'Repeat new password': CHOSEN });
    fireEvent.press(screen.getByLabelText('Save password'));
    await shellLoaded();
    fireEvent.press(screen.getByRole('tab', { name: 'More' }));
    fireEvent.press(screen.getByRole('button', { name: /^Sign out/ }));
    fireEvent.press((await screen.findAllByText('Sign out')).at(-1)!);
    await signInAs('grace', CHOSEN);
    await shellLoaded();
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});
