import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { Api } from './core/api';
import { TOKEN_KEY } from './core/auth';
import { KestrinProviders, KestrinRoot, rootNavigation } from './main';
import { FakeServer } from './test/fake_server';
import { MemoryTokenStore } from './test/memory_store';
import { EMPTY_SALON, shellLoaded } from './test/sign_in';
import { showAppPage } from './widgets/common';

const owner = { id: 1, username: 'owner', role: 'owner', worker_id: null, worker_name: null };

function start(server: FakeServer, store: MemoryTokenStore) {
  const api = new Api(server.baseUrl, server.fetch);
  render(
    <KestrinProviders>
      <KestrinRoot api={api} store={store} />
    </KestrinProviders>,
  );
  return api;
}

async function signIn() {
  fireEvent.changeText(await screen.findByLabelText('Username'), 'owner');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret-pass');
  fireEvent.press(screen.getByLabelText('Sign in'));
  expect(await screen.findByLabelText('More')).toBeTruthy();
}

describe('KestrinRoot', () => {
  test('a start without a stored token shows the sign-in screen without asking the server', async () => {
    const server = new FakeServer();
    start(server, new MemoryTokenStore());
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  test('shows a spinner while the stored token is checked, then the shell', async () => {
    const server = new FakeServer();
    const held = server.hold('GET auth/me');
    start(server, new MemoryTokenStore({ [TOKEN_KEY]: 'stored-token' }));
    // Only a check that lasts is worth a spinner.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(await screen.findByLabelText('Loading', {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].headers['authorization']).toBe('Token stored-token');
    await act(async () => held.release({ body: owner }));
    for (const tab of ['Home', 'Services', 'Clients', 'More']) {
      expect(await screen.findByLabelText(tab)).toBeTruthy();
    }
  });

  test('a stored token the server no longer accepts ends on the sign-in screen, token deleted', async () => {
    const server = new FakeServer({
      'GET auth/me': { status: 401, body: { detail: 'Invalid token.' } },
    });
    const store = new MemoryTokenStore({ [TOKEN_KEY]: 'old-token' });
    start(server, store);
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(store.items.has(TOKEN_KEY)).toBe(false);
  });

  test('sign in → shell → a 401 on any call → sign-in screen', async () => {
    const server = new FakeServer({
      'POST auth/login': { body: { token: 'fresh-token', user: owner } },
    });
    const store = new MemoryTokenStore();
    const api = start(server, store);
    await signIn();
    expect(store.items.get(TOKEN_KEY)).toBe('fresh-token');
    server.on('GET dashboard', { status: 401, body: { detail: 'Invalid token.' } });
    await act(async () => {
      await expect(api.getObject('dashboard')).rejects.toThrow(
        'Your session has expired. Please sign in again.',
      );
    });
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(store.items.has(TOKEN_KEY)).toBe(false);
    expect(api.token).toBeNull();
  });

  test('the sentence of a refused sign-in does not stay over the shell once signed in', async () => {
    const server = new FakeServer({
      ...EMPTY_SALON,
      'POST auth/login': {
        status: 400,
        body: { detail: 'The user name or password is not right.' },
      },
    });
    start(server, new MemoryTokenStore());
    fireEvent.changeText(await screen.findByLabelText('Username'), 'owner');
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong-pass');
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByText('The user name or password is not right.')).toBeTruthy();
    server.on('POST auth/login', { body: { token: 'fresh-token', user: owner } });
    await signIn();
    // Well before the message bar would have gone by itself.
    await waitFor(
      () => expect(screen.queryByText('The user name or password is not right.')).toBeNull(),
      { timeout: 1000 },
    );
    await shellLoaded();
  });

  test('signing out from More asks first, then shows the sign-in screen even without network', async () => {
    const server = new FakeServer({
      'POST auth/login': { body: { token: 'fresh-token', user: owner } },
    });
    const store = new MemoryTokenStore();
    start(server, store);
    await signIn();
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(screen.getByText('Sign out'));
    expect(await screen.findByText('Sign out?')).toBeTruthy();
    server.offline();
    fireEvent.press(screen.getAllByText('Sign out').at(-1)!);
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(store.items.has(TOKEN_KEY)).toBe(false);
  });

  test('the tab bar is a tab list whose shown tab alone is marked selected', async () => {
    const server = new FakeServer({
      'POST auth/login': { body: { token: 'fresh-token', user: owner } },
    });
    start(server, new MemoryTokenStore());
    await signIn();
    const selected = () =>
      ['Home', 'Services', 'Clients', 'More'].filter((name) =>
        screen.queryByRole('tab', { name, selected: true }),
      );
    expect(selected()).toEqual(['Home']);
    fireEvent.press(screen.getByRole('tab', { name: 'Clients' }));
    expect(selected()).toEqual(['Clients']);
    expect(screen.getByRole('tab', { name: 'Clients' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Home' })).not.toBeSelected();
  });

  test('the tab already chosen stays as it is when another tab is shown and back', async () => {
    const server = new FakeServer({
      'POST auth/login': { body: { token: 'fresh-token', user: owner } },
    });
    start(server, new MemoryTokenStore());
    await signIn();
    const requestsAfterSignIn = server.requests.length;
    fireEvent.press(screen.getByLabelText('Clients'));
    fireEvent.press(screen.getByLabelText('Home'));
    expect(server.requests).toHaveLength(requestsAfterSignIn);
  });
});

test('a page opened above the shell stays open when the session ends', async () => {
  const server = new FakeServer({
    'POST auth/login': { body: { token: 'fresh-token', user: owner } },
  });
  const api = start(server, new MemoryTokenStore());
  await signIn();
  act(() => {
    void showAppPage(rootNavigation, 'Staff payments', <Text>Payments page</Text>);
  });
  expect(await screen.findByText('Payments page')).toBeTruthy();
  server.on('GET dashboard', { status: 401, body: { detail: 'Invalid token.' } });
  await act(async () => {
    await api.getObject('dashboard').catch(() => undefined);
  });
  // The sign-in screen is now the root, under the page that is still open.
  expect(
    await screen.findByText('Sign in to continue', { includeHiddenElements: true }),
  ).toBeTruthy();
  expect(screen.getByText('Payments page')).toBeTruthy();
});
