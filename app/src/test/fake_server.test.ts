import { FakeServer } from './fake_server';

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
