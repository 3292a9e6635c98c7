import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  BATCH_ENTRIES_MESSAGE,
  BATCH_ENTRY_MESSAGE,
  BATCH_KEY_MESSAGE,
  BATCH_METHOD_MESSAGE,
  BATCH_MOST,
  BATCH_PATH_MESSAGE,
  SERVICE_TIME_STAFF_MESSAGE,
} from '@kestrin/contract';
import { KEY_REUSED_MESSAGE } from '../src/idempotency.js';
import { BATCH_BODY_LIMIT_BYTES } from '../src/routes/batch.js';
import { expenseBody, sale, salonServer, staffPaymentBody, type Salon } from './fixture.js';
import { DATABASES, OWNER, type Reply, type TestServer } from './helpers.js';

/**
 * POST batch: the saves a phone kept while the server was out of reach, sent in one request and
 * each applied in order as if it had been sent alone, with its own key.
 */

interface Entry {
  method?: unknown;
  path?: unknown;
  key?: unknown;
  body?: unknown;
}

interface Result {
  status: number;
  body: Record<string, unknown>;
  replayed?: true;
}

const TODAY = '2026-12-15T08:00:00.000Z';
const EIGHT_DAYS_BACK = '2026-12-07T08:00:00.000Z';

const save = (path: string, body: unknown, method = 'POST'): Entry => ({
  method,
  path,
  key: randomUUID(),
  body,
});
const client = (name: string) => ({ name, phone: '', email: '', notes: '' });
const results = (reply: Reply) => reply.json.results as Result[];

for (const dialect of DATABASES) {
  describe(`POST batch on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;

    before(async () => ({ server, salon } = await salonServer(dialect)));
    after(() => server.close());

    const send = async (token: string | undefined, entries: Entry[] | string) => {
      const reply = await server.call('POST', 'batch', {
        token,
        body: typeof entries === 'string' ? entries : { entries },
      });
      return reply;
    };
    const sent = async (token: string, entries: Entry[]) => {
      const reply = await send(token, entries);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const answered = results(reply);
      assert.equal(answered.length, entries.length);
      return answered;
    };
    /** Rows of every table a save writes, and the sessions (a sign-in would add one). */
    const footprint = async () => {
      const counted: Record<string, number> = {};
      for (const table of ['sales', 'expenses', 'staff_payments', 'customers', 'sessions']) {
        const { rows } = await sql<{
          n: number | bigint | string;
        }>`select count(*) as n from ${sql.table(table)}`.execute(server.store.db);
        counted[table] = Number(rows[0]!.n);
      }
      const voided = await server.store.db
        .selectFrom('sales')
        .select('id')
        .where('voided_at', 'is not', null)
        .execute();
      return { ...counted, voided: voided.length } as Record<
        'sales' | 'expenses' | 'staff_payments' | 'customers' | 'sessions' | 'voided',
        number
      >;
    };
    const ownerSale = (amount: string) =>
      sale(salon.zawadi, salon.grace, salon.braids, amount, TODAY, 'cash');
    const staffSale = (serviceDate: string) =>
      sale(salon.amina, undefined, salon.cut, '15000', serviceDate, 'mobile_money');

    it('applies the entries in order, each as its own save', async () => {
      const [first, second, expense, edit] = await sent(salon.ownerToken, [
        save('sales', ownerSale('25000')),
        save('sales', sale(salon.amina, salon.ben, salon.cut, '15000', TODAY, 'card')),
        save('expenses', expenseBody({ title: 'Combs' })),
        save(`customers/${salon.brian}`, { notes: 'Prefers mornings' }, 'PATCH'),
      ]);
      assert.deepEqual(
        [first!.status, second!.status, expense!.status, edit!.status],
        [201, 201, 201, 200],
      );
      assert.ok((first!.body.id as number) < (second!.body.id as number));
      assert.equal(first!.body.customer_name, 'Zawadi');
      assert.equal(second!.body.worker_name, 'Ben');
      assert.equal(expense!.body.title, 'Combs');
      assert.equal(edit!.body.notes, 'Prefers mornings');
      const history = await server.call('GET', 'sales', { token: salon.ownerToken });
      const ids = history.list.map((listed) => listed.id);
      assert.ok(ids.includes(first!.body.id) && ids.includes(second!.body.id));

      // The second void meets what the first one wrote.
      const voids = await sent(salon.ownerToken, [
        save(`sales/${first!.body.id}/void`, { reason: 'Entered twice' }),
        save(`sales/${first!.body.id}/void`, { reason: 'Entered twice' }),
      ]);
      assert.deepEqual(
        voids.map((result) => [result.status, result.body.detail]),
        [
          [200, undefined],
          [409, 'This sale has already been voided.'],
        ],
      );
    });

    it('answers a resent batch from the kept answers, booking nothing twice', async () => {
      const alone = save('sales', ownerSale('31000'));
      const aloneReply = await server.call('POST', 'sales', {
        token: salon.ownerToken,
        body: alone.body,
        headers: { 'idempotency-key': alone.key as string },
      });
      assert.equal(aloneReply.status, 201);
      const entries = [
        alone,
        save('customers', client('Nadia')),
        save('sales', ownerSale('32000')),
        save('staff-payments', staffPaymentBody(salon.ben)),
      ];
      const before = await footprint();
      const first = await sent(salon.ownerToken, entries);
      // Sent before on its own with the same key: answered as then.
      assert.deepEqual(first[0], { status: 201, body: aloneReply.body, replayed: true });
      assert.deepEqual(
        first.slice(1).map((result) => [result.status, result.replayed]),
        [
          [201, undefined],
          [201, undefined],
          [201, undefined],
        ],
      );
      const booked = await footprint();
      assert.deepEqual(booked, {
        ...before,
        sales: before.sales + 1,
        customers: before.customers + 1,
        staff_payments: before.staff_payments + 1,
      });

      const again = await sent(salon.ownerToken, entries);
      assert.deepEqual(
        again,
        first.map((result) => ({ ...result, replayed: true })),
      );
      assert.deepEqual(await footprint(), booked);

      // A key already used for another save is refused in its place, as it would be alone.
      const reused = await sent(salon.ownerToken, [
        { ...entries[2]!, body: ownerSale('99000') },
        save('customers', client('Olivia')),
      ]);
      assert.deepEqual(reused[0], { status: 422, body: { detail: KEY_REUSED_MESSAGE } });
      assert.equal(reused[1]!.status, 201);
    });

    it('answers a refusal in its place and books the others, as the staff rule says', async () => {
      const entries = [
        save('sales', staffSale(TODAY)),
        save('sales', staffSale(EIGHT_DAYS_BACK)),
        save('customers', client('Peace')),
      ];
      const first = await sent(salon.staffToken, entries);
      assert.deepEqual(
        first.map((result) => result.status),
        [201, 400, 201],
      );
      assert.deepEqual(first[1], {
        status: 400,
        body: { service_date: [SERVICE_TIME_STAFF_MESSAGE] },
      });
      assert.equal(first[0]!.body.worker, salon.grace);

      // A refusal keeps no answer: sent again, it is judged again, while the others replay.
      const again = await sent(salon.staffToken, entries);
      assert.deepEqual(
        again.map((result) => [result.status, result.replayed ?? false]),
        [
          [201, true],
          [400, false],
          [201, true],
        ],
      );
    });

    it('holds staff to what they may do alone', async () => {
      const owners = (await sent(salon.ownerToken, [save('sales', ownerSale('27000'))]))[0]!;
      const [othersVoid, expense, own] = await sent(salon.staffToken, [
        save(`sales/${owners.body.id}/void`, { reason: 'Not mine' }),
        save('expenses', expenseBody()),
        save('sales', staffSale(TODAY)),
      ]);
      assert.deepEqual(
        [othersVoid, expense].map((result) => [result!.status, result!.body.detail]),
        [
          [
            403,
            'You can void only a sale you recorded yourself. Ask the salon owner to void this one.',
          ],
          [403, 'Only the salon owner can do this.'],
        ],
      );
      assert.equal(own!.status, 201);
      const [ownVoid] = await sent(salon.staffToken, [
        save(`sales/${own!.body.id}/void`, { reason: 'Wrong client' }),
      ]);
      assert.equal(ownVoid!.status, 200);
    });

    it('answers a batch over a real connection, compressed as a whole', async () => {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const entries = Array.from({ length: 5 }, () => save('sales', ownerSale('26000')));
      const reply = await fetch(`http://127.0.0.1:${port}/api/batch/`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
          authorization: `Token ${salon.ownerToken}`,
        },
        body: JSON.stringify({ entries }),
      });
      assert.equal(reply.status, 200);
      // Over 1 KB: the reply is compressed once, its entries' answers inside it are not.
      assert.equal(reply.headers.get('content-encoding'), 'gzip');
      const { results: answered } = (await reply.json()) as { results: Result[] };
      assert.deepEqual(
        answered.map((result) => [result.status, result.body.amount]),
        entries.map(() => [201, '26000.00']),
      );
    });

    it('refuses in its place every entry that is not a save it may carry', async () => {
      const login = { username: OWNER.username, password: OWNER.password };
      const refusedEntries: [string, Entry, number, string][] = [
        ['a read', { ...save('sales', undefined), method: 'GET' }, 400, BATCH_METHOD_MESSAGE],
        [
          'DELETE',
          { ...save('customers/1', undefined), method: 'DELETE' },
          400,
          BATCH_METHOD_MESSAGE,
        ],
        [
          'a method in lower case',
          { ...save('sales', ownerSale('1')), method: 'post' },
          400,
          BATCH_METHOD_MESSAGE,
        ],
        [
          'a batch in a batch',
          save('batch', { entries: [save('customers', client('Nested'))] }),
          404,
          BATCH_PATH_MESSAGE,
        ],
        ['sign-in', save('auth/login', login), 404, BATCH_PATH_MESSAGE],
        ['sign-out', save('auth/logout', {}), 404, BATCH_PATH_MESSAGE],
        [
          'a new service',
          save('services', { name: 'Trim', price: '8000', duration_minutes: 20 }),
          404,
          BATCH_PATH_MESSAGE,
        ],
        [
          'a new app user',
          save('users', { username: 'x', password: 'long-enough-1', role: 'owner' }),
          404,
          BATCH_PATH_MESSAGE,
        ],
        [
          'a save with the wrong method',
          save('sales', ownerSale('1'), 'PATCH'),
          404,
          BATCH_PATH_MESSAGE,
        ],
        [
          'a client by id, POST',
          save(`customers/${salon.zawadi}`, client('X')),
          404,
          BATCH_PATH_MESSAGE,
        ],
        ['the address in full', save('/api/customers/', client('X')), 404, BATCH_PATH_MESSAGE],
        ['a dot segment', save('sales/../void', { reason: 'x' }), 404, BATCH_PATH_MESSAGE],
        ['an escape', save('sales/%31/void', { reason: 'x' }), 404, BATCH_PATH_MESSAGE],
        ['a query', save('customers?x=1', client('X')), 404, BATCH_PATH_MESSAGE],
        [
          'no path',
          { ...save('customers', client('X')), path: undefined },
          404,
          BATCH_PATH_MESSAGE,
        ],
        ['no key', { ...save('customers', client('X')), key: undefined }, 400, BATCH_KEY_MESSAGE],
        [
          'a key with a space',
          { ...save('customers', client('X')), key: 'two words' },
          400,
          BATCH_KEY_MESSAGE,
        ],
        [
          'a key of 101 characters',
          { ...save('customers', client('X')), key: 'k'.repeat(101) },
          400,
          BATCH_KEY_MESSAGE,
        ],
      ];
      const notObjects: [string, unknown][] = [
        ['a text', 'customers'],
        ['null', null],
        ['a list', [save('customers', client('X'))]],
      ];
      const before = await footprint();
      const answered = await sent(salon.ownerToken, [
        ...refusedEntries.map(([, entry]) => entry),
        ...(notObjects.map(([, entry]) => entry) as Entry[]),
        save('customers', client('Queen')),
      ]);
      for (const [index, [what, , status, message]] of refusedEntries.entries()) {
        assert.deepEqual(answered[index], { status, body: { detail: message } }, what);
      }
      for (const [index, [what]] of notObjects.entries()) {
        assert.deepEqual(
          answered[refusedEntries.length + index],
          { status: 400, body: { detail: BATCH_ENTRY_MESSAGE } },
          what,
        );
      }
      assert.equal(answered.at(-1)!.status, 201);
      // Only the last one booked anything; the batch's own session still works.
      assert.deepEqual(await footprint(), { ...before, customers: before.customers + 1 });
      const me = await server.call('GET', 'auth/me', { token: salon.ownerToken });
      assert.equal(me.status, 200);
    });

    it('answers each entry the route refuses exactly as the route answers it alone', async () => {
      // Written raw: an amount of 1E2 must reach the route as written, not as 100.
      const raw = (amount: string) =>
        `{"customer":${salon.zawadi},"worker":${salon.grace},"service":${salon.braids},` +
        `"amount":${amount},"service_date":"${TODAY}","payment_method":"cash","notes":""}`;
      const cases: { what: string; token: string; method: string; path: string; body: string }[] = [
        {
          what: 'an amount of 1E2',
          token: salon.ownerToken,
          method: 'POST',
          path: 'sales',
          body: raw('1E2'),
        },
        {
          what: 'an amount of 25000.500',
          token: salon.ownerToken,
          method: 'POST',
          path: 'sales',
          body: raw('25000.500'),
        },
        {
          what: 'a body that is a text',
          token: salon.ownerToken,
          method: 'POST',
          path: 'customers',
          body: '"Nadia"',
        },
        {
          what: 'a client that is not there',
          token: salon.ownerToken,
          method: 'PATCH',
          path: 'customers/99999',
          body: '{"notes":"x"}',
        },
        {
          what: 'an id that is not one',
          token: salon.ownerToken,
          method: 'PATCH',
          path: 'customers/0x1',
          body: '{"notes":"x"}',
        },
        {
          what: 'an edit of no field',
          token: salon.ownerToken,
          method: 'PATCH',
          path: `customers/${salon.zawadi}`,
          body: '{"nickname":"Z"}',
        },
        {
          what: 'a bad email',
          token: salon.ownerToken,
          method: 'POST',
          path: 'customers',
          body: '{"name":"R","email":"no"}',
        },
        {
          what: 'a staff expense',
          token: salon.staffToken,
          method: 'POST',
          path: 'expenses',
          body: JSON.stringify(expenseBody()),
        },
        {
          what: 'a payment period backwards',
          token: salon.ownerToken,
          method: 'POST',
          path: 'staff-payments',
          body: JSON.stringify(
            staffPaymentBody(salon.ben, { period_start: '2026-12-10', period_end: '2026-12-01' }),
          ),
        },
        // Over the limit of one request, though well within the batch's.
        {
          what: 'a body of 70,000 bytes',
          token: salon.ownerToken,
          method: 'POST',
          path: 'customers',
          body: `{"name":"S","notes":"${' '.repeat(70_000)}"}`,
        },
      ];
      const before = await footprint();
      for (const { what, token, method, path, body } of cases) {
        const key = randomUUID();
        const alone = await server.call(method, path, {
          token,
          body,
          headers: { 'idempotency-key': key },
        });
        assert.ok(alone.status >= 400, `${what}: ${alone.status}`);
        const batch = `{"entries":[{"method":"${method}","path":"${path}","key":"${key}","body":${body}}]}`;
        const reply = await send(token, batch);
        assert.equal(reply.status, 200, what);
        assert.deepEqual(results(reply), [{ status: alone.status, body: alone.body }], what);
      }
      assert.deepEqual(await footprint(), before);
    });

    it('refuses as a whole a batch it cannot read, or from no one signed in', async () => {
      const many = Array.from({ length: BATCH_MOST + 1 }, () => save('customers', client('T')));
      const before = await footprint();
      for (const [what, body] of [
        [`${BATCH_MOST + 1} entries`, { entries: many }],
        ['no entries', { entries: [] }],
        ['entries that are no list', { entries: many[0] }],
        ['no entries member', { saves: many.slice(0, 2) }],
      ] as const) {
        const reply = await server.call('POST', 'batch', { token: salon.ownerToken, body });
        assert.equal(reply.status, 400, what);
        assert.deepEqual(reply.body, { entries: [BATCH_ENTRIES_MESSAGE] }, what);
      }
      const signedOut = await send(undefined, many.slice(0, 2));
      assert.equal(signedOut.status, 401);
      const ended = await server.login('grace', 'grace-pass-1');
      await server.call('POST', 'auth/logout', { token: ended, body: {} });
      const endedReply = await send(ended, many.slice(0, 2));
      assert.equal(endedReply.status, 401);
      assert.deepEqual(Object.keys(endedReply.json), ['detail']);
      assert.deepEqual(await footprint(), before);
    });

    it(`takes ${BATCH_MOST} of the largest saves, and refuses a batch over its limit`, async () => {
      // Every text at its longest, in characters of three bytes each: the expense and the
      // client are the largest saves there are.
      const long = (length: number) => '語'.repeat(length);
      const key = () => `${randomUUID()}-${'k'.repeat(63)}`;
      const expense = {
        method: 'POST',
        path: 'expenses',
        body: expenseBody({
          title: long(200),
          amount: '1000000000.00',
          category: 'maintenance',
          payment_method: 'mobile_money',
          supplier: long(200),
          notes: long(2000),
        }),
      };
      const newClient = {
        method: 'POST',
        path: 'customers',
        body: {
          name: long(150),
          phone: long(40),
          email: `${long(126)}@${long(127)}`,
          notes: long(2000),
        },
      };
      const entries = Array.from({ length: BATCH_MOST }, (_, index) => ({
        ...(index % 2 === 0 ? expense : newClient),
        key: key(),
      }));
      const size = Buffer.byteLength(JSON.stringify({ entries }));
      assert.ok(size < BATCH_BODY_LIMIT_BYTES, `${size} bytes`);
      const answered = await sent(salon.ownerToken, entries);
      assert.deepEqual(
        answered.map((result) => result.status),
        entries.map(() => 201),
      );
      assert.equal(answered[0]!.body.notes, long(2000));
      assert.equal(answered[1]!.body.email, newClient.body.email);

      const over = JSON.stringify({
        entries: [save('customers', { ...client('U'), notes: ' '.repeat(BATCH_BODY_LIMIT_BYTES) })],
      });
      const before = await footprint();
      const reply = await send(salon.ownerToken, over);
      assert.equal(reply.status, 413);
      assert.deepEqual(reply.body, { detail: 'The request is too large for the salon server.' });
      assert.deepEqual(await footprint(), before);
    });
  });
}
