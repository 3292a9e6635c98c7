import * as fc from 'fast-check';
import { FakeServer } from '../test/fake_server';
import { Api, ApiException, ShapeError } from './api';

// The Api fed whatever a broken server, proxy or captive portal could send back: random bytes,
// JSON in odd shapes and encodings, random content types and statuses. Every call must end in
// one of the outcomes the client's rules allow, and never in an unexpected exception.

const UNREADABLE = 'The server returned an unreadable response.';
const EXPIRED = 'Your session has expired. Please sign in again.';

type Operation = 'getObject' | 'getList' | 'post' | 'patch';
const METHOD: Record<Operation, string> = {
  getObject: 'GET',
  getList: 'GET',
  post: 'POST',
  patch: 'PATCH',
};

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) =>
  Uint8Array.from([...text].map((char) => char.charCodeAt(0) & 0xff));

const jsonText = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc
    .tuple(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }))
    .map(([key, value]) => JSON.stringify({ [key]: value, detail: 'Later.' })),
  fc
    .tuple(
      fc.array(fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 })), {
        maxLength: 4,
      }),
      fc.boolean(),
    )
    .map(([list, paged]) => JSON.stringify(paged ? { results: list } : list)),
  fc.constantFrom('{"detail": ""}', '{"0": "zero", "a": "A"}', '{"a": []}', '{"a": [1]}'),
);
const body = fc.oneof(
  jsonText.map(utf8),
  jsonText.map((text) => Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(text)])),
  jsonText.map(latin1),
  jsonText.map((text) => utf8(text).slice(0, Math.floor(text.length / 2))),
  fc.uint8Array({ maxLength: 120 }),
  fc.constant(new Uint8Array()),
);
const contentType = fc.option(
  fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'application/json; charset=us-ascii',
      'application/json; charset=utf-16',
      'text/html; charset=utf-8',
      'text/plain',
      'application/json;',
      'application/json; charset="utf-8"',
      'application/json; charset',
      '*/*',
      ';',
    ),
    fc.string({
      unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
      maxLength: 30,
    }),
  ),
  { nil: undefined },
);
const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 299, 400, 401, 403, 404, 409, 413, 429, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }),
);
const operation = fc.constantFrom<Operation>('getObject', 'getList', 'post', 'patch');

test('the decoder ends every reply in an outcome its rules allow', async () => {
  const tally = { values: 0, refusals: 0, unreadable: 0, expired: 0, shapes: 0 };
  await fc.assert(
    fc.asyncProperty(operation, status, contentType, body, async (call, code, type, bytes) => {
      const server = new FakeServer({
        [`${METHOD[call]} things`]: {
          status: code,
          raw: bytes,
          headers: type === undefined ? {} : { 'content-type': type },
        },
      });
      const api = new Api(server.baseUrl, server.fetch);
      api.token = 'a-token';
      let signedOut = 0;
      api.onUnauthorized = () => (signedOut += 1);
      let value: unknown;
      let failure: unknown = null;
      try {
        value =
          call === 'getObject' || call === 'getList'
            ? await api[call]('things')
            : await api[call]('things', { name: 'x' });
      } catch (error) {
        failure = error;
      }

      if (failure === null) {
        tally.values += 1;
        expect(code >= 200 && code <= 299).toBe(true);
        if (call === 'getList') {
          expect(Array.isArray(value)).toBe(true);
          for (const item of value as unknown[]) {
            expect(item !== null && typeof item === 'object' && !Array.isArray(item)).toBe(true);
          }
        } else {
          expect(value !== null && typeof value === 'object' && !Array.isArray(value)).toBe(true);
        }
        expect(signedOut).toBe(0);
      } else if (failure instanceof ShapeError) {
        tally.shapes += 1;
        expect(code >= 200 && code <= 299).toBe(true);
        expect(failure.message).toMatch(/^The server sent an unexpected reply: .+\.$/);
      } else if (failure instanceof ApiException) {
        expect(failure.status).toBe(code);
        expect(code >= 200 && code <= 299 && failure.message !== UNREADABLE).toBe(false);
        if (failure.message === UNREADABLE) tally.unreadable += 1;
        else if (code === 401) {
          tally.expired += 1;
          expect(failure.message).toBe(EXPIRED);
        } else tally.refusals += 1;
        // The session ends on a readable 401 only, and then once.
        expect(signedOut).toBe(code === 401 && failure.message === EXPIRED ? 1 : 0);
        expect(typeof failure.message).toBe('string');
      } else {
        throw failure;
      }
    }),
    { numRuns: 2000 },
  );
  // Every kind of outcome was reached, so the property was not met by doing nothing.
  expect(Object.values(tally).every((count) => count > 0)).toBe(true);
});
