/*
 * Runs the server against a PostgreSQL role with a small connection limit and checks how it
 * behaves when connections run out. Three moments are covered: at the start, when there are fewer
 * free connections than processes; while running, when PostgreSQL refuses new ones; and when the
 * pool's one connection stays busy. The tests share the role and its database, and set the limit
 * they need before opening anything. Connections have to be gone from PostgreSQL's own count
 * before the next test, which is what `settled` waits for.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { migrateToLatest, openServerDatabase, type Store } from '../src/db/connection.js';
import { DATABASE_BUSY } from '../src/db/unavailable.js';
import { startServer } from '../src/main.js';
import { createOwner } from '../src/owner.js';
import { readSettings, SettingsError } from '../src/settings.js';
import { freshPostgresDatabase, injector, OWNER, POSTGRES_URL, type Reply } from './helpers.js';

/**
 * PostgreSQL's connection limits, met through a role of our own with a CONNECTION LIMIT (the
 * same refusal, "too many clients", as max_connections gives), so that the shared test cluster
 * keeps its connections for the other tests.
 */
describe('PostgreSQL connections within what the server allows', { skip: !POSTGRES_URL }, () => {
  // Roles belong to the whole cluster, not to one database, so a random suffix keeps runs at the
  // same time apart. Hex digits also let the name go unquoted into the statements below.
  const role = `kestrin_cap_${randomBytes(4).toString('hex')}`;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let roleUrl: string;
  const held: pg.Client[] = [];

  // Opens a connection of its own for one statement, under the account of `POSTGRES_URL`, so it
  // works even when the role has none left.
  async function admin(statement: string) {
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  }

  /** Connections of the role that somebody else holds, until `release`. */
  async function hold(count: number) {
    for (let index = 0; index < count; index += 1) {
      const client = new pg.Client({ connectionString: roleUrl });
      await client.connect();
      // Kept only once connected, so `release` never has to end a client whose connection was
      // refused.
      held.push(client);
    }
  }
  /** Until PostgreSQL no longer counts an ended connection of the role against its limit. */
  async function settled() {
    // Looks on from the account of `POSTGRES_URL`, or it would count itself and never finish.
    // Ending a client closes our side first, and the backend can linger for a moment, hence the
    // polling. It counts a server's pool as well and sets no time limit of its own.
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    try {
      const query = 'select 1 from pg_stat_activity where usename = $1';
      while ((await client.query(query, [role])).rowCount !== 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await client.end();
    }
  }
  async function release() {
    // `splice(0)` empties the list as it hands it over, so a second `release`, such as the one in
    // `after`, ends no client twice.
    await Promise.all(held.splice(0).map((client) => client.end()));
    await settled();
  }

  // PostgreSQL checks the limit when a connection is opened; those already open stay, even above a
  // lowered limit.
  async function withLimit(limit: number) {
    await admin(`alter role ${role} connection limit ${limit}`);
  }

  before(async () => {
    database = await freshPostgresDatabase();
    const url = new URL(database.url);
    // An ordinary role on purpose: PostgreSQL does not apply a connection limit to superusers.
    await admin(`create role ${role} login connection limit 3`);
    // Migration runs under this role, and as owner of the database it may create what it needs
    // there.
    await admin(`alter database ${url.pathname.slice(1)} owner to ${role}`);
    url.username = role;
    roleUrl = url.toString();
    const store = await openServerDatabase(roleUrl, { poolSize: 1, processes: 1 });
    await migrateToLatest(store);
    await createOwner(store.db, OWNER.username, OWNER.password, new Date());
    await store.close();
    // Without this wait the connection used for migrating could still count in the first test and
    // make `free` one too low.
    await settled();
  });
  after(async () => {
    await release();
    // The database goes before the role, because PostgreSQL refuses to drop a role that still owns
    // one.
    await database.drop();
    await admin(`drop role if exists ${role}`);
  });

  it('refuses to start, with a sentence, when not every process can have one connection', async () => {
    // In each case `free` is `limit` minus `taken` and lies below `workers`: with a limit of 3 and
    // 2 taken, 1 is left for 2 processes. In the last case the role cannot connect at all, and the
    // message must still say 0.
    const cases = [
      { limit: 3, taken: 0, workers: 4, free: 3 },
      { limit: 3, taken: 2, workers: 2, free: 1 },
      { limit: 3, taken: 3, workers: 1, free: 0 },
    ];
    for (const { limit, taken, workers, free } of cases) {
      await withLimit(limit);
      await hold(taken);
      const settings = readSettings({
        KESTRIN_DATABASE_URL: roleUrl,
        KESTRIN_WORKERS: String(workers),
        KESTRIN_PORT: '1',
        KESTRIN_HOST: '127.0.0.1',
      });
      // Refused before it listens: port 1 is never reached.
      const refused = await startServer(settings).then(
        async (server) => {
          await server.close();
          return null;
        },
        (error: unknown) => error,
      );
      // Released before the assertions, so a failed one leaves no connections behind.
      await release();
      assert.ok(refused instanceof SettingsError, `${workers} of ${free}: ${String(refused)}`);
      assert.match(
        refused.message,
        new RegExp(
          `^PostgreSQL allows ${free} more connections? \\(by the CONNECTION LIMIT of the role ${role}\\), too few for ${workers} server process(es)? to have one each\\. Lower KESTRIN_WORKERS`,
        ),
      );
    }
  });

  /** A server process on the role, sized from what the role allows. */
  async function serverOnRole(processes: number) {
    const store: Store = await openServerDatabase(roleUrl, { poolSize: 10, processes });
    const app = await buildApp({ store, timeZone: 'Africa/Kampala' });
    const call = injector(app);
    const login = await call('POST', 'auth/login', {
      body: { username: OWNER.username, password: OWNER.password },
    });
    assert.equal(login.status, 200);
    return {
      call,
      token: login.json.token as string,
      async close() {
        await app.close();
        await store.close();
        await settled();
      },
    };
  }

  function assertBusy(reply: Reply) {
    // The wait must be a whole number of at least 1, since "0" would invite an immediate retry,
    // and `no-store` keeps caches from serving the refusal later.
    assert.equal(reply.status, 503, JSON.stringify(reply.body));
    assert.deepEqual(reply.body, { detail: DATABASE_BUSY });
    assert.match(String(reply.headers['retry-after']), /^[1-9]\d*$/);
    assert.equal(reply.headers['cache-control'], 'no-store');
  }

  it('answers 503 with Retry-After, never 500, when PostgreSQL refuses more clients', async () => {
    await withLimit(3);
    const server = await serverOnRole(1);
    try {
      // Taken by somebody else after the start: the pool's next connections are refused.
      await hold(2);
      // Sent together so that the pool wants more connections than it holds; one after another, a
      // single connection could serve them all. How many succeed depends on timing, so only the
      // two permitted statuses are checked, and then that at least one was 503.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          server.call('POST', 'customers', {
            token: server.token,
            body: { name: `Client ${index}`, phone: '', email: '', notes: '' },
          }),
        ),
      );
      const statuses = new Set(replies.map((reply) => reply.status));
      assert.deepEqual(
        [...statuses].filter((status) => status !== 201 && status !== 503),
        [],
      );
      const busy = replies.filter((reply) => reply.status === 503);
      assert.ok(busy.length > 0, 'some requests met the limit');
      for (const reply of busy) assertBusy(reply);
      console.log(
        `# 40 new clients at once with PostgreSQL's connections for the role taken: ` +
          `${replies.length - busy.length} saved (201), ${busy.length} refused 503 with Retry-After, none 500`,
      );
    } finally {
      await release();
      await server.close();
    }
  });

  // Bounded: without an acquire timeout the second request would wait for as long as the lock.
  it(
    'answers 503 with Retry-After when no connection of the pool comes free in time',
    {
      timeout: 30_000,
    },
    async () => {
      // With one connection allowed, the pool has one to work with, although `serverOnRole` asks
      // for 10. The locker connects through `database.url`, not as the role, so it does not use
      // that one up.
      await withLimit(1);
      const server = await serverOnRole(1);
      const locker = new pg.Client({ connectionString: database.url });
      try {
        // The pool's one connection waits behind a lock; the next request waits for it.
        await locker.connect();
        await locker.query('begin');
        await locker.query('lock table customers in access exclusive mode');
        // Not awaited here: the insert cannot finish until the lock is gone, so waiting for it now
        // would block the test.
        const first = server.call('POST', 'customers', {
          token: server.token,
          body: { name: 'First', phone: '', email: '', notes: '' },
        });
        // `pg_locks` covers the whole cluster, and tables in different databases can have the same
        // oid, so the query also matches the database.
        const waiting = `select 1 from pg_locks where not granted
          and relation = 'customers'::regclass
          and database = (select oid from pg_database where datname = current_database())`;
        // Goes on only once the insert is seen waiting for the lock. Otherwise the second request
        // might get the connection first and answer normally.
        while ((await locker.query(waiting)).rowCount === 0) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const second = await server.call('GET', 'health');
        assertBusy(second);
        // Lets the first request finish: it must still be saved, since only the request that
        // waited for a connection is refused.
        await locker.query('rollback');
        assert.equal((await first).status, 201);
      } finally {
        // Comes before the server closes. If an assertion failed above, ending this session rolls
        // back its transaction and frees the lock that the first request waits for.
        await locker.end();
        await server.close();
      }
    },
  );
});
