import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  buildSalon,
  expenseBody,
  sale,
  staffPaymentBody,
  workerBody,
  type Salon,
} from './fixture.js';
import { createTestServer, DATABASES, firstMessage, OWNER, type TestServer } from './helpers.js';

type Fields = Record<string, 'line' | 'notes'>;

/** Every POST path with a text field, a valid body for it, and its text fields. */
const PATHS: [string, (salon: Salon, round: number) => Record<string, unknown>, Fields][] = [
  [
    'customers',
    () => ({ name: 'Nadia', phone: '0772', email: 'n@example.com', notes: '' }),
    { name: 'line', phone: 'line', email: 'line', notes: 'notes' },
  ],
  ['workers', () => workerBody(), { name: 'line', phone: 'line', role: 'line' }],
  ['services', () => ({ name: 'Trim', price: '8000', duration_minutes: 20 }), { name: 'line' }],
  [
    'sales',
    (s) => sale(s.zawadi, s.grace, s.cut, '15000', '2026-12-15T08:00:00.000Z', 'cash'),
    { notes: 'notes' },
  ],
  ['expenses', () => expenseBody(), { title: 'line', supplier: 'line', notes: 'notes' }],
  ['staff-payments', (s) => staffPaymentBody(s.ben), { notes: 'notes' }],
  [
    'users',
    (_s, round) => ({ username: `ivy${round}`, password: 'long-enough', role: 'owner' }),
    { username: 'line' },
  ],
];

// NUL (refused by PostgreSQL), escape, DEL, a C1 control, and lone halves of a surrogate pair.
const NEVER = ['a\u0000b', 'a\u001bb', 'a\u007fb', 'a\u0085b', 'a\ud800b', '\udc00'];
const NOT_ON_ONE_LINE = ['a\tb', 'a\nb', 'a\rb'];

const TABLES = ['customers', 'workers', 'services', 'sales', 'expenses', 'staff_payments', 'users'];

for (const dialect of DATABASES) {
  describe(`text fields on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    let round = 0;
    const counts = async () => {
      const counts: Record<string, number> = {};
      for (const table of TABLES) {
        const row = await server.store.db
          .selectFrom(table as 'users')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        counts[table] = Number(row.count);
      }
      return counts;
    };

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('refuses control characters and broken symbols with a sentence on the field', async () => {
      const before = await counts();
      for (const [path, body, fields] of PATHS) {
        for (const [field, kind] of Object.entries(fields)) {
          for (const text of kind === 'line' ? [...NEVER, ...NOT_ON_ONE_LINE] : NEVER) {
            const what = `${path} ${field} ${JSON.stringify(text)}`;
            const reply = await server.call('POST', path, {
              token: salon.ownerToken,
              body: { ...body(salon, (round += 1)), [field]: text },
            });
            assert.equal(reply.status, 400, `${what}: ${JSON.stringify(reply.body)}`);
            assert.equal(Object.keys(reply.json)[0], field, what);
            assert.match(firstMessage(reply), /\.$/, what);
          }
        }
      }
      assert.deepEqual(await counts(), before);
    });

    it('keeps line breaks and tabs in notes, stored as answered', async () => {
      const notes = 'Line one\r\nLine\ttwo ✂️ café';
      const reply = await server.call('POST', 'customers', {
        token: salon.ownerToken,
        body: { name: 'Nadia', notes },
      });
      assert.equal(reply.status, 201);
      assert.equal(reply.json.notes, notes);
      const listed = (await server.call('GET', 'customers', { token: salon.ownerToken })).list;
      assert.deepEqual(
        listed.find((row) => row.id === reply.json.id),
        reply.json,
      );
    });

    it('answers a sign-in with such a name as a wrong one, never a fault', async () => {
      for (const username of NEVER) {
        const reply = await server.call('POST', 'auth/login', {
          body: { username, password: 'whatever-it-is' },
        });
        assert.equal(reply.status, 400, JSON.stringify(reply.body));
        assert.equal(
          firstMessage(reply),
          'The user name or password is not right. Please check them and try again.',
        );
      }
    });
  });
}
