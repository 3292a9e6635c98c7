import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../core/api';
import { AuthController, AuthStatus } from '../core/auth';
import { FakeServer } from '../test/fake_server';
import { MemoryTokenStore } from '../test/memory_store';
import { renderScreen } from '../test/render';
import { LoginScreen } from './login_screen';

const owner = { id: 1, username: 'owner', role: 'owner', worker_id: null, worker_name: null };

async function showLogin(server: FakeServer) {
  const api = new Api(server.baseUrl, server.fetch);
  const controller = new AuthController(api, new MemoryTokenStore());
  await controller.restore();
  renderScreen(<LoginScreen controller={controller} />);
  // Let the icon font finish loading before the test starts typing.
  await act(async () => {});
  return controller;
}

describe('LoginScreen', () => {
  test('shows the salon name and both fields', async () => {
    await showLogin(new FakeServer());
    expect(screen.getByText('Kestrin Hair Studio')).toBeTruthy();
    expect(screen.getByText('Sign in to continue')).toBeTruthy();
    expect(screen.getByLabelText('Username')).toBeTruthy();
    expect(screen.getByLabelText('Password')).toBeTruthy();
  });

  test('empty fields show both messages and send nothing', async () => {
    const server = new FakeServer();
    await showLogin(server);
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByText('Enter your username')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  test('a user name of spaces fails, a password of spaces passes', async () => {
    const server = new FakeServer();
    await showLogin(server);
    fireEvent.changeText(screen.getByLabelText('Username'), '   ');
    fireEvent.changeText(screen.getByLabelText('Password'), '   ');
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByText('Enter your username')).toBeTruthy();
    expect(screen.queryByText('Enter your password')).toBeNull();
  });

  test('sends the trimmed user name and the password exactly as typed, with a spinner meanwhile', async () => {
    const server = new FakeServer();
    const held = server.hold('POST auth/login');
    const controller = await showLogin(server);
    fireEvent.changeText(screen.getByLabelText('Username'), '  owner ');
    fireEvent.changeText(screen.getByLabelText('Password'), ' secret pass ');
    fireEvent.press(screen.getByLabelText('Sign in'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].body).toEqual({ username: 'owner', password: ' secret pass ' });
    expect(screen.queryByText('Sign in')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(server.requests).toHaveLength(1);
    await act(async () => held.release({ body: { token: 'abc', user: owner } }));
    await waitFor(() => expect(controller.status).toBe(AuthStatus.signedIn));
  });

  test('the done key on the password field signs in', async () => {
    const server = new FakeServer({ 'POST auth/login': { body: { token: 'abc', user: owner } } });
    const controller = await showLogin(server);
    fireEvent.changeText(screen.getByLabelText('Username'), 'owner');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret-pass');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(controller.status).toBe(AuthStatus.signedIn));
  });

  test.each([
    [
      'a refusal shows the server sentence',
      { status: 400, body: { non_field_errors: ['Wrong username or password.'] } },
      'Wrong username or password.',
    ],
    [
      'an unreadable reply says so',
      { status: 200, raw: '<html>proxy login</html>', headers: { 'content-type': 'text/html' } },
      'The server returned an unreadable response.',
    ],
  ])('%s and keeps both texts', async (title, reply, message) => {
    const server = new FakeServer({ 'POST auth/login': reply });
    await showLogin(server);
    fireEvent.changeText(screen.getByLabelText('Username'), 'owner');
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong-pass');
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe('owner');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong-pass');
    expect(screen.getByText('Sign in')).toBeTruthy();
  });

  test('without a connection the transport error shows', async () => {
    const server = new FakeServer();
    server.offline();
    await showLogin(server);
    fireEvent.changeText(screen.getByLabelText('Username'), 'owner');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret-pass');
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByText('Network request failed')).toBeTruthy();
  });

  test('the eye button shows and hides the password without changing it', async () => {
    await showLogin(new FakeServer());
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret-pass');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Password').props.value).toBe('secret-pass');
  });
});
