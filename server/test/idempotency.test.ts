import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection.js';
import type { Db } from '../src/db/schema.js';
import { KEY_REUSED_MESSAGE, MALFORMED_KEY_MESSAGE } from '../src/idempotency.js';
import { childLogin, CHILD_OWNER, httpCall, startChildServer, type ChildServer } from './child.js';
import { setUpSalon, type HttpSalon } from './figures.js';
import { expenseBody, post, sale, staffPaymentBody, workerBody } from './fixture.js';
import {
  createAccount,
  DATABASES,
  firstMessage,
  footprint,
  freshPostgresDatabase,
  injector,
  OWNER,
  twoProcesses,
  type Reply,
  type TwoProcesses,
} from './helpers.js';

/**
 * A save sent again with the same Idempotency-Key, as the app does when the user presses Save
 * after a lost answer, is answered with the first answer and writes nothing, through any server
 * process and after a restart. Two apps on one database stand for two processes.
 */

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const keyed = (key: string) => ({ 'idempotency-key': key });

/** The answer as sent: status, content type and body. */
const answerOf = (reply: Reply) => ({
  status: reply.status,
  type: reply.headers['content-type'],
  body: reply.body,
});

for (const dialect of DATABASES) {
  describe(`saves with an Idempotency-Key on ${dialect}`, () => {
    let processes: TwoProcesses;
    let at = Date.parse('2026-12-15T09:00:00.000Z');
    const now = () => new Date(at);
    // The machine's monotonic clock, moved with `at` as time passes.
    let ticks = 1_000_000;
    const monotonic = () => ticks;
    const pass = (milliseconds: number) => {
      at += milliseconds;
      ticks += milliseconds;
    };
    let first: ReturnType<typeof injector>;
    let second: ReturnType<typeof injector>;
    let db: Db;
    let ownerToken = '';
    let staffToken = '';
    let staffUserId = 0;
    let grace = 0;
    let zawadi = 0;
    let braids = 0;

    const login = async (username: string, password: string) => {
      const reply = await first('POST', 'auth/login', { body: { username, password } });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.json.token as string;
    };
    const server = () => ({ call: first }) as Parameters<typeof post>[0];
    const create = async (path: string, body: unknown) =>
      (await post(server(), ownerToken, path, body)).id as number;

    before(async () => {
      processes = await twoProcesses(dialect, { now, monotonic });
      db = processes.stores[0].db;
      first = injector(processes.apps[0]);
      second = injector(processes.apps[1]);
      ownerToken = await login(OWNER.username, OWNER.password);
      grace = await create('workers', workerBody({ name: 'Grace', commission_rate: '12.5' }));
      zawadi = await create('customers', { name: 'Zawadi', phone: '', email: '', notes: '' });
      braids = await create('services', {
        name: 'Braids',
        price: '25000',
        duration_minutes: 60,
        active: true,
      });
      ({ id: staffUserId, token: staffToken } = await createAccount(first, ownerToken, {
        username: 'grace',
        password: 'grace-pass-1',
        role: 'staff',
        worker: grace,
        is_active: true,
      }));
    });
    after(() => processes.close());

    const newSale = (amount = '25000') =>
      sale(zawadi, grace, braids, amount, '2026-12-15T08:00:00.000Z', 'cash');

    /**
     * Every route that writes, with a body and another body for the same route. `prepare` makes
     * what the save works on (a record to void), so that each case starts afresh.
     */
    const routes: {
      name: string;
      method: 'POST' | 'PATCH';
      prepare?: () => Promise<number>;
      path: (id: number) => string;
      body: () => unknown;
      other: () => unknown;
      status: number;
    }[] = [
      {
        name: 'a sale',
        method: 'POST',
        path: () => 'sales',
        body: () => newSale('25000'),
        other: () => newSale('26000'),
        status: 201,
      },
      {
        name: 'an expense',
        method: 'POST',
        path: () => 'expenses',
        body: () => expenseBody({ amount: '3000' }),
        other: () => expenseBody({ amount: '3001' }),
        status: 201,
      },
      {
        name: 'a staff payment',
        method: 'POST',
        path: () => 'staff-payments',
        body: () => staffPaymentBody(grace, { amount: '2000' }),
        other: () => staffPaymentBody(grace, { amount: '2001' }),
        status: 201,
      },
      {
        name: 'a client',
        method: 'POST',
        path: () => 'customers',
        body: () => ({ name: 'Amina', phone: '', email: '', notes: '' }),
        other: () => ({ name: 'Amina', phone: '0700 000000', email: '', notes: '' }),
        status: 201,
      },
      {
        name: 'a team member',
        method: 'POST',
        path: () => 'workers',
        body: () => workerBody({ name: 'Ruth' }),
        other: () => workerBody({ name: 'Ruth', commission_rate: '20' }),
        status: 201,
      },
      {
        name: 'a service',
        method: 'POST',
        path: () => 'services',
        body: () => ({ name: 'Cut', price: '15000', duration_minutes: 30, active: true }),
        other: () => ({ name: 'Cut', price: '15000', duration_minutes: 45, active: true }),
        status: 201,
      },
      {
        name: 'an app account',
        method: 'POST',
        path: () => 'users',
        body: () => ({ username: 'ben', password: 'ben-pass-1', role: 'owner', is_active: true }),
        other: () => ({
          username: 'benny',
          password: 'ben-pass-1',
          role: 'owner',
          is_active: true,
        }),
        status: 201,
      },
      {
        name: "a client's edit",
        method: 'PATCH',
        prepare: () => create('customers', { name: 'Brian', phone: '', email: '', notes: '' }),
        path: (id) => `customers/${id}`,
        body: () => ({ phone: '0772 123456' }),
        other: () => ({ phone: '0772 654321' }),
        status: 200,
      },
      {
        name: "a service's edit",
        method: 'PATCH',
        prepare: () =>
          create('services', { name: 'Wash', price: '5000', duration_minutes: 20, active: true }),
        path: (id) => `services/${id}`,
        body: () => ({ price: '6000' }),
        other: () => ({ active: false }),
        status: 200,
      },
      {
        name: "a team member's edit",
        method: 'PATCH',
        prepare: () => create('workers', workerBody({ name: 'Ivy' })),
        path: (id) => `workers/${id}`,
        body: () => ({ commission_rate: '15' }),
        other: () => ({ name: 'Ivy N.' }),
        status: 200,
      },
      {
        name: "an account's edit",
        method: 'PATCH',
        prepare: () =>
          create('users', {
            username: 'temp',
            password: 'temp-pass-1',
            role: 'owner',
            is_active: true,
          }),
        path: (id) => `users/${id}`,
        body: () => ({ is_active: false }),
        other: () => ({ role: 'staff', worker: grace }),
        status: 200,
      },
      {
        name: "a sale's void",
        method: 'POST',
        prepare: () => create('sales', newSale('9000')),
        path: (id) => `sales/${id}/void`,
        body: () => ({ reason: 'Entered twice.' }),
        other: () => ({ reason: 'Wrong client.' }),
        status: 200,
      },
      {
        name: "an expense's void",
        method: 'POST',
        prepare: () => create('expenses', expenseBody({ amount: '700' })),
        path: (id) => `expenses/${id}/void`,
        body: () => ({ reason: 'Entered twice.' }),
        other: () => ({ reason: 'Wrong amount.' }),
        status: 200,
      },
      {
        name: "a staff payment's void",
        method: 'POST',
        prepare: () => create('staff-payments', staffPaymentBody(grace, { amount: '500' })),
        path: (id) => `staff-payments/${id}/void`,
        body: () => ({ reason: 'Entered twice.' }),
        other: () => ({ reason: 'Wrong member.' }),
        status: 200,
      },
    ];

    for (const route of routes) {
      it(`${route.name}: sent again with its key, it gets the first answer and writes nothing; with another body, 422`, async () => {
        const path = route.path((await route.prepare?.()) ?? 0);
        const body = route.body();
        const other = route.other();
        const key = randomUUID();
        const before = await footprint(db);
        const answer = await first(route.method, path, {
          token: ownerToken,
          body,
          headers: keyed(key),
        });
        assert.equal(answer.status, route.status, JSON.stringify(answer.body));
        assert.equal(answer.headers['idempotent-replayed'], undefined);
        const written = await footprint(db);
        assert.notEqual(written, before, 'the first save writes');

        // Through the same process and through the other one, with the path spelt without its
        // closing slash the second time.
        for (const [call, spelt] of [
          [first, path],
          [second, `/api/${path}`],
        ] as const) {
          const again = await call(route.method, spelt, {
            token: ownerToken,
            body,
            headers: keyed(key),
          });
          assert.deepEqual(answerOf(again), answerOf(answer));
          assert.equal(again.headers['idempotent-replayed'], 'true');
        }
        // The body's members in another order are the same request.
        const reordered = Object.fromEntries(Object.entries(body as object).reverse());
        const third = await second(route.method, path, {
          token: ownerToken,
          body: reordered,
          headers: keyed(key),
        });
        assert.deepEqual(answerOf(third), answerOf(answer));

        const changed = await first(route.method, path, {
          token: ownerToken,
          body: other,
          headers: keyed(key),
        });
        assert.equal(changed.status, 422);
        assert.equal(firstMessage(changed), KEY_REUSED_MESSAGE);
        assert.equal(await footprint(db), written, 'nothing written by the repeats');
      });
    }

    it('without the header every save is written, as it always was', async () => {
      const before = await db.selectFrom('sales').select('id').execute();
      const answers = [];
      for (let i = 0; i < 2; i += 1) {
        answers.push(await first('POST', 'sales', { token: ownerToken, body: newSale('4000') }));
      }
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [201, 201],
      );
      assert.notEqual(answers[0]!.json.id, answers[1]!.json.id);
      assert.equal((await db.selectFrom('sales').select('id').execute()).length, before.length + 2);
      assert.equal(answers[0]!.headers['idempotent-replayed'], undefined);
      const kept = await db.selectFrom('idempotency_keys').select('idempotency_key').execute();
      assert.ok(kept.length > 0, 'the keyed saves before were kept');
      const keyless = await first('POST', 'customers', {
        token: ownerToken,
        body: { name: 'No key', phone: '', email: '', notes: '' },
      });
      assert.equal(keyless.status, 201);
      assert.equal(
        (await db.selectFrom('idempotency_keys').select('idempotency_key').execute()).length,
        kept.length,
        'nothing is kept for a save without a key',
      );
    });

    it('the same key from another account is its own: each account gets its own save', async () => {
      const key = randomUUID();
      const byOwner = await first('POST', 'sales', {
        token: ownerToken,
        body: newSale('1500'),
        headers: keyed(key),
      });
      const byStaff = await second('POST', 'sales', {
        token: staffToken,
        body: newSale('1500'),
        headers: keyed(key),
      });
      assert.equal(byOwner.status, 201);
      assert.equal(byStaff.status, 201, JSON.stringify(byStaff.body));
      assert.notEqual(byOwner.json.id, byStaff.json.id);
      assert.equal(byStaff.headers['idempotent-replayed'], undefined);
      const rows = await db
        .selectFrom('idempotency_keys')
        .select('account_id')
        .where('idempotency_key', '=', key)
        .orderBy('account_id')
        .execute();
      assert.equal(rows.length, 2);
      assert.ok(rows.some((row) => row.account_id === staffUserId));
    });

    it('five at once with one key: one record, one answer', async () => {
      const key = randomUUID();
      const before = await footprint(db);
      // On SQLite two apps in one thread cannot wait for each other's write lock (the driver
      // waits synchronously): there, separate server processes are the test below.
      const calls =
        dialect === 'postgres' ? [first, second, first, second, first] : [first, first, first];
      const answers = await Promise.all(
        calls.map((call) =>
          call('POST', 'sales', { token: ownerToken, body: newSale('7777'), headers: keyed(key) }),
        ),
      );
      for (const answer of answers) assert.deepEqual(answerOf(answer), answerOf(answers[0]!));
      assert.equal(answers[0]!.status, 201);
      assert.equal(
        answers.filter((answer) => answer.headers['idempotent-replayed'] !== 'true').length,
        1,
      );
      const sales = await db
        .selectFrom('sales')
        .select('id')
        .where('amount_cents', '=', 777_700n)
        .execute();
      assert.deepEqual(
        sales.map((row) => row.id),
        [answers[0]!.json.id],
      );
      assert.notEqual(await footprint(db), before);
    });

    it("an account's password is kept neither in the answer nor in the request's hash", async () => {
      const key = randomUUID();
      const account = (password: string) => ({
        username: 'kato',
        password,
        role: 'owner',
        is_active: true,
      });
      const answer = await first('POST', 'users', {
        token: ownerToken,
        body: account('kato-pass-1'),
        headers: keyed(key),
      });
      assert.equal(answer.status, 201);
      const kept = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('idempotency_key', '=', key)
        .executeTakeFirstOrThrow();
      assert.doesNotMatch(kept.body, /kato-pass-1/);
      // The hash does not change with the password: a resend with another one is the same save.
      const again = await second('POST', 'users', {
        token: ownerToken,
        body: account('kato-pass-2'),
        headers: keyed(key),
      });
      assert.deepEqual(answerOf(again), answerOf(answer));
      assert.equal(again.headers['idempotent-replayed'], 'true');
    });

    it('a refused save is not kept: the same key with a body put right is saved', async () => {
      const key = randomUUID();
      const before = await footprint(db);
      const refused = await first('POST', 'sales', {
        token: ownerToken,
        body: sale(999_999, grace, braids, '5000', '2026-12-15T08:00:00.000Z', 'cash'),
        headers: keyed(key),
      });
      assert.equal(refused.status, 400);
      assert.equal(await footprint(db), before);
      const saved = await first('POST', 'sales', {
        token: ownerToken,
        body: newSale('5000'),
        headers: keyed(key),
      });
      assert.equal(saved.status, 201, JSON.stringify(saved.body));
    });

    it('a malformed key is refused with a sentence, before anything is written', async () => {
      const before = await footprint(db);
      for (const key of ['', 'two words', 'x'.repeat(101), 'tab\there', 'caf\u00e9']) {
        const reply = await first('POST', 'customers', {
          token: ownerToken,
          body: { name: 'Malformed', phone: '', email: '', notes: '' },
          headers: keyed(key),
        });
        assert.equal(reply.status, 400, JSON.stringify(key));
        assert.equal(firstMessage(reply), MALFORMED_KEY_MESSAGE);
      }
      const longest = await first('POST', 'customers', {
        token: ownerToken,
        body: { name: 'Longest key', phone: '', email: '', notes: '' },
        headers: keyed('k'.repeat(99) + '~'),
      });
      assert.equal(longest.status, 201);
      assert.notEqual(await footprint(db), before);
    });

    it('after a restart, and for 30 days, the answer is still given; later it is let go', async () => {
      const key = randomUUID();
      const body = newSale('3333');
      const answer = await first('POST', 'sales', {
        token: ownerToken,
        body,
        headers: keyed(key),
      });
      assert.equal(answer.status, 201);

      // A new server process on the same database, a day and an hour later.
      pass(25 * HOUR);
      const store = openDatabase(processes.url);
      const restarted = await buildApp({ store, timeZone: 'Africa/Kampala', now, monotonic });
      try {
        const call = injector(restarted);
        const again = await call('POST', 'sales', {
          token: ownerToken,
          body,
          headers: keyed(key),
        });
        assert.deepEqual(answerOf(again), answerOf(answer));
        assert.equal(again.headers['idempotent-replayed'], 'true');

        // 29 days on, a week's offline saves sent late and once more: still answered, once.
        pass(28 * DAY);
        const keyedSave = await call('POST', 'expenses', {
          token: ownerToken,
          body: expenseBody(),
          headers: keyed(randomUUID()),
        });
        assert.equal(keyedSave.status, 201);
        const late = await call('POST', 'sales', { token: ownerToken, body, headers: keyed(key) });
        assert.deepEqual(answerOf(late), answerOf(answer));

        // Past 30 days, another keyed save clears the old answers; the key is free again.
        pass(DAY + 2 * HOUR);
        const later = await call('POST', 'expenses', {
          token: ownerToken,
          body: expenseBody(),
          headers: keyed(randomUUID()),
        });
        assert.equal(later.status, 201);
        const kept = await db
          .selectFrom('idempotency_keys')
          .select('idempotency_key')
          .where('idempotency_key', '=', key)
          .execute();
        assert.deepEqual(kept, []);
        const anew = await call('POST', 'sales', {
          token: ownerToken,
          body,
          headers: keyed(key),
        });
        assert.equal(anew.status, 201);
        assert.notEqual(anew.json.id, answer.json.id);
      } finally {
        await restarted.close();
        await store.close();
      }
    });
  });
}

for (const dialect of DATABASES) {
  describe(`one key sent to two server processes at once on ${dialect}`, () => {
    let dir: string;
    let databaseUrl: string;
    let drop: (() => Promise<void>) | undefined;
    const servers: ChildServer[] = [];
    let salon: HttpSalon;
    const one = { KESTRIN_WORKERS: '1' };

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kestrin-keys-'));
      databaseUrl = `sqlite:${path.join(dir, 'kestrin.sqlite')}`;
      if (dialect === 'postgres') {
        const database = await freshPostgresDatabase();
        databaseUrl = database.url;
        drop = database.drop;
      }
      // One after the other: the first start migrates and creates the owner.
      servers.push(await startChildServer(databaseUrl, one));
      servers.push(await startChildServer(databaseUrl, one));
      salon = await setUpSalon(
        servers[0]!.url,
        await childLogin(servers[0]!.url, CHILD_OWNER.username, CHILD_OWNER.password),
      );
    });
    after(async () => {
      for (const server of servers) await server.stop();
      await drop?.();
      rmSync(dir, { recursive: true, force: true });
    });

    const saleOf = (amount: string) =>
      sale(salon.customers[0]!, salon.grace, salon.services[0]!, amount, at, 'cash');
    // An hour ago by the real clock, the child servers' own.
    const at = new Date(Date.now() - 60 * 60 * 1000).toISOString();
    const send = async (server: ChildServer, key: string, body: unknown) => {
      const reply = await fetch(`${server.url}/api/sales/`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Token ${salon.ownerToken}`,
          'idempotency-key': key,
        },
        body: JSON.stringify(body),
      });
      return {
        status: reply.status,
        replayed: reply.headers.get('idempotent-replayed') === 'true',
        body: await reply.text(),
      };
    };

    it('each pair is one sale with one answer, also from a server started afresh', async () => {
      const ROUNDS = 8;
      const firstAnswers: { key: string; body: string; sent: unknown }[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const key = randomUUID();
        const sent = saleOf(String(1000 + round));
        const answers = await Promise.all(servers.map((server) => send(server, key, sent)));
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [201, 201],
          JSON.stringify(answers),
        );
        assert.equal(answers[0]!.body, answers[1]!.body);
        assert.equal(answers.filter((answer) => !answer.replayed).length, 1);
        firstAnswers.push({ key, body: answers[0]!.body, sent });
      }
      const listed = await httpCall(servers[1]!.url, 'GET', 'sales', { token: salon.ownerToken });
      assert.equal(listed.status, 200);
      assert.equal(listed.list.length, ROUNDS);

      // A process killed and started again on the same database answers the same.
      await servers[1]!.kill();
      servers[1] = await startChildServer(databaseUrl, one);
      const again = await send(servers[1]!, firstAnswers[0]!.key, firstAnswers[0]!.sent);
      assert.deepEqual(again, { status: 201, replayed: true, body: firstAnswers[0]!.body });
      const after = await httpCall(servers[1]!.url, 'GET', 'sales', { token: salon.ownerToken });
      assert.equal(after.list.length, ROUNDS);
      console.log(
        `# ${dialect}: ${ROUNDS} saves each sent to two server processes at once with one key: ` +
          `${after.list.length} sales stored, each answered once and replayed once, also after a restart`,
      );
    });
  });
}

describe('the Idempotency-Key from another origin', () => {
  it('is a header a browser may send to a salon server that allows the origin', async () => {
    const store = openDatabase('sqlite::memory:');
    const app = await buildApp({
      store,
      timeZone: 'Africa/Kampala',
      webDir: null,
      trustProxy: [],
      corsOrigins: ['https://app.example.ug'],
    });
    try {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/sales/',
        headers: {
          origin: 'https://app.example.ug',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization,idempotency-key',
        },
      });
      assert.equal(preflight.statusCode, 204);
      const allowed = String(preflight.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/,\s*/);
      assert.ok(allowed.includes('idempotency-key'), allowed.join(', '));
    } finally {
      await app.close();
      await store.close();
    }
  });
});
