/*
 * Sends generated requests through the app in process with inject and checks each reply against
 * the database. For each dialect one server and one salon are built once and shared by the route
 * tests, so accepted records pile up and the baseline snapshot is read again after each accepted
 * request. For each run fast-check draws a payload (changes that bend applies to a valid body, or
 * a text sent as it is), a content type and a path id. Three counters run through the route tests,
 * and the closing test compares them, so it has to stay last in the suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import {
  buildSalon,
  expenseBody,
  sale,
  staffPaymentBody,
  workerBody,
  type Salon,
} from './fixture.js';
import { startSession } from '../src/sessions.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * Generated requests to every POST and PATCH path: valid bodies bent out of shape, bodies that
 * are not JSON, the wrong content type. Whatever arrives, the answer is never a 5xx, a refusal
 * is a JSON object whose first member is a sentence, a refused request changes nothing, and a
 * 2xx answers the record as it was stored.
 */

interface Route {
  method: 'POST' | 'PATCH';
  /**
   * Gives the path without the leading /api/ and the closing slash, which the test adds. The id
   * matters only to the two PATCH routes; the others ignore it.
   */
  path: (salon: Salon, id: string) => string;
  /**
   * A function, because several bodies name ids that are known only once the salon has been built.
   */
  body: (salon: Salon) => Record<string, unknown>;
  /** Where a 201 can be found afterwards, to compare with what it answered. */
  list?: string;
}

/**
 * Only an entry with a list has its 201 compared with the stored row; login, logout and the PATCH
 * routes have none.
 */
const ROUTES: Route[] = [
  {
    method: 'POST',
    path: () => 'auth/login',
    body: () => ({ username: 'grace', password: 'grace-pass-1' }),
  },
  { method: 'POST', path: () => 'auth/logout', body: () => ({}) },
  {
    method: 'POST',
    path: () => 'customers',
    body: () => ({ name: 'Nadia', phone: '0772 000 111', email: 'n@example.com', notes: 'Hi' }),
    list: 'customers',
  },
  { method: 'POST', path: () => 'workers', body: () => workerBody(), list: 'workers' },
  {
    method: 'POST',
    path: () => 'services',
    body: () => ({ name: 'Trim', price: '8000', duration_minutes: 20, active: true }),
    list: 'services',
  },
  {
    method: 'PATCH',
    path: (_salon, id) => `services/${id}`,
    body: () => ({ active: true }),
  },
  {
    method: 'POST',
    path: () => 'sales',
    body: (s) => sale(s.zawadi, s.grace, s.cut, '15000', '2026-12-15T08:00:00.000Z', 'cash'),
    list: 'sales',
  },
  { method: 'POST', path: () => 'expenses', body: () => expenseBody(), list: 'expenses' },
  {
    method: 'POST',
    path: () => 'staff-payments',
    body: (s) => staffPaymentBody(s.ben),
    list: 'staff-payments',
  },
  {
    method: 'POST',
    path: () => 'users',
    body: () => ({ username: 'ivy', password: 'long-enough-1', role: 'owner', is_active: true }),
    list: 'users',
  },
  {
    method: 'PATCH',
    path: (_salon, id) => `users/${id}`,
    body: (s) => ({ is_active: true, role: 'staff', worker: s.grace }),
  },
];

// Texts that have broken servers: controls, halves of surrogate pairs, numbers in odd forms.
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    '   ',
    '\u0000',
    'a\u0000b',
    '\ud800',
    'x\udfff',
    '\u200b',
    '\u202e',
    '\r\n',
    '1e3',
    '0x10',
    '١٢٣',
    ' 12 ',
    '12,000',
    '+5',
    '-0',
    'Infinity',
    'NaN',
    '1_000',
    '０１',
    '12.345',
    '.5',
    '5.',
    '9'.repeat(40),
    '2026-02-30',
    '2026-12-15T25:00:00Z',
    'null',
    'true',
    '__proto__',
  ),
  fc.string({ minLength: 150, maxLength: 3000 }),
);
/**
 * The number 2 ** 53 is one past the largest safe integer. fc.double can also yield NaN and the
 * infinities, which JSON.stringify writes as null.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.constantFrom(null, true, false, 0, -1, 1.5, 2 ** 53, 1e308, [], {}),
  fc.integer(),
  fc.double(),
  fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.integer(), fc.string()), {
    maxKeys: 3,
  }),
);
// JSON number lexemes that JSON.stringify cannot write: placed where a value goes.
const rawNumber = fc.constantFrom('1E2', '1e400', '-0', '0.1e1', '25000.500', '1' + '0'.repeat(40));

/**
 * The key is a natural number without an upper bound, not a position: bend reduces it modulo the
 * number of keys, so one change fits the body of each route. An extra brings its own name instead.
 */
type Change =
  | { kind: 'drop'; key: number }
  | { kind: 'set'; key: number; value: unknown }
  | { kind: 'raw'; key: number; lexeme: string }
  | { kind: 'extra'; name: string; value: unknown };

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), key: fc.nat() }),
  fc.record({ kind: fc.constant('set' as const), key: fc.nat(), value: oddValue }),
  fc.record({ kind: fc.constant('raw' as const), key: fc.nat(), lexeme: rawNumber }),
  fc.record({
    kind: fc.constant('extra' as const),
    name: fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom('__proto__', 'constructor', 'id')),
    value: oddValue,
  }),
);

/** A valid body bent by a few changes, written as JSON text (raw lexemes spliced in). */
function bend(body: Record<string, unknown>, changes: Change[]): string {
  // A shallow copy is enough, since the changes touch top-level members only.
  const bent: Record<string, unknown> = { ...body };
  const raws = new Map<string, string>();
  // Read from the valid body, not from the bent one, so a key that was dropped can be picked
  // again: a drop followed by a set puts it back.
  const keys = Object.keys(body);
  for (const item of changes) {
    // The PATCH body for users has three keys (is_active, role, worker), so key 7 gives 7 % 3 = 1,
    // which is role. The sign-out body has none: the name x avoids a modulo by zero, and a set
    // then adds a member x. An extra gets index 0 here but does not use the key.
    const key = keys.length > 0 ? keys[('key' in item ? item.key : 0) % keys.length]! : 'x';
    if (item.kind === 'drop') delete bent[key];
    else if (item.kind === 'set') bent[key] = item.value;
    else if (item.kind === 'raw') {
      // Numbered by the size of the map, so two raw changes in one body get different markers. The
      // lexeme cannot be stored as a number: 1e400 would become Infinity and be written as null.
      const marker = `__raw_${raws.size}__`;
      raws.set(marker, item.lexeme);
      bent[key] = marker;
    } else {
      // Plain assignment to __proto__ would go to the inherited setter and add no member of that
      // name. Defining the property makes an own, enumerable one that JSON.stringify writes out.
      // An extra named like an existing key replaces its value.
      Object.defineProperty(bent, item.name, {
        value: item.value,
        enumerable: true,
        configurable: true,
        writable: true,
      });
    }
  }
  let text = JSON.stringify(bent);
  // The quotes go with the marker, so "price":"__raw_0__" becomes "price":1e400. When a later
  // change dropped or overwrote that key, the marker is no longer in the text and the replace does
  // nothing.
  for (const [marker, lexeme] of raws) text = text.replace(`"${marker}"`, lexeme);
  return text;
}

/**
 * These texts do not pass through bend. Some of them do parse: fc.json writes valid documents, and
 * the constants include a repeated name, prototype keys and top-level values that are not objects.
 */
const notJson = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.constantFrom(
    '{"name": "A", "name": "B"}',
    '{"__proto__": {"admin": true}, "name": "A"}',
    '{"constructor": {"prototype": {"x": 1}}}',
    '[1, 2, 3]',
    '"text"',
    '42',
    'null',
    '{',
    '{"a": 1}}',
    '\ufeff{"name": "A"}',
    '{"name": "A"} trailing',
  ),
  fc.json({ maxDepth: 3 }),
);
/**
 * The weights leave about eight requests in ten with the plain JSON type, so that most runs get as
 * far as the body. For a falsy type the test adds no content-type header.
 */
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
      'application/vnd.api+json',
      '',
      ';;;',
    ),
  },
);
/**
 * The mapped strings are percent-encoded, so a slash or question mark in one cannot change the
 * shape of the path. The constants go in as written, among them %ff, which does not decode as
 * UTF-8.
 */
const pathId = fc.oneof(
  { weight: 3, arbitrary: fc.constant('') },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom('0', '999', '0x1', '1e0', '00001', '%201', '-1', 'abc', '%ff', '1.5'),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
    ),
  },
);

for (const dialect of DATABASES) {
  describe(`generated requests on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    // Goes up before the request is sent, while refused and accepted go up only once the reply has
    // passed the status check and parsed as JSON. A run that fails before that leaves their sum
    // short, and the tally fails too.
    let tried = 0;
    let refused = 0;
    let accepted = 0;
    const runs = dialect === 'sqlite' ? 300 : 200;

    // Ordered by id, so two reads of unchanged rows give the same text and can be compared as
    // strings.
    const snapshot = async () => {
      const tables = [
        'users',
        'workers',
        'customers',
        'services',
        'sales',
        'expenses',
        'staff_payments',
      ] as const;
      const rows: unknown[] = [];
      for (const table of tables) {
        rows.push(await server.store.db.selectFrom(table).selectAll().orderBy('id').execute());
      }
      // JSON.stringify throws on a bigint, so those values are written as strings.
      return JSON.stringify(rows, (_key, value: unknown) =>
        typeof value === 'bigint' ? String(value) : value,
      );
    };

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    for (const route of ROUTES) {
      // Test names are made while the suite is being declared, before the hook has filled salon,
      // so path gets a dummy object here. The result reads like PATCH users/:id.
      const name = `${route.method} ${route.path({ staffUserId: 0, cut: 0 } as Salon, ':id')}`;
      it(name, async () => {
        const request = fc.record({
          payload: fc.oneof(
            { weight: 6, arbitrary: fc.array(change, { minLength: 1, maxLength: 4 }) },
            { weight: 1, arbitrary: fc.constant([] as Change[]) },
            { weight: 2, arbitrary: notJson },
          ),
          type: contentType,
          id: pathId,
        });
        // Earlier route tests may have stored records on this server, so each route starts from a
        // baseline of its own.
        let state = await snapshot();
        await fc.assert(
          fc.asyncProperty(request, async ({ payload, type, id }) => {
            tried += 1;
            // Calling path with an empty id tells which PATCH route this is: services falls back
            // to the cut, anything else to the staff account.
            const defaultId = route.path(salon, '') === 'services/' ? salon.cut : salon.staffUserId;
            const url = `/api/${route.path(salon, id === '' ? String(defaultId) : id)}/`;
            const text = typeof payload === 'string' ? payload : bend(route.body(salon), payload);
            // Sign-out ends the token it is sent with: that route gets a token of its own.
            const token =
              url === '/api/auth/logout/'
                ? await startSession(server.store.db, 1, server.clock.now())
                : salon.ownerToken;
            // Taken again after the session was started, so that nothing written for it counts as
            // a change made by the request.
            if (url === '/api/auth/logout/') state = await snapshot();
            const reply = await server.app.inject({
              method: route.method,
              url,
              headers: {
                authorization: `Token ${token}`,
                ...(type ? { 'content-type': type } : {}),
              },
              payload: text,
            });
            assert.ok(reply.statusCode < 500, `${reply.statusCode} ${reply.body} for ${text}`);
            // Each reply has to parse, accepted ones too; a body that is not JSON throws here and
            // fails the run.
            const body = JSON.parse(reply.body) as Record<string, unknown>;
            if (reply.statusCode >= 400) {
              refused += 1;
              // Takes both {"detail": "..."} and {"name": ["..."]}. An empty object gives
              // undefined, which the type check below turns down.
              const first = Object.values(body)[0];
              const sentence = Array.isArray(first) ? first[0] : first;
              assert.equal(typeof sentence, 'string', reply.body);
              assert.match(sentence as string, /[.!?]$/, reply.body);
              assert.equal(await snapshot(), state, `a refused request changed data: ${text}`);
              return;
            }
            accepted += 1;
            // An accepted request may have changed rows, so its result is what the next refusal is
            // measured against.
            state = await snapshot();
            if (route.list && reply.statusCode === 201) {
              const listed = await server.call('GET', route.list, { token: salon.ownerToken });
              // A record missing from the list gives undefined, which fails the comparison as a
              // differing one does.
              const stored = listed.list.find((row) => row.id === body.id);
              assert.deepEqual(body, stored, 'a 201 answered other than what was stored');
            }
          }),
          // Every sign-in runs scrypt (32 MiB, tens of milliseconds): fewer of those.
          { numRuns: route.path(salon, '') === 'auth/login' ? Math.ceil(runs / 3) : runs },
        );
      });
    }

    it('tallies what was tried', (t) => {
      t.diagnostic(
        `generated requests on ${dialect}: ${tried} sent, ${refused} refused in the JSON shape with nothing stored, ${accepted} accepted and stored as answered, none 5xx`,
      );
      assert.equal(tried, refused + accepted);
    });
  });
}
