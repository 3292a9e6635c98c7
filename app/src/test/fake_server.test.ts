import {
  FAKE_INVALID_TOKEN,
  FAKE_OWN_PASSWORD_FIRST,
  FAKE_MONTH_REFUSAL,
  FakeServer,
  serveAccounts,
  serveSignIn,
} from './fake_server';

async function read(response: Response) {
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

test('unknown routes answer 404 with a JSON detail', async () => {
  const server = new FakeServer();
  expect(await read(await server.fetch(`${server.baseUrl}/nowhere/`))).toEqual({
    status: 404,
    type: 'application/json',
    text: '{"detail":"Not found."}',
  });
});

test('routes by method and path, "*" standing for one segment, and records every request', async () => {
  const server = new FakeServer({
    'PATCH services/*': (request) => ({ body: { seen: request.body } }),
    'PATCH services/1': { status: 400, body: { active: ['No.'] } },
  });
  const patch = (id: number) =>
    server.fetch(`${server.baseUrl}/services/${id}/`, {
      method: 'PATCH',
      headers: { Authorization: 'Token t' },
      body: '{"active":false}',
    });
  expect(await read(await patch(12))).toMatchObject({
    status: 200,
    text: '{"seen":{"active":false}}',
  });
  expect(await read(await patch(1))).toMatchObject({ status: 400 });
  expect(server.requestsTo('PATCH services/12')).toEqual([
    {
      method: 'PATCH',
      path: 'services/12',
      url: `${server.baseUrl}/services/12/`,
      headers: { authorization: 'Token t' },
      body: { active: false },
    },
  ]);
});

test('raw replies go out as they are, with only their own headers', async () => {
  const server = new FakeServer({ 'GET x': { raw: new Uint8Array([0xe9]) } });
  const response = await server.fetch(`${server.baseUrl}/x/`);
  expect(response.headers.get('content-type')).toBeNull();
  expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([0xe9]));
});

test('a held request waits for its release or failure', async () => {
  const server = new FakeServer({ 'GET sales': { body: [] } });
  const first = server.hold('GET sales');
  const second = server.hold('GET sales');
  const one = server.fetch(`${server.baseUrl}/sales/`);
  const two = server.fetch(`${server.baseUrl}/sales/`);
  await Promise.all([first.arrived, second.arrived]);
  second.fail(new TypeError('Network request failed'));
  await expect(two).rejects.toThrow('Network request failed');
  first.release({ status: 201, body: { late: true } });
  expect(await read(await one)).toMatchObject({ status: 201, text: '{"late":true}' });
});

test('offline, every request fails like a fetch without network', async () => {
  const server = new FakeServer({ 'GET sales': { body: [] } });
  server.offline();
  await expect(server.fetch(`${server.baseUrl}/sales/`)).rejects.toEqual(
    new TypeError('Network request failed'),
  );
  server.offline(false);
  expect((await server.fetch(`${server.baseUrl}/sales/`)).status).toBe(200);
});

test('unavailable, every request is answered with that status until it is put back', async () => {
  const server = new FakeServer({ 'GET things': { body: [] } });
  server.unavailable(504);
  expect((await server.fetch(`${server.baseUrl}/things/`)).status).toBe(504);
  server.unavailable(null);
  expect((await server.fetch(`${server.baseUrl}/things/`)).status).toBe(200);
});

test('a batch goes through the routes entry by entry, each with its own key, answered in order', async () => {
  const server = new FakeServer({
    'POST sales': (request) => ({
      status: 201,
      body: { id: 9, key: request.headers['idempotency-key'] },
    }),
    'PATCH customers/*': { status: 400, body: { name: ['Give the client a name.'] } },
  });
  const response = await server.fetch(`${server.baseUrl}/batch/`, {
    method: 'POST',
    headers: { Authorization: 'Token t' },
    body: JSON.stringify({
      entries: [
        { method: 'POST', path: 'sales', key: 'k1', body: { amount: '1' } },
        { method: 'PATCH', path: 'customers/3', key: 'k2', body: { name: '' } },
      ],
    }),
  });
  expect(await response.json()).toEqual({
    results: [
      { status: 201, body: { id: 9, key: 'k1' } },
      { status: 400, body: { name: ['Give the client a name.'] } },
    ],
  });
  expect(server.requests.map((request) => [request.path, request.batched ?? false])).toEqual([
    ['batch', false],
    ['sales', true],
    ['customers/3', true],
  ]);
  expect(server.requests[2].headers).toMatchObject({
    authorization: 'Token t',
    'idempotency-key': 'k2',
  });
});

describe('the change feed', () => {
  const changes = async (server: FakeServer, query = '') =>
    (await (await server.fetch(`${server.baseUrl}/changes/${query}`)).json()) as {
      token: string;
      changed: string[];
    };

  test('gives a token, the kinds written since one, and every kind for one it did not give', async () => {
    const server = new FakeServer();
    const { token } = await changes(server);
    expect(await changes(server, `?since=${token}&wait=0`)).toEqual({ token, changed: [] });
    server.changed('sales', 'corrections');
    server.changed('customers');
    const after = await changes(server, `?since=${token}`);
    expect(after.changed).toEqual(['sales', 'customers', 'corrections']);
    expect(await changes(server, `?since=${after.token}`)).toEqual({
      token: after.token,
      changed: [],
    });
    expect((await changes(server, '?since=c1.9.9')).changed).toHaveLength(8);
  });

  test('holds a request while nothing changed, until a write or the end of its wait', async () => {
    const server = new FakeServer();
    const { token } = await changes(server);
    const held = changes(server, `?since=${token}&wait=5`);
    let answered = false;
    void held.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    server.changed('expenses');
    expect((await held).changed).toEqual(['expenses']);
    const quiet = await changes(server, `?since=${(await held).token}&wait=1`);
    expect(quiet.changed).toEqual([]);
  });
});

describe('serveSignIn', () => {
  function salon() {
    const server = new FakeServer({ 'GET sales': { body: [] } });
    serveSignIn(server, [{ id: 1, username: 'owner', password: 'owner-pass', role: 'owner' }]);
    const call = async (method: string, path: string, token: string | null, body?: object) => {
      const response = await server.fetch(`${server.baseUrl}/${path}/`, {
        method,
        headers: token ? { Authorization: `Token ${token}` } : {},
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const signIn = async (username: string, password: string) => {
      const { body } = await call('POST', 'auth/login', null, { username, password });
      return body as { token: string; user: Record<string, unknown> };
    };
    return { call, signIn };
  }

  test('an account the owner creates must choose its own password before anything else', async () => {
    const { call, signIn } = salon();
    const owner = await signIn(' OWNER ', 'owner-pass');
    expect(owner.user.must_change_password).toBe(false);
    expect(
      await call('POST', 'users', owner.token, {
        username: 'grace',
        password: 'given-pass',
        role: 'staff',
        worker: 2,
      }),
    ).toMatchObject({ status: 201, body: { id: 2, username: 'grace', worker_id: 2 } });

    const grace = await signIn('grace', 'given-pass');
    expect(grace.user.must_change_password).toBe(true);
    expect(await call('GET', 'sales', grace.token)).toEqual({
      status: 403,
      body: { detail: FAKE_OWN_PASSWORD_FIRST },
    });
    expect(await call('GET', 'auth/me', grace.token)).toMatchObject({ status: 200 });
    expect(await call('GET', 'sales', owner.token)).toEqual({ status: 200, body: [] });

    const chosen = { current_password: 'given-pass', new_password: 'her own one' };
    expect(await call('POST', 'auth/password', grace.token, chosen)).toMatchObject({
      status: 200,
      body: { username: 'grace', must_change_password: false },
    });
    expect(await call('GET', 'sales', grace.token)).toEqual({ status: 200, body: [] });
  });

  test('a changed password ends the account’s other sessions, not the one it was changed in', async () => {
    const { call, signIn } = salon();
    const phone = await signIn('owner', 'owner-pass');
    const tablet = await signIn('owner', 'owner-pass');
    const change = { current_password: 'owner-pass', new_password: 'a new one' };
    expect(await call('POST', 'auth/password', phone.token, change)).toMatchObject({
      status: 200,
    });
    expect(await call('GET', 'sales', tablet.token)).toEqual({
      status: 401,
      body: { detail: FAKE_INVALID_TOKEN },
    });
    expect(await call('GET', 'sales', phone.token)).toMatchObject({ status: 200 });
    expect((await signIn('owner', 'owner-pass')).token).toBeUndefined();
    expect((await signIn('owner', 'a new one')).token).toEqual(expect.any(String));
  });
});

describe('serveAccounts', () => {
  test('the history ends at the month `to` names, or the current one; any other is refused', async () => {
    const server = serveAccounts(new FakeServer(), '2027-01', {
      '2026-01': { revenue: '700000.00' },
    });
    const history = async (query: string) => {
      const response = await server.fetch(`${server.baseUrl}/accounts/history/?${query}`);
      return { status: response.status, body: (await response.json()) as unknown };
    };
    const months = async (query: string) =>
      ((await history(query)).body as { month: string }[]).map((row) => row.month);
    expect(await months('months=2')).toEqual(['2027-01', '2026-12']);
    expect(await months('months=2&to=2026-01')).toEqual(['2026-01', '2025-12']);
    expect(((await history('months=1&to=2026-01')).body as object[])[0]).toMatchObject({
      label: 'January 2026',
      revenue: '700000.00',
    });
    for (const to of ['2027-02', '1999-12', '2026-13', 'January']) {
      expect(await history(`months=12&to=${to}`)).toEqual({
        status: 400,
        body: { detail: FAKE_MONTH_REFUSAL },
      });
    }
  });
});
