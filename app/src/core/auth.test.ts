import {
  FAKE_SAME_PASSWORD,
  FAKE_WRONG_CURRENT_PASSWORD,
  FakeServer,
  serveSignIn,
} from '../test/fake_server';
import { MemoryTokenStore } from '../test/memory_store';
import { Api, ShapeError } from './api';
import { AuthController, AuthStatus, AuthUser, DEVICE_MARKS_KEY, TOKEN_KEY } from './auth';

const owner = { id: 1, username: 'grace', role: 'owner', worker_id: null, worker_name: null };
const stylist = { id: 2, username: 'amina', role: 'staff', worker_id: 5, worker_name: 'Amina N.' };

function setUp(stored: Record<string, string> = {}) {
  const server = new FakeServer();
  const store = new MemoryTokenStore(stored);
  const api = new Api(server.baseUrl, server.fetch);
  const auth = new AuthController(api, store);
  const notifications: AuthStatus[] = [];
  auth.subscribe(() => notifications.push(auth.status));
  return { server, store, api, auth, notifications };
}

function nextNotification(auth: AuthController): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = auth.subscribe(() => {
      unsubscribe();
      resolve();
    });
  });
}

async function signedIn(user: object = owner) {
  const context = setUp();
  context.server.on('POST auth/login', { body: { token: 't-1', user } });
  await context.auth.restore();
  await context.auth.login('grace', 'pw');
  context.notifications.length = 0;
  context.server.requests.length = 0;
  return context;
}

describe('restore', () => {
  test('no stored token: signed out without any request', async () => {
    const { auth, server, notifications } = setUp();
    expect(auth.status).toBe(AuthStatus.loading);
    await auth.restore();
    expect(notifications).toEqual([AuthStatus.signedOut]);
    expect(server.requests).toEqual([]);
    expect(auth.error).toBeNull();
  });

  test('a stored token the server accepts: signed in as that user', async () => {
    const { auth, api, server, notifications } = setUp({ [TOKEN_KEY]: 'kept' });
    server.on('GET auth/me', { body: stylist });
    const held = server.hold('GET auth/me');
    const restoring = auth.restore();
    await held.arrived;
    expect(auth.status).toBe(AuthStatus.loading);
    held.release();
    await restoring;
    expect(notifications).toEqual([AuthStatus.signedIn]);
    expect(server.requests[0].headers.authorization).toBe('Token kept');
    expect(api.token).toBe('kept');
    expect(auth.user).toMatchObject({
      username: 'amina',
      role: 'staff',
      workerId: 5,
      workerName: 'Amina N.',
    });
  });

  test.each<[string, (server: FakeServer) => void]>([
    ['no network', (server) => server.offline()],
    [
      'a 401',
      (server) => server.on('GET auth/me', { status: 401, body: { detail: 'Invalid token.' } }),
    ],
    [
      'a server error',
      (server) => server.on('GET auth/me', { status: 500, body: { detail: 'Boom.' } }),
    ],
    [
      'an unreadable reply',
      (server) =>
        server.on('GET auth/me', { raw: '<html>', headers: { 'content-type': 'text/html' } }),
    ],
    [
      'a user record of the wrong shape',
      (server) => server.on('GET auth/me', { body: { ...owner, worker_id: '3' } }),
    ],
  ])(
    '%s: the stored token is deleted and the sign-in shows without a message',
    async (title, arrange) => {
      const { auth, api, server, store } = setUp({ [TOKEN_KEY]: 'kept' });
      arrange(server);
      await auth.restore();
      expect(auth.status).toBe(AuthStatus.signedOut);
      expect(store.items.has(TOKEN_KEY)).toBe(false);
      expect(api.token).toBeNull();
      expect(auth.user).toBeNull();
      expect(auth.error).toBeNull();
    },
  );

  test('a store that cannot be read: signed out rather than stuck loading', async () => {
    const { auth, store, server } = setUp({ [TOKEN_KEY]: 'kept' });
    store.failing.get = new Error('Keystore unavailable');
    await auth.restore();
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(server.requests).toEqual([]);
  });
});

describe('login', () => {
  test('success: signed in, the token stored and used from then on', async () => {
    const { auth, api, server, store, notifications } = setUp();
    server.on('POST auth/login', { body: { token: 'new-token', user: owner } });
    await auth.restore();
    expect(await auth.login('grace', ' pass word ')).toBe(true);
    expect(notifications).toEqual([AuthStatus.signedOut, AuthStatus.signedIn]);
    expect(server.requests[0].body).toEqual({ username: 'grace', password: ' pass word ' });
    expect(Object.keys(server.requests[0].body as object)).toEqual(['username', 'password']);
    expect(store.items.get(TOKEN_KEY)).toBe('new-token');
    expect(api.token).toBe('new-token');
    expect(auth.user?.isOwner).toBe(true);
    expect(auth.error).toBeNull();
  });

  test.each<[string, (context: ReturnType<typeof setUp>) => void, string, string | null]>([
    [
      'refused by the server',
      ({ server }) =>
        server.on('POST auth/login', {
          status: 400,
          body: { non_field_errors: ['Unable to sign in with those details.'] },
        }),
      'Unable to sign in with those details.',
      null,
    ],
    ['no network', ({ server }) => server.offline(), 'Network request failed', null],
    [
      'a reply without a token',
      ({ server }) => server.on('POST auth/login', { body: { user: owner } }),
      'The server accepted the sign-in but sent no token.',
      null,
    ],
    [
      'a token that is not text',
      ({ server }) => server.on('POST auth/login', { body: { token: 42, user: owner } }),
      'The server accepted the sign-in but sent no token.',
      null,
    ],
    [
      'a reply without a user record',
      ({ server }) => server.on('POST auth/login', { body: { token: 'new-token' } }),
      'The server accepted the sign-in but sent no user record.',
      'new-token',
    ],
    [
      'a store that cannot be written',
      ({ server, store }) => {
        server.on('POST auth/login', { body: { token: 'new-token', user: owner } });
        store.failing.set = new Error('This browser cannot keep the sign-in safely.');
      },
      'This browser cannot keep the sign-in safely.',
      'new-token',
    ],
  ])('%s: false, with the error text, still signed out', async (title, arrange, error, token) => {
    const context = setUp();
    const { auth, api, store, notifications } = context;
    await auth.restore();
    arrange(context);
    expect(await auth.login('grace', 'pw')).toBe(false);
    expect(auth.error).toBe(error);
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(notifications).toEqual([AuthStatus.signedOut, AuthStatus.signedOut]);
    expect(store.items.has(TOKEN_KEY)).toBe(false);
    expect(api.token).toBe(token);
  });

  test('the last error is cleared when a new sign-in starts', async () => {
    const { auth, server } = setUp();
    await auth.restore();
    server.offline();
    await auth.login('grace', 'pw');
    expect(auth.error).toBe('Network request failed');
    server.offline(false);
    server.on('POST auth/login', { status: 400, body: { detail: 'Wrong password.' } });
    const held = server.hold('POST auth/login');
    const second = auth.login('grace', 'pw2');
    expect(auth.error).toBeNull();
    await held.arrived;
    held.release();
    expect(await second).toBe(false);
    expect(auth.error).toBe('Wrong password.');
  });
});

describe('logout and rejected tokens', () => {
  test('sign-out tells the server with the token, then forgets it', async () => {
    const { auth, api, server, store, notifications } = await signedIn();
    server.on('POST auth/logout', { status: 204 });
    await auth.logout();
    expect(server.requests).toMatchObject([
      { method: 'POST', path: 'auth/logout', body: {}, headers: { authorization: 'Token t-1' } },
    ]);
    expect(notifications).toEqual([AuthStatus.signedOut]);
    expect(store.items.has(TOKEN_KEY)).toBe(false);
    expect([api.token, auth.user]).toEqual([null, null]);
  });

  test.each<[string, (server: FakeServer) => void]>([
    ['no network', (server) => server.offline()],
    [
      'a server error',
      (server) => server.on('POST auth/logout', { status: 500, body: { detail: 'x' } }),
    ],
    ['a connection that never answers', (server) => void server.hold('POST auth/logout')],
  ])('sign-out with %s still signs out here', async (title, arrange) => {
    const { auth, server, store } = await signedIn();
    arrange(server);
    await auth.logout();
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(store.items.has(TOKEN_KEY)).toBe(false);
  });

  test('a store that cannot delete still signs out on this device', async () => {
    const { auth, api, store } = await signedIn();
    store.failing.delete = new Error('Keystore unavailable');
    await auth.logout();
    expect([auth.status, api.token, auth.user]).toEqual([AuthStatus.signedOut, null, null]);
  });

  test('a 401 on any call signs out, once the stored token is deleted', async () => {
    const { auth, api, server, store } = await signedIn();
    server.on('GET dashboard', { status: 401, body: { detail: 'Invalid token.' } });
    const signedOut = nextNotification(auth);
    await expect(api.getObject('dashboard')).rejects.toThrow(
      'Your session has expired. Please sign in again.',
    );
    await signedOut;
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(store.items.has(TOKEN_KEY)).toBe(false);
    expect(api.token).toBeNull();
    expect(auth.error).toBeNull();
  });
});

describe('an account that must choose its own password', () => {
  const GIVEN = 'given by the owner';

  function newStylist() {
    const context = setUp();
    const served = serveSignIn(context.server, [
      { id: 2, username: 'amina', password: GIVEN, role: 'staff', must_change_password: true },
    ]);
    return { ...context, served };
  }

  const changes = (server: FakeServer) =>
    server.requestsTo('POST auth/password').map((request) => request.body);

  test('after its sign-in, the password just typed is the current one, and is never stored', async () => {
    const { auth, server, store, served, notifications } = newStylist();
    await auth.restore();
    expect(await auth.login('amina', GIVEN)).toBe(true);
    expect([auth.status, auth.user?.mustChangePassword]).toEqual([AuthStatus.signedIn, true]);
    expect(auth.needsCurrentPassword).toBe(false);
    expect([...store.items.values()].some((value) => value.includes(GIVEN))).toBe(false);

    expect(await auth.choosePassword('mine alone')).toBe(true);
    expect(changes(server)).toEqual([{ current_password: GIVEN, new_password: 'mine alone' }]);
    expect(server.requestsTo('POST auth/password')[0].headers['idempotency-key']).toBeTruthy();
    expect(auth.user).toMatchObject({ username: 'amina', mustChangePassword: false });
    expect(auth.needsCurrentPassword).toBe(false);
    expect(notifications.at(-1)).toBe(AuthStatus.signedIn);
    expect(served.accounts[0]).toMatchObject({
      password: 'mine alone',
      must_change_password: false,
    });
  });

  test('after a restore, the current password is asked for and sent as typed', async () => {
    const first = newStylist();
    await first.auth.restore();
    await first.auth.login('amina', GIVEN);
    // The same session, read back on the next start of the app.
    const store = new MemoryTokenStore({ [TOKEN_KEY]: first.api.token! });
    const api = new Api(first.server.baseUrl, first.server.fetch);
    const auth = new AuthController(api, store);
    await auth.restore();
    expect(auth.user?.mustChangePassword).toBe(true);
    expect(auth.needsCurrentPassword).toBe(true);

    expect(await auth.choosePassword('mine alone', ' wrong ')).toBe(false);
    expect(auth.error).toBe(FAKE_WRONG_CURRENT_PASSWORD);
    expect(auth.user?.mustChangePassword).toBe(true);
    expect(await auth.choosePassword('mine alone', GIVEN)).toBe(true);
    expect(changes(first.server).at(-1)).toEqual({
      current_password: GIVEN,
      new_password: 'mine alone',
    });
    expect(auth.needsCurrentPassword).toBe(false);
  });

  test('a refused change keeps the account where it was, with the server’s sentence', async () => {
    const { auth } = newStylist();
    await auth.restore();
    await auth.login('amina', GIVEN);
    expect(await auth.choosePassword(GIVEN)).toBe(false);
    expect(auth.error).toBe(FAKE_SAME_PASSWORD);
    expect([auth.status, auth.user?.mustChangePassword]).toEqual([AuthStatus.signedIn, true]);
    // The password typed at sign-in still serves the next try.
    expect(auth.needsCurrentPassword).toBe(false);
    expect(await auth.choosePassword('mine alone')).toBe(true);
    expect(auth.error).toBeNull();
  });

  test('the password typed at sign-in is forgotten at sign-out', async () => {
    const { auth, api, server, store } = newStylist();
    await auth.restore();
    await auth.login('amina', GIVEN);
    const token = api.token!;
    // The server keeps the session, as when the sign-out never reached it.
    server.on('POST auth/logout', { body: {} });
    await auth.logout();
    // Brought back with a token and nothing typed, it must be asked for again.
    store.items.set(TOKEN_KEY, token);
    await auth.restore();
    expect(auth.user?.mustChangePassword).toBe(true);
    expect(auth.needsCurrentPassword).toBe(true);
  });
});

describe('device marks', () => {
  const mark = (letter: string) => letter.repeat(43);

  /** A server that answers every sign-in with the next of the given marks. */
  function markingServer(server: FakeServer, marks: unknown[]) {
    let next = 0;
    server.on('POST auth/login', () => ({
      body: { token: `t-${next}`, user: owner, device_mark: marks[next++] },
    }));
  }
  const logins = (server: FakeServer) =>
    server.requests
      .filter((request) => request.path === 'auth/login')
      .map((request) => request.body as Record<string, unknown>);
  const sentMarks = (server: FakeServer) => logins(server).map((body) => body.device_mark);

  test('the mark is kept at sign-in, sent at the next one, and survives sign-out', async () => {
    const { auth, server, store } = setUp();
    markingServer(server, [mark('a'), mark('a'), mark('b')]);
    server.on('POST auth/logout', { body: {} });
    server.on('GET dashboard', { status: 401, body: { detail: 'Invalid token.' } });
    await auth.restore();
    expect(await auth.login('grace', 'pw')).toBe(true);
    await auth.logout();
    expect(store.items.has(TOKEN_KEY)).toBe(false);
    expect(await auth.login(' Grace ', 'pw')).toBe(true);
    // A token the server rejects is dropped; the mark is not.
    const signedOut = nextNotification(auth);
    await auth.api.getObject('dashboard').catch(() => undefined);
    await signedOut;
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(await auth.login('GRACE', 'pw')).toBe(true);

    expect(sentMarks(server)).toEqual([undefined, mark('a'), mark('a')]);
    expect(Object.keys(logins(server)[1]!)).toEqual(['username', 'password', 'device_mark']);
    // The latest mark the server gave replaces the one before.
    expect(JSON.parse(store.items.get(DEVICE_MARKS_KEY)!)).toEqual({ grace: mark('b') });
  });

  test('each user name has its own mark; the five most recent are kept', async () => {
    const names = ['grace', 'amina', 'lena', 'ruth', 'zuri', 'nadia'];
    const { auth, server, store } = setUp();
    markingServer(server, [...names.map((_, index) => mark('abcdef'[index]!)), mark('x')]);
    await auth.restore();
    for (const name of names) expect(await auth.login(name, 'pw')).toBe(true);
    expect(await auth.login('AMINA', 'pw')).toBe(true);
    expect(sentMarks(server)).toEqual([...names.map(() => undefined), mark('b')]);
    expect(JSON.parse(store.items.get(DEVICE_MARKS_KEY)!)).toEqual({
      lena: mark('c'),
      ruth: mark('d'),
      zuri: mark('e'),
      nadia: mark('f'),
      amina: mark('x'),
    });
  });

  test.each<[string, Record<string, string>]>([
    ['nothing readable', { [DEVICE_MARKS_KEY]: 'not json' }],
    ['a list', { [DEVICE_MARKS_KEY]: JSON.stringify([mark('a')]) }],
    ['a mark of another shape', { [DEVICE_MARKS_KEY]: JSON.stringify({ grace: 'short' }) }],
  ])('%s kept: the sign-in goes without a mark and keeps the new one', async (title, stored) => {
    const { auth, server, store } = setUp(stored);
    markingServer(server, [mark('n')]);
    await auth.restore();
    expect(await auth.login('grace', 'pw')).toBe(true);
    expect(Object.keys(server.requests[0].body as object)).toEqual(['username', 'password']);
    expect(JSON.parse(store.items.get(DEVICE_MARKS_KEY)!)).toEqual({ grace: mark('n') });
  });

  test.each<[string, unknown]>([
    ['no mark', undefined],
    ['a mark that is not text', 42],
    ['a mark of another shape', 'a=b'],
  ])('a reply with %s signs in and keeps no mark', async (title, replied) => {
    const { auth, server, store } = setUp();
    markingServer(server, [replied]);
    await auth.restore();
    expect(await auth.login('grace', 'pw')).toBe(true);
    expect(store.items.has(DEVICE_MARKS_KEY)).toBe(false);
  });
});

describe('listeners', () => {
  test('each notification calls each listener once and moves the snapshot on', async () => {
    const { auth, server } = setUp();
    server.on('POST auth/login', { body: { token: 't', user: owner } });
    const { subscribe, getSnapshot } = auth; // handed over unbound, as React does
    const listener = jest.fn();
    const unsubscribe = subscribe(listener);
    const before = getSnapshot();
    await auth.restore();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getSnapshot()).not.toBe(before);
    unsubscribe();
    await auth.login('grace', 'pw');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('AuthUser', () => {
  test.each<[string, object, object]>([
    [
      'a linked staff account',
      stylist,
      { username: 'amina', role: 'staff', workerId: 5, workerName: 'Amina N.' },
    ],
    ['null links', owner, { workerId: null, workerName: null }],
    [
      'absent links',
      { id: 1, username: 'grace', role: 'owner' },
      { workerId: null, workerName: null },
    ],
    ['other keys ignored', { ...owner, email: 'g@example.com' }, { username: 'grace' }],
    ['an account of its own password', owner, { mustChangePassword: false }],
    [
      'an account given its password',
      { ...stylist, must_change_password: true },
      { mustChangePassword: true },
    ],
    [
      'a flag left out or null',
      { ...stylist, must_change_password: null },
      { mustChangePassword: false },
    ],
  ])('reads %s', (title, json, expected) => {
    expect(AuthUser.fromJson(json)).toMatchObject(expected);
  });

  test.each<[string, unknown]>([
    ['not a record', ['grace']],
    ['null', null],
    ['no id', { username: 'grace', role: 'owner' }],
    ['an id that is not whole', { ...owner, id: 1.5 }],
    ['an id as text', { ...owner, id: '1' }],
    ['a username that is not text', { ...owner, username: 7 }],
    ['no role', { id: 1, username: 'grace' }],
    ['a worker_id as text', { ...stylist, worker_id: '5' }],
    ['a worker_name that is not text', { ...stylist, worker_name: 5 }],
    ['a must_change_password as text', { ...stylist, must_change_password: 'true' }],
  ])('refuses %s with a shape error', (title, json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(ShapeError);
  });

  test.each([
    ['owner', true],
    ['Owner', false],
    [' owner', false],
    ['staff', false],
    ['manager', false],
  ])('isOwner for the role %j is %p', (role, expected) => {
    expect(AuthUser.fromJson({ ...owner, role }).isOwner).toBe(expected);
  });
});
