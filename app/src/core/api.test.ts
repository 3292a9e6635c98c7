import { FakeReply, FakeServer } from '../test/fake_server';
import {
  Api,
  ApiException,
  attachmentName,
  cannotReach,
  decodeUtf8,
  verifiedStrictDecoder,
  errorText,
  JsonValue,
  ShapeError,
  TransportError,
} from './api';

const UNREADABLE = 'The server returned an unreadable response.';
const EXPIRED = 'Your session has expired. Please sign in again.';
const FALLBACK = 'Something went wrong. Please try again.';

type Operation = 'getObject' | 'getList' | 'post' | 'patch';
type Outcome = { value: JsonValue } | { error: string; message: string };

const methods: Record<Operation, string> = {
  getObject: 'GET',
  getList: 'GET',
  post: 'POST',
  patch: 'PATCH',
};

async function outcome(reply: FakeReply, operation: Operation = 'getObject'): Promise<Outcome> {
  const server = new FakeServer({ [`${methods[operation]} things`]: reply });
  const api = new Api(server.baseUrl, server.fetch);
  try {
    const value =
      operation === 'getObject' || operation === 'getList'
        ? await api[operation]('things')
        : await api[operation]('things', { name: 'x' });
    return { value };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

const json = (status: number, raw: string, contentType = 'application/json'): FakeReply => ({
  status,
  raw,
  headers: { 'content-type': contentType },
});
const bytes = (status: number, data: number[], headers: Record<string, string> = {}) => ({
  status,
  raw: new Uint8Array(data),
  headers,
});
// "Bïrungi" in UTF-8 inside a JSON object.
const birungiUtf8 = [...new TextEncoder().encode('{"name":"B\u00efrungi"}')];

describe('judging replies', () => {
  test.each<[string, FakeReply, Operation, Outcome]>([
    [
      'a record',
      json(200, '{"a":1,"b":[true,null]}'),
      'getObject',
      { value: { a: 1, b: [true, null] } },
    ],
    ['2xx upper bound', json(299, '{"a":1}'), 'getObject', { value: { a: 1 } }],
    ['201 to a post', json(201, '{"id":7}'), 'post', { value: { id: 7 } }],
    ['an empty body to getObject', { status: 200 }, 'getObject', { value: {} }],
    ['an empty body to post', { status: 201 }, 'post', { value: {} }],
    ['204 to patch', { status: 204 }, 'patch', { value: {} }],
    [
      'an empty body to getList',
      { status: 200 },
      'getList',
      { error: 'ShapeError', message: expect.stringContaining('expected a list') },
    ],
    [
      'a list to getObject',
      json(200, '[1]'),
      'getObject',
      { error: 'ShapeError', message: expect.stringContaining('expected a record, got a list') },
    ],
    [
      'a scalar to post',
      json(200, '"ok"'),
      'post',
      { error: 'ShapeError', message: expect.stringContaining('got text') },
    ],
    [
      'a plain list',
      json(200, '[{"id":1},{"id":2}]'),
      'getList',
      { value: [{ id: 1 }, { id: 2 }] },
    ],
    [
      'a paged list',
      json(200, '{"count":2,"results":[{"id":1},{"id":2}]}'),
      'getList',
      { value: [{ id: 1 }, { id: 2 }] },
    ],
    [
      'a record without results',
      json(200, '{"count":2}'),
      'getList',
      { error: 'ShapeError', message: expect.stringContaining('without "results"') },
    ],
    [
      'results that are not a list',
      json(200, '{"results":{"id":1}}'),
      'getList',
      { error: 'ShapeError', message: expect.any(String) },
    ],
    [
      'a list with a non-record',
      json(200, '[{"id":1},"x"]'),
      'getList',
      { error: 'ShapeError', message: expect.stringContaining('item 2') },
    ],
    [
      'a scalar to getList',
      json(200, '5'),
      'getList',
      { error: 'ShapeError', message: expect.stringContaining('got a number') },
    ],
  ])('%s', async (title, reply, operation, expected) => {
    expect(await outcome(reply, operation)).toEqual(expected);
  });
});

describe('charsets', () => {
  test.each<[string, FakeReply, Outcome]>([
    [
      'application/json without charset is UTF-8',
      bytes(200, birungiUtf8, { 'content-type': 'application/json' }),
      { value: { name: 'Bïrungi' } },
    ],
    [
      'the same bytes as text/html are Latin-1',
      bytes(200, birungiUtf8, { 'content-type': 'text/html' }),
      { value: { name: 'BÃ¯rungi' } },
    ],
    ['no Content-Type is Latin-1', bytes(200, birungiUtf8), { value: { name: 'BÃ¯rungi' } }],
    [
      'a charset on any type is used',
      bytes(200, birungiUtf8, { 'content-type': 'text/plain; charset=UTF-8' }),
      { value: { name: 'Bïrungi' } },
    ],
    [
      'a quoted charset',
      bytes(200, birungiUtf8, { 'content-type': 'application/json; charset="utf-8"' }),
      { value: { name: 'Bïrungi' } },
    ],
    [
      'a declared ISO-8859-1',
      bytes(200, [...'{"n":"'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x22, 0x7d]), {
        'content-type': 'application/json; charset=ISO-8859-1',
      }),
      { value: { n: 'é' } },
    ],
    [
      'an unknown charset falls back to Latin-1',
      bytes(200, birungiUtf8, { 'content-type': 'application/json; charset=windows-1252' }),
      { value: { name: 'BÃ¯rungi' } },
    ],
    [
      'US-ASCII with only ASCII',
      json(200, '{"a":"b"}', 'application/json; charset=us-ascii'),
      { value: { a: 'b' } },
    ],
    [
      'US-ASCII with a byte above 127',
      bytes(200, birungiUtf8, { 'content-type': 'application/json; charset=US-ASCII' }),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'malformed UTF-8',
      bytes(200, [0x22, 0xc3, 0x28, 0x22], { 'content-type': 'application/json' }),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'an overlong UTF-8 form',
      bytes(200, [0x22, 0xc0, 0xaf, 0x22], { 'content-type': 'application/json' }),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'an encoded surrogate',
      bytes(200, [0x22, 0xed, 0xa0, 0x80, 0x22], { 'content-type': 'application/json' }),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'a cut-off sequence at the end',
      bytes(200, [0x22, 0x22, 0xe2, 0x82], { 'content-type': 'application/json' }),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'a Content-Type without a subtype',
      json(200, '{}', 'json'),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'a parameter without a value',
      json(200, '{}', 'application/json; charset'),
      { error: 'ApiException', message: UNREADABLE },
    ],
    ['an empty Content-Type', json(200, '{}', ''), { error: 'ApiException', message: UNREADABLE }],
    [
      'text that is not JSON',
      json(200, '<html>oops</html>', 'text/html'),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'unreadable wins over an error status',
      json(500, 'Internal Server Error', 'text/plain'),
      { error: 'ApiException', message: UNREADABLE },
    ],
    [
      'a BOM before UTF-8 JSON',
      bytes(200, [0xef, 0xbb, 0xbf, ...birungiUtf8], { 'content-type': 'application/json' }),
      { value: { name: 'Bïrungi' } },
    ],
  ])('%s', async (title, reply, expected) => {
    expect(await outcome(reply)).toEqual(expected);
  });

  test('Latin-1 maps 0x80 to U+0080, where windows-1252 would give the euro sign', async () => {
    const server = new FakeServer({
      'GET things': bytes(200, [0x7b, 0x22, 0x80, 0x22, 0x3a, 0x31, 0x7d]),
    });
    const api = new Api(server.baseUrl, server.fetch);
    expect(Object.keys(await api.getObject('things'))).toEqual(['\u0080']);
  });

  test('the strict UTF-8 decoder agrees with a fatal TextDecoder on random bytes', () => {
    const reference = new TextDecoder('utf-8', { fatal: true });
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Bytes weighted towards the lead and continuation ranges where mistakes hide.
    const pool = [
      0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0x90,
      0x9f, 0xa0,
    ];
    for (let round = 0; round < 3000; round++) {
      const data = Uint8Array.from({ length: 1 + Math.floor(random() * 6) }, () =>
        random() < 0.7 ? pool[Math.floor(random() * pool.length)] : Math.floor(random() * 256),
      );
      let expected: string | null;
      try {
        expected = reference.decode(data);
      } catch {
        expected = null;
      }
      let actual: string | null;
      try {
        actual = decodeUtf8(data);
      } catch {
        actual = null;
      }
      expect([Array.from(data), actual]).toEqual([Array.from(data), expected]);
    }
  });

  test.each<[string, () => TextDecoder | undefined, boolean]>([
    [
      'a decoder that refuses malformed bytes is used',
      () => new TextDecoder('utf-8', { fatal: true }),
      true,
    ],
    ['one that takes fatal and ignores it is not', () => new TextDecoder('utf-8'), false],
    [
      'one that keeps the BOM is not',
      () => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
      false,
    ],
    ['an engine without one', () => undefined, false],
    [
      'an engine whose decoder cannot be made',
      () => {
        throw new RangeError('no utf-8');
      },
      false,
    ],
  ])('%s', (title, make, used) => {
    expect(verifiedStrictDecoder(make) !== null).toBe(used);
  });

  test('long texts and characters outside the basic plane decode whole', () => {
    const text = 'Nakato 💇🏾‍♀️ ' + 'é'.repeat(20000) + ' 𝄞';
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('refusals', () => {
  test.each<[string, FakeReply, string]>([
    [
      'the first of a list of sentences',
      json(
        400,
        '{"username":["A user with that username already exists.","Second."],"password":["Too short."]}',
      ),
      'A user with that username already exists.',
    ],
    [
      'plain text',
      json(400, '{"detail":"Invalid username or password."}'),
      'Invalid username or password.',
    ],
    ['an empty list as its text form', json(400, '{"amount":[],"detail":"x"}'), '[]'],
    ['a number in decimal', json(409, '{"code":42}'), '42'],
    ['null as its text form', json(403, '{"detail":null}'), 'null'],
    ['a record as JSON text', json(400, '{"detail":{"field":"bad"}}'), '{"field":"bad"}'],
    ['a list whose first element is not text', json(400, '{"errors":[7,"x"]}'), '7'],
    ['an empty body', { status: 500 }, FALLBACK],
    ['a list instead of a record', json(400, '["Nope."]'), FALLBACK],
    ['a record without members', json(400, ' { } '), FALLBACK],
    ['a 3xx status', json(302, '{"detail":"Moved."}'), 'Moved.'],
    // JSON.parse would put "0" and "12" first; the reply's own order decides.
    [
      'integer-like keys after the first',
      json(400, '{"name":["Name is taken."],"12":"twelve","0":"zero"}'),
      'Name is taken.',
    ],
    ['an integer-like key that is first', json(400, '{"7":"seven","name":"n"}'), 'seven'],
    [
      'a key with escapes',
      json(400, ' {\n "we\\"ird\\\\": ["Escaped key."], "0": "zero"}'),
      'Escaped key.',
    ],
    ['a duplicated first key', json(400, '{"a":"first","0":"zero","a":"last"}'), 'first'],
    [
      'a first value holding brackets in text',
      json(400, '{"a":["x]}\\"","y"],"0":"zero"}'),
      'x]}"',
    ],
  ])('%s', async (title, reply, message) => {
    expect(await outcome(reply, 'post')).toEqual({ error: 'ApiException', message });
  });

  test('a refusal carries its status', async () => {
    const server = new FakeServer({ 'GET things': json(404, '{"detail":"Not found."}') });
    const error = await new Api(server.baseUrl, server.fetch).getObject('things').catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.status).toBe(404);
  });
});

describe('401', () => {
  test('a readable 401 calls the hook once, then reports the expired session', async () => {
    const server = new FakeServer({ 'GET auth/me': json(401, '{"detail":"Invalid token."}') });
    const api = new Api(server.baseUrl, server.fetch);
    api.token = 'old';
    const hook = jest.fn();
    api.onUnauthorized = hook;
    await expect(api.getObject('auth/me')).rejects.toThrow(new ApiException(EXPIRED));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('an unreadable 401 does not call the hook', async () => {
    const server = new FakeServer({ 'GET auth/me': json(401, 'Unauthorized', 'text/plain') });
    const api = new Api(server.baseUrl, server.fetch);
    const hook = jest.fn();
    api.onUnauthorized = hook;
    await expect(api.getObject('auth/me')).rejects.toThrow(UNREADABLE);
    expect(hook).not.toHaveBeenCalled();
  });

  test('without a hook a 401 still reports the expired session', async () => {
    expect(await outcome({ status: 401, body: {} })).toEqual({
      error: 'ApiException',
      message: EXPIRED,
    });
  });

  test('a 401 for a token that was replaced meanwhile leaves the new session alone', async () => {
    const server = new FakeServer({ 'GET dashboard': json(401, '{"detail":"Invalid token."}') });
    const api = new Api(server.baseUrl, server.fetch);
    const hook = jest.fn();
    api.onUnauthorized = hook;
    api.token = 'first';
    const held = server.hold('GET dashboard');
    const call = api.getObject('dashboard');
    await held.arrived;
    api.token = 'second';
    held.release();
    await expect(call).rejects.toThrow(EXPIRED);
    expect(hook).not.toHaveBeenCalled();
    expect(server.requests[0].headers.authorization).toBe('Token first');
  });
});

describe('requests', () => {
  test('addresses get the closing slash', async () => {
    const server = new FakeServer({}, 'https://salon.example/api');
    const api = new Api('https://salon.example/api', server.fetch);
    await api.getObject('auth/me').catch(() => undefined);
    await api.patch('services/12', { active: false }).catch(() => undefined);
    expect(server.requests.map((r) => r.url)).toEqual([
      'https://salon.example/api/auth/me/',
      'https://salon.example/api/services/12/',
    ]);
  });

  test.each([
    ['auth/me', 'https://salon.example/api/auth/me/'],
    ['accounts/summary?month=2026-11', 'https://salon.example/api/accounts/summary/?month=2026-11'],
    [
      'accounts/history?months=12&x=a%20b',
      'https://salon.example/api/accounts/history/?months=12&x=a%20b',
    ],
    ['exports/2026-11?', 'https://salon.example/api/exports/2026-11/?'],
    ['a?b=c?d', 'https://salon.example/api/a/?b=c?d'],
  ])('%s goes to %s: the closing slash before the query, kept as given', async (path, address) => {
    const fetchImpl = jest.fn(async () => new Response('{}', { status: 200 }));
    const api = new Api('https://salon.example/api', fetchImpl as unknown as typeof fetch);
    await api.getObject(path);
    expect(fetchImpl).toHaveBeenCalledWith(address, expect.objectContaining({ method: 'GET' }));
  });

  test('a base address given with a closing slash is used without it', () => {
    expect(new Api('https://salon.example/api/').baseUrl).toBe('https://salon.example/api');
  });

  test('headers without and with a token, bodies only where there is one', async () => {
    const server = new FakeServer({
      'GET customers': { body: [] },
      'POST customers': { body: {} },
    });
    const api = new Api(server.baseUrl, server.fetch);
    await api.getList('customers');
    api.token = 'abc123';
    await api.getList('customers');
    await api.post('customers', { name: 'Nakato', phone: '' });
    expect(server.requests.map(({ method, headers, body }) => ({ method, headers, body }))).toEqual(
      [
        { method: 'GET', headers: { 'content-type': 'application/json' }, body: undefined },
        {
          method: 'GET',
          headers: { 'content-type': 'application/json', authorization: 'Token abc123' },
          body: undefined,
        },
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: 'Token abc123',
            // Every save but the sign-in goes with a key of its own (see idempotency.ts).
            'idempotency-key': expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/),
          },
          body: { name: 'Nakato', phone: '' },
        },
      ],
    );
  });

  test('bodies go out as UTF-8 JSON text, with no cookies', async () => {
    const fetchImpl = jest.fn(async () => new Response('{}', { status: 200 }));
    const api = new Api('https://salon.example/api', fetchImpl as unknown as typeof fetch);
    await api.post('customers', { name: 'Bïrungi' });
    expect(fetchImpl).toHaveBeenCalledWith('https://salon.example/api/customers/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': expect.any(String) },
      body: '{"name":"Bïrungi"}',
      credentials: 'omit',
    });
  });

  test('a transport error passes through untouched', async () => {
    const failure = new TypeError('Network request failed');
    const api = new Api('https://salon.example/api', () => Promise.reject(failure));
    await expect(api.getList('sales')).rejects.toBe(failure);
  });

  test('without a fetch of its own, a failure to connect reads as a sentence for the user', async () => {
    const platformFetch = globalThis.fetch;
    const failure = new TypeError('Failed to fetch');
    globalThis.fetch = () => Promise.reject(failure);
    try {
      const error = await new Api('https://salon.example/api').getList('sales').catch((e) => e);
      expect(error).toBeInstanceOf(TransportError);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(errorText(error)).toBe(
        'No connection to the salon server. Check that the phone is online, then try again.',
      );
      expect((error as Error).cause).toBe(failure);
    } finally {
      globalThis.fetch = platformFetch;
    }
  });

  test('a body cut off while it is read passes through as the transport error', async () => {
    const failure = new TypeError('terminated');
    const response = {
      status: 200,
      headers: new Headers(),
      arrayBuffer: () => Promise.reject(failure),
    };
    const api = new Api('https://salon.example/api', async () => response as unknown as Response);
    await expect(api.getObject('dashboard')).rejects.toBe(failure);
  });
});

describe('cannotReach', () => {
  test.each<[string, unknown, boolean]>([
    ['no connection, as the app words it', new TransportError('No connection.'), true],
    ['a fetch that could not connect', new TypeError('Network request failed'), true],
    [
      'a request given up for want of an answer',
      Object.assign(new Error('x'), { name: 'AbortError' }),
      true,
    ],
    ['a 502', new ApiException('Bad gateway.', 502), true],
    ['a 503', new ApiException('Unavailable.', 503), true],
    ['a 504', new ApiException('Gateway timeout.', 504), true],
    ['a 500', new ApiException('Something went wrong.', 500), false],
    ['a 400', new ApiException('Enter an amount.', 400), false],
    ['a 401', new ApiException('Your session has expired.', 401), false],
    [
      'a reply that could not be read',
      new ShapeError('The server sent an unexpected reply.'),
      false,
    ],
  ])('%s: %p', (_, error, expected) => {
    expect(cannotReach(error)).toBe(expected);
  });
});

describe('the base address', () => {
  test.each([
    'https://salon.example/api',
    'https://salon.example:8443/api',
    'HTTPS://Salon.Example/api',
    'http://localhost:8000/api',
    'http://LOCALHOST/api',
    'http://127.0.0.1:8000/api',
    'http://[::1]:8000/api',
    'http://10.0.2.2:8000/api',
  ])('accepts %s', (address) => {
    expect(() => new Api(address)).not.toThrow();
  });

  test.each([
    ['http://salon.example/api', /must start with https:\/\//],
    ['http://192.168.1.20:8000/api', /must start with https:\/\//],
    ['http://127.0.0.2/api', /must start with https:\/\//],
    ['http://10.0.2.22/api', /must start with https:\/\//],
    ['http://localhost.salon.example/api', /must start with https:\/\//],
    ['ftp://salon.example/api', /must start with https:\/\//],
    ['salon.example/api', /not a complete web address/],
    ['', /not a complete web address/],
    ['https:///api', /not a complete web address/],
    ['https://owner:secret@salon.example/api', /not a complete web address/],
    ['https://salon.example/api?debug=1', /not a complete web address/],
  ])('refuses %j', (address, message) => {
    expect(() => new Api(address)).toThrow(message);
  });
});

describe('errorText', () => {
  test.each<[unknown, string]>([
    [new ApiException('Invalid username or password.', 400), 'Invalid username or password.'],
    [
      new ShapeError('The server sent an unexpected reply.'),
      'The server sent an unexpected reply.',
    ],
    [new TypeError('Network request failed'), 'Network request failed'],
    [new Error('   '), FALLBACK],
    ['Plain words', 'Plain words'],
    [undefined, FALLBACK],
    [{ message: 'not an error' }, FALLBACK],
  ])('%p gives %j', (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  test('the errors are told apart by type', () => {
    expect(new ApiException('x')).toBeInstanceOf(ApiException);
    expect(new ApiException('x')).toBeInstanceOf(Error);
    expect(new ShapeError('x')).not.toBeInstanceOf(ApiException);
  });
});

describe('files', () => {
  test.each([
    ['attachment; filename="kestrin-2026-11-sales.csv"', 'kestrin-2026-11-sales.csv'],
    ['attachment; filename=summary.csv', 'summary.csv'],
    ['attachment; filename="../../etc/passwd"', null],
    ['attachment; filename=".profile"', null],
    ['attachment', null],
    [null, null],
  ])('the file name of %j is %j', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });

  test('a file arrives as its text and name; a refusal as its sentence', async () => {
    const server = new FakeServer({
      'GET exports/2026-11/sales.csv': {
        headers: {
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': 'attachment; filename="kestrin-2026-11-sales.csv"',
        },
        raw: '"client"\r\n"Nakato Ssebunya – Café"\r\n',
      },
      'GET exports/2026-11/expenses.csv': {
        status: 400,
        body: { detail: 'Choose a month from January 2000 to this month, as YYYY-MM.' },
      },
      'GET exports/2026-11/summary.csv': { body: { month: 'November 2026' } },
    });
    const api = new Api(server.baseUrl, server.fetch);
    await expect(api.getFile('exports/2026-11/sales.csv', 'fallback.csv')).resolves.toEqual({
      name: 'kestrin-2026-11-sales.csv',
      text: '"client"\r\n"Nakato Ssebunya – Café"\r\n',
    });
    await expect(api.getFile('exports/2026-11/expenses.csv', 'x.csv')).rejects.toThrow(
      'Choose a month from January 2000 to this month, as YYYY-MM.',
    );
    // A JSON reply where a file was asked for is no file.
    await expect(api.getFile('exports/2026-11/summary.csv', 'x.csv')).rejects.toThrow(
      'The server returned an unreadable response.',
    );
  });
});
