/*
 * Writes request bytes to a listening socket, so that refusals made before a route is reached are
 * tested along with those of the routes. One test walks through a table of malformed requests,
 * each with the status it must get; the other sends a thousand generated ones. Both share one
 * SQLite server and compare table contents before and after: the first accepts no change at all,
 * the second accepts added rows but no change to earlier ones. A plain request afterwards shows
 * that the server still answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { buildSalon, type Salon } from './fixture.js';
import { createTestServer, OWNER, type TestServer } from './helpers.js';
import { rawExchange, type RawResponse } from './http.js';

/** A refusal as the app reads it: a JSON object whose first member is a sentence or a list. */
function assertRefusal(response: RawResponse, what: string) {
  // Both ends are checked, so an accepted request fails here as well as a fault does.
  assert.ok(response.status >= 400 && response.status < 500, `${what}: ${response.status}`);
  assert.match(response.headers['content-type'] ?? '', /^application\/json/, what);
  assert.equal(response.headers['cache-control'], 'no-store', what);
  const body = JSON.parse(response.body) as unknown;
  // typeof gives 'object' for null and for arrays too, hence the two further conditions.
  assert.ok(body && typeof body === 'object' && !Array.isArray(body), `${what}: ${response.body}`);
  // An empty object has no first member: undefined then fails the string check.
  const first = Object.values(body)[0];
  const sentence = Array.isArray(first) ? first[0] : first;
  assert.equal(typeof sentence, 'string', `${what}: ${response.body}`);
  assert.match(sentence as string, /[.!?]$/, `${what}: ${response.body}`);
}

/**
 * Both constants end in their own line break, so the cases can join them in any number, and one
 * more \r\n closes the header section.
 */
const H = 'Host: 127.0.0.1\r\n';
const CLOSE = 'Connection: close\r\n';

describe('raw requests over a socket', () => {
  let server: TestServer;
  let salon: Salon;
  let port: number;

  before(async () => {
    server = await createTestServer('sqlite');
    salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the number can be read only after listen has
    // resolved.
    port = (server.app.server.address() as { port: number }).port;
  });
  after(() => server.close());

  // The rows come in the order the database returns them. The generated test relies on new rows
  // following the old ones when it compares the beginning of each table.
  const snapshot = async () => {
    const tables = ['customers', 'workers', 'services', 'sales', 'expenses', 'staff_payments'];
    const rows: unknown[] = [];
    for (const table of tables) {
      // The cast to 'sales' is for the type checker only; the table read is the one the loop has
      // reached.
      rows.push(
        await server.store.db
          .selectFrom(table as 'sales')
          .selectAll()
          .execute(),
      );
    }
    return JSON.stringify(rows, (_key, value: unknown) =>
      typeof value === 'bigint' ? String(value) : value,
    );
  };
  // Sent without a token, so 401 is the right answer from a working server. With no reply at all
  // the status is undefined and the check fails.
  const stillAnswers = async () => {
    const { responses } = await rawExchange(port, `GET /api/auth/me/ HTTP/1.1\r\n${H}${CLOSE}\r\n`);
    assert.equal(responses[0]?.status, 401);
  };

  it('refuses what is not HTTP, or not for this server, in the one JSON shape', async (t) => {
    // Each of the customers cases carries the owner's token, so that a missing sign-in cannot be
    // the reason for its refusal.
    const token = `Authorization: Token ${salon.ownerToken}\r\n`;
    const json = 'Content-Type: application/json\r\n';
    // Each case holds a name for the messages, the bytes to send and the status of the last reply.
    // With Content-Length: 2 only {} is the body, and the bytes after it are read as the start of
    // another request. The compressed-coding cases state the true length of their body, 16 bytes,
    // which leaves the coding as the thing to refuse. Three sets of Host headers in two HTTP
    // versions give six cases.
    const cases: [string, string, number][] = [
      [
        'an address that does not decode',
        `PATCH /api/users/%ff/ HTTP/1.1\r\n${H}${CLOSE}\r\n`,
        400,
      ],
      ['an unknown method', `FOO /api/sales/ HTTP/1.1\r\n${H}\r\n`, 400],
      ['a lowercase method', `get /api/sales/ HTTP/1.1\r\n${H}\r\n`, 400],
      [
        'bytes beyond a short Content-Length',
        `POST /api/customers/ HTTP/1.1\r\n${H}${token}${json}Content-Length: 2\r\n\r\n{}{"name": "X"}`,
        400,
      ],
      ['a proxy CONNECT', `CONNECT example.com:443 HTTP/1.1\r\n${H}\r\n`, 405],
      ['no Host header', `GET /api/auth/me/ HTTP/1.1\r\n${CLOSE}\r\n`, 400],
      ['a NUL in the address', `GET /api/\0sales/ HTTP/1.1\r\n${H}\r\n`, 400],
      [
        'Content-Length with chunked encoding',
        `POST /api/customers/ HTTP/1.1\r\n${H}${token}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
        400,
      ],
      [
        'a broken chunk',
        `POST /api/customers/ HTTP/1.1\r\n${H}${token}${json}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
        400,
      ],
      [
        'a huge header',
        `GET /api/sales/ HTTP/1.1\r\n${H}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400],
      ['a TLS hello on the plain port', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03', 400],
      [
        'an id too long for the router',
        `PATCH /api/services/${'1'.repeat(200)}/ HTTP/1.1\r\n${H}${token}${CLOSE}\r\n`,
        404,
      ],
      ['TRACE', `TRACE /api/sales/ HTTP/1.1\r\n${H}${CLOSE}\r\n`, 405],
      // A coding the server does not decode would otherwise be read as plain JSON.
      ...[
        ['gzip', 'gzip'],
        ['an unknown coding', 'x-kestrin'],
        ['gzip after identity', 'identity, gzip'],
      ].map(([what, coding]): [string, string, number] => [
        `a plain JSON body labelled Content-Encoding: ${what}`,
        `POST /api/customers/ HTTP/1.1\r\n${H}${token}${json}Content-Encoding: ${coding}\r\n` +
          `Content-Length: 16\r\n${CLOSE}\r\n{"name": "Gzip"}`,
        415,
      ]),
      ...[
        ['two Host headers', `${H}${H}`],
        ['two different Host headers', `${H}Host: example.com\r\n`],
        ['a Host that is not a host name', 'Host: two words\r\n'],
      ].flatMap(([what, hosts]): [string, string, number][] =>
        ['1.1', '1.0'].map((version) => [
          `${what} (HTTP/${version})`,
          `GET /api/auth/me/ HTTP/${version}\r\n${hosts}${CLOSE}\r\n`,
          400,
        ]),
      ),
    ];
    const before = await snapshot();
    for (const [what, bytes, status] of cases) {
      const { responses } = await rawExchange(port, bytes);
      // Without this check an empty list would pass the loop below without a single assertion.
      assert.ok(responses.length > 0, `${what}: no reply`);
      for (const response of responses) assertRefusal(response, what);
      // Leftover bytes can bring a second reply on the same connection. All replies must have the
      // shape of a refusal, but only the last one must have the listed status.
      assert.equal(responses.at(-1)!.status, status, what);
      // Asked after each case and not once at the end, so the test stops at the case that left the
      // server unable to answer.
      await stillAnswers();
    }
    assert.equal(await snapshot(), before);
    t.diagnostic(`raw malformed requests refused in the JSON shape: ${cases.length}`);
  });

  it('never answers generated requests with a fault or an unshaped refusal', async (t) => {
    const token = fc.constantFrom('', `Authorization: Token ${salon.ownerToken}\r\n`);
    const method = fc.oneof(
      fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'HEAD', 'get', 'FOO'),
      fc.string({ minLength: 1, maxLength: 8 }),
    );
    // The last kind writes bytes as percent escapes without padding: 255 becomes %ff, which is not
    // UTF-8 on its own, and 10 becomes %a, which is an incomplete escape.
    const path = fc.oneof(
      fc.constantFrom(
        '/api/customers/',
        '/api/sales/',
        '/api/services/1/',
        '/api/users/1/',
        '/api/auth/login/',
      ),
      fc.string({ maxLength: 40 }).map((text) => `/api/${text}`),
      fc
        .array(fc.integer({ min: 0, max: 255 }), { maxLength: 6 })
        .map((bytes) => `/api/services/${bytes.map((b) => `%${b.toString(16)}`).join('')}/`),
    );
    // Up to four of these are joined, so they may repeat or contradict each other or the
    // Content-Length, and a random name or value may break the header syntax.
    const header = fc.oneof(
      fc.constantFrom(
        'Content-Type: application/json\r\n',
        'Content-Type: text/plain\r\n',
        'Content-Type: application/json; charset=latin1\r\n',
        'Transfer-Encoding: chunked\r\n',
        'Expect: 100-continue\r\n',
        'Content-Encoding: gzip\r\n',
      ),
      fc
        .tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 30 }))
        .map(([name, value]) => `${name}: ${value}\r\n`),
    );
    // Decoding as latin1 turns each byte into one character with the same code, so no byte value
    // is lost or merged.
    const body = fc.oneof(
      fc.json(),
      fc.string({ maxLength: 200 }),
      fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
    );
    // The length counts one byte for each character. When it is left out, the payload follows the
    // headers with nothing to say how long it is, unless a generated header does.
    const request = fc
      .tuple(method, path, token, fc.array(header, { maxLength: 4 }), body, fc.boolean())
      .map(
        ([verb, address, auth, headers, payload, withLength]) =>
          `${verb} ${address} HTTP/1.1\r\n${H}${auth}${headers.join('')}` +
          `${withLength ? `Content-Length: ${Buffer.byteLength(payload, 'latin1')}\r\n` : ''}` +
          `${CLOSE}\r\n${payload}`,
      );
    // Random bytes with no request line built in; at least one, so that there is something to
    // send.
    const noise = fc
      .uint8Array({ minLength: 1, maxLength: 300 })
      .map((bytes) => Buffer.from(bytes));

    const before = await snapshot();
    let tried = 0;
    await fc.assert(
      fc.asyncProperty(fc.oneof(request, noise), async (bytes) => {
        tried += 1;
        const { responses } = await rawExchange(port, bytes, { quietMs: 1000 });
        // No reply at all is accepted here, since random bytes need not make up a complete
        // request.
        for (const response of responses) {
          assert.ok(response.status < 500, `${response.status} ${response.body}`);
          // A reply without a body, as HEAD gets, has no shape to check; its status has been
          // checked above.
          if (response.status >= 400 && response.body !== '') assertRefusal(response, 'generated');
        }
      }),
      { numRuns: 1000 },
    );
    await stillAnswers();
    t.diagnostic(`generated raw requests: ${tried}, none answered 5xx or out of shape`);
    // A generated POST can be a valid new record; nothing else may have changed.
    const after = JSON.parse(await snapshot()) as unknown[][];
    const earlier = JSON.parse(before) as unknown[][];
    // With three sales before and four after, slice(0, 3) compares the first three: the added row
    // passes, but a changed or missing earlier row fails.
    for (const [index, rows] of earlier.entries()) {
      assert.deepEqual(after[index]!.slice(0, rows.length), rows);
    }
  });
});
