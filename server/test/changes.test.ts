import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CHANGE_KINDS,
  CHANGES_SINCE_MESSAGE,
  CHANGES_WAIT_MESSAGE,
  newSale,
} from '@kestrin/contract';
import { buildApp } from '../src/app.js';
import { recordSales } from '../src/books/record.js';
import { recount } from '../src/books/totals.js';
import type { Api } from '../src/context.js';
import { openDatabase, type Store } from '../src/db/connection.js';
import { createOwner, setPassword } from '../src/owner.js';
import {
  expenseBody,
  sale,
  salonServer,
  staffPaymentBody,
  workerBody,
  type Salon,
} from './fixture.js';
import {
  DATABASES,
  firstMessage,
  givenPassword,
  injector,
  OWNER,
  twoProcesses,
  type TestServer,
  type TwoProcesses,
} from './helpers.js';

/**
 * The change feed: every write a phone can see is reported as the kinds of record it changed,
 * through any process of the cluster; a held request is answered once something changes, at
 * the end of its wait, or at once when the server stops.
 */

type Call = TestServer['call'];

/** The API's routes that write, as "POST /api/sales/:id/void", read from the router's tree. */
function writeRoutes(app: Api): string[] {
  const routes: string[] = [];
  const paths: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│├└─\s]*)(\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4 - 1;
    const path = (depth > 0 ? paths[depth - 1]! : '') + match[2]!;
    paths[depth] = path;
    for (const method of match[3]!.split(', ')) {
      if (!['GET', 'HEAD', 'OPTIONS'].includes(method)) routes.push(`${method} ${path}`);
    }
  }
  return routes.sort();
}

/** A feed as a phone follows it: each call answers what changed since the last. */
function follower(call: Call, token: string) {
  let since: string | null = null;
  return async () => {
    const reply = await call(
      'GET',
      since === null ? 'changes' : `/api/changes/?since=${encodeURIComponent(since)}`,
      { token },
    );
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    since = reply.json.token as string;
    return [...(reply.json.changed as string[])].sort();
  };
}

for (const dialect of DATABASES) {
  describe(`the change feed on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const owner = (method: string, path: string, body?: unknown) =>
      server.call(method, path, { token: salon.ownerToken, body });

    before(async () => ({ server, salon } = await salonServer(dialect)));
    after(() => server.close());

    it('reports every write of the API as the kinds it changed, and each write route is here', async () => {
      const ids: Record<string, number> = {};
      const created = (name: string) => async (reply: { json: Record<string, unknown> }) => {
        ids[name] = reply.json.id as number;
      };
      type Case = {
        route: string;
        what: string;
        send: () => Promise<{ status: number; json: Record<string, unknown> }>;
        kinds: string[];
        then?: (reply: { json: Record<string, unknown> }) => Promise<void>;
      };
      const cases: Case[] = [
        {
          route: 'POST /api/sales',
          what: 'a sale recorded',
          send: () =>
            owner(
              'POST',
              'sales',
              sale(salon.brian, salon.ben, salon.cut, '15000', '2026-12-15T07:00:00.000Z', 'cash'),
            ),
          kinds: ['sales'],
          then: created('sale'),
        },
        {
          route: 'POST /api/sales/:id/void',
          what: 'a sale voided',
          send: () => owner('POST', `sales/${ids.sale}/void`, { reason: 'Typed twice' }),
          kinds: ['corrections', 'sales'],
        },
        {
          route: 'POST /api/expenses',
          what: 'an expense recorded',
          send: () => owner('POST', 'expenses', expenseBody()),
          kinds: ['expenses'],
          then: created('expense'),
        },
        {
          route: 'POST /api/expenses/:id/void',
          what: 'an expense voided',
          send: () => owner('POST', `expenses/${ids.expense}/void`, { reason: 'Returned' }),
          kinds: ['corrections', 'expenses'],
        },
        {
          route: 'POST /api/staff-payments',
          what: 'a staff payment recorded',
          send: () => owner('POST', 'staff-payments', staffPaymentBody(salon.grace)),
          kinds: ['staff_payments'],
          then: created('payment'),
        },
        {
          route: 'POST /api/staff-payments/:id/void',
          what: 'a staff payment voided',
          send: () => owner('POST', `staff-payments/${ids.payment}/void`, { reason: 'Wrong day' }),
          kinds: ['corrections', 'staff_payments'],
        },
        {
          route: 'POST /api/customers',
          what: 'a client added by staff',
          send: () =>
            server.call('POST', 'customers', {
              token: salon.staffToken,
              body: { name: 'Nakato', phone: '', email: '', notes: '' },
            }),
          kinds: ['customers'],
        },
        {
          route: 'PATCH /api/customers/:id',
          what: 'a client edited',
          send: () => owner('PATCH', `customers/${salon.zawadi}`, { phone: '0772 000 111' }),
          kinds: ['corrections', 'customers'],
        },
        {
          route: 'POST /api/batch',
          what: 'a sale and a new client in one batch',
          send: () =>
            owner('POST', 'batch', {
              entries: [
                {
                  method: 'POST',
                  path: 'sales',
                  key: 'changes-batch-sale',
                  body: sale(
                    salon.amina,
                    salon.ben,
                    salon.cut,
                    '15000',
                    '2026-12-15T07:30:00.000Z',
                    'cash',
                  ),
                },
                {
                  method: 'POST',
                  path: 'customers',
                  key: 'changes-batch-client',
                  body: { name: 'Namuli', phone: '', email: '', notes: '' },
                },
              ],
            }),
          kinds: ['customers', 'sales'],
        },
        {
          route: 'POST /api/days/:date/close',
          what: 'a day closed',
          send: () =>
            owner('POST', 'days/2026-12-14/close', {
              float: '0',
              counted: { cash: '0', mobile_money: '0', card: '30000', bank: '0' },
              note: '',
            }),
          kinds: [],
        },
        {
          route: 'POST /api/days/:date/reopen',
          what: 'a day reopened',
          send: () => owner('POST', 'days/2026-12-14/reopen', { reason: 'Closed too early' }),
          kinds: ['corrections'],
        },
        {
          route: 'PATCH /api/salon',
          what: "the salon's receipt line",
          send: () => owner('PATCH', 'salon', { receipt_line: '0772 123 456' }),
          kinds: [],
        },
        {
          route: 'POST /api/workers',
          what: 'a team member added',
          send: () => owner('POST', 'workers', workerBody({ name: 'Peter Okello' })),
          kinds: ['workers'],
          then: created('worker'),
        },
        {
          route: 'PATCH /api/workers/:id',
          what: 'a team member switched off',
          send: () => owner('PATCH', `workers/${ids.worker}`, { active: false }),
          kinds: ['corrections', 'workers'],
        },
        {
          route: 'POST /api/services',
          what: 'a service added',
          send: () =>
            owner('POST', 'services', {
              name: 'Cornrows',
              price: '20000',
              duration_minutes: 90,
              active: true,
            }),
          kinds: ['services'],
        },
        {
          route: 'PATCH /api/services/:id',
          what: "a service's price",
          send: () => owner('PATCH', `services/${salon.cut}`, { price: '16000' }),
          kinds: ['corrections', 'services'],
        },
        {
          route: 'POST /api/users',
          what: 'an app user created',
          send: () =>
            owner('POST', 'users', {
              username: 'ruth',
              password: givenPassword('ruth-pass-1'),
              role: 'owner',
              is_active: true,
            }),
          kinds: ['users'],
          then: created('user'),
        },
        {
          route: 'POST /api/auth/login',
          what: 'a sign-in',
          send: () =>
            server.call('POST', 'auth/login', {
              body: { username: 'ruth', password: givenPassword('ruth-pass-1') },
            }),
          kinds: [],
          then: async (reply) => {
            sessionToken = reply.json.token as string;
          },
        },
        {
          route: 'POST /api/auth/password',
          what: 'a password changed',
          send: () =>
            server.call('POST', 'auth/password', {
              token: sessionToken,
              body: {
                current_password: givenPassword('ruth-pass-1'),
                new_password: 'ruth-pass-1',
              },
            }),
          kinds: [],
        },
        {
          route: 'POST /api/auth/logout',
          what: 'a sign-out',
          send: () => server.call('POST', 'auth/logout', { token: sessionToken, body: {} }),
          kinds: [],
        },
        {
          route: 'PATCH /api/users/:id',
          what: 'an app user switched off',
          send: () => owner('PATCH', `users/${ids.user}`, { is_active: false }),
          kinds: ['users'],
        },
      ];
      let sessionToken = '';
      // A write route added without a case here fails: each must say what a phone is told.
      assert.deepEqual(writeRoutes(server.app), [...new Set(cases.map((c) => c.route))].sort());

      const changed = follower(server.call, salon.ownerToken);
      assert.deepEqual(await changed(), []);
      for (const step of cases) {
        const reply = await step.send();
        assert.ok(reply.status < 300, `${step.what}: ${JSON.stringify(reply.json)}`);
        await step.then?.(reply);
        assert.deepEqual(await changed(), step.kinds, step.what);
      }
    });

    it('reports what the command line and a history loaded at once change', async () => {
      const changed = follower(server.call, salon.ownerToken);
      await changed();
      const cases: [string, () => Promise<unknown>, readonly string[]][] = [
        [
          'a history of sales loaded at once',
          () =>
            server.store.db.transaction().execute((trx) =>
              recordSales(
                trx,
                [
                  {
                    ...newSale.parse(
                      sale(
                        salon.amina,
                        salon.grace,
                        salon.braids,
                        '25000',
                        '2026-12-01T08:00:00.000Z',
                        'cash',
                      ),
                    ),
                    moment: server.clock.now(),
                  },
                ],
                { account: { id: 1, role: 'owner', workerId: null }, timeZone: 'Africa/Kampala' },
              ),
            ),
          ['sales'],
        ],
        [
          'an owner added',
          () => createOwner(server.store.db, 'ann', 'ann-pass-1', new Date()),
          ['users'],
        ],
        [
          'a forgotten password set',
          () => setPassword(server.store.db, 'ann', 'ann-pass-2'),
          ['users'],
        ],
        [
          'the totals recounted',
          () => recount(server.store.db, server.store.dialect, 'Africa/Kampala'),
          [...CHANGE_KINDS].sort(),
        ],
      ];
      for (const [what, write, kinds] of cases) {
        await write();
        assert.deepEqual(await changed(), kinds, what);
      }
    });

    it('reports nothing while nothing changed: a read, an edit that changes nothing, a resent save', async () => {
      const first = await owner('GET', 'changes');
      assert.deepEqual(first.json.changed, []);
      const token = first.json.token as string;
      const since = `/api/changes/?since=${encodeURIComponent(token)}`;
      const key = { 'idempotency-key': 'feed-resend-1' };
      const body = { name: 'Auma', phone: '', email: '', notes: '' };
      const added = await server.call('POST', 'customers', {
        token: salon.ownerToken,
        body,
        headers: key,
      });
      assert.equal(added.status, 201);
      const afterAdd = (await owner('GET', since)).json;
      assert.deepEqual(afterAdd.changed, ['customers']);
      const quiet = afterAdd.token as string;
      for (const [what, write] of [
        ['the lists read', () => owner('GET', 'customers')],
        [
          'a client edited to what it was',
          () => owner('PATCH', `customers/${added.json.id}`, { name: ' Auma ' }),
        ],
        [
          'the same save resent',
          () => server.call('POST', 'customers', { token: salon.ownerToken, body, headers: key }),
        ],
        ['a refused save', () => owner('POST', 'sales', { customer: salon.zawadi })],
      ] as const) {
        await write();
        const reply = await owner('GET', `/api/changes/?since=${encodeURIComponent(quiet)}`);
        assert.deepEqual(reply.json, { token: quiet, changed: [] }, what);
      }
    });

    it('answers every kind for a token it cannot read or from before a restore, and refuses a query it cannot read', async () => {
      const current = (await owner('GET', 'changes')).json.token as string;
      const ahead = current.replace(
        /\.([0-9a-z]+)$/,
        (_, last: string) => `.${(parseInt(last, 36) + 5).toString(36)}`,
      );
      for (const token of [
        '',
        'garbage',
        'c1.1.2',
        `${current}.1`,
        current.replace('c1', 'c2'),
        'c1.-1.0.0.0.0.0.0.0',
        `c1.${'z'.repeat(12)}.0.0.0.0.0.0.0`,
        ahead,
      ]) {
        const reply = await owner(
          'GET',
          `/api/changes/?since=${encodeURIComponent(token)}&wait=30`,
        );
        assert.equal(reply.status, 200, token);
        assert.deepEqual(reply.json, { token: current, changed: [...CHANGE_KINDS] }, token);
      }
      for (const [query, message] of [
        [`since=${current}&since=${current}`, CHANGES_SINCE_MESSAGE],
        ['wait=abc', CHANGES_WAIT_MESSAGE],
        ['wait=51', CHANGES_WAIT_MESSAGE],
        ['wait=-1', CHANGES_WAIT_MESSAGE],
        ['wait=05', CHANGES_WAIT_MESSAGE],
        ['wait=1&wait=2', CHANGES_WAIT_MESSAGE],
      ]) {
        const reply = await owner('GET', `/api/changes/?${query}`);
        assert.equal(reply.status, 400, query);
        assert.equal(firstMessage(reply), message, query);
      }
    });

    it('is open to every signed-in account, a staff phone too, and to no one signed out', async () => {
      // Read by code, never shown as a page: what guards such a reply, and no more.
      const { headers } = await owner('GET', 'changes');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['cross-origin-resource-policy'], 'same-origin');
      assert.equal(headers['cache-control'], 'no-store');
      assert.equal(headers['content-security-policy'], undefined);
      assert.equal(headers['x-frame-options'], undefined);
      assert.equal((await server.call('GET', 'changes')).status, 401);
      assert.equal((await server.call('GET', 'changes', { token: 'not-a-token' })).status, 401);
      assert.equal((await server.call('GET', 'changes', { token: salon.staffToken })).status, 200);
      // An account that must still choose its own password is held to that first.
      const created = await owner('POST', 'users', {
        username: 'tendo',
        password: givenPassword('tendo-pass-1'),
        role: 'owner',
        is_active: true,
      });
      assert.equal(created.status, 201);
      const given = await server.login('tendo', givenPassword('tendo-pass-1'));
      assert.equal((await server.call('GET', 'changes', { token: given })).status, 403);
    });
  });

  describe(`a held change feed request on ${dialect}`, () => {
    let processes: TwoProcesses;
    let first: Call;
    let second: Call;
    let ownerToken = '';
    let token = '';

    before(async () => {
      processes = await twoProcesses(dialect);
      first = injector(processes.apps[0]);
      second = injector(processes.apps[1]);
      const signIn = await first('POST', 'auth/login', { body: OWNER });
      ownerToken = signIn.json.token as string;
      token = (await second('GET', 'changes', { token: ownerToken })).json.token as string;
    });
    after(() => processes.close());

    // Held for up to 40 s: answered before this test's own timeout only if the write ends it.
    it(
      'is answered once another process writes, with the kinds it wrote',
      { timeout: 15_000 },
      async () => {
        const held = second('GET', `/api/changes/?since=${encodeURIComponent(token)}&wait=40`, {
          token: ownerToken,
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        const added = await first('POST', 'customers', {
          token: ownerToken,
          body: { name: 'Nakato', phone: '', email: '', notes: '' },
        });
        assert.equal(added.status, 201);
        const reply = await held;
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.json.changed, ['customers']);
        assert.notEqual(reply.json.token, token);
        token = reply.json.token as string;
      },
    );

    it(
      "outlasts the server's request timeout, and is answered at once when the server stops",
      { timeout: 15_000 },
      async () => {
        // A server of its own on the same database, listening, with requests allowed 1 s to arrive.
        const store: Store = openDatabase(processes.url);
        const app = await buildApp({ store, timeZone: 'Africa/Kampala', requestTimeoutMs: 1000 });
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address() as { port: number };
        const ask = (wait: number) =>
          fetch(
            `http://127.0.0.1:${address.port}/api/changes/?since=${encodeURIComponent(token)}&wait=${wait}`,
            { headers: { authorization: `Token ${ownerToken}` } },
          );
        try {
          // Twice the request timeout, with nothing written: the end of the wait answers it.
          const quiet = await ask(2);
          assert.equal(quiet.status, 200);
          assert.deepEqual(await quiet.json(), { token, changed: [] });

          const held = ask(40);
          await new Promise((resolve) => setTimeout(resolve, 300));
          await app.close();
          const stopped = await held;
          assert.equal(stopped.status, 200);
          assert.deepEqual(await stopped.json(), { token, changed: [] });
        } finally {
          await app.close();
          await store.close();
        }
      },
    );
  });
}
