import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { ClockCheck, watchClock, type ClockNotice } from '../src/clock.js';
import { booksBegin } from '../src/context.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { createOwner } from '../src/owner.js';
import { CHILD_OWNER, httpCall, startChildServer, type ChildServer } from './child.js';
import {
  expenseBody,
  sale,
  salonServer,
  staffPaymentBody,
  workerBody,
  type Salon,
} from './fixture.js';
import {
  createTestServer,
  DATABASES,
  firstMessage,
  footprint,
  freshPostgresDatabase,
  injector,
  OWNER,
  type Reply,
  type TestServer,
} from './helpers.js';

/**
 * The server's clock: one that jumps (days ahead, back to 1970, and back again) never lets a
 * kept answer go before its time; one that reads before any right time refuses every write but
 * answers reads and the resends of kept saves; one set back behind the records works on, and
 * health and the console say so until it has caught up. Restarts are new server processes on the
 * same database, each with the clocks it is given.
 */

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// 09:00 UTC on 15 December 2026, noon in Kampala: the fixtures' day.
const T = Date.parse('2026-12-15T09:00:00.000Z');
const keyed = (key: string) => ({ 'idempotency-key': key });
const client = (name: string) => ({ name, phone: '', email: '', notes: '' });

for (const dialect of DATABASES) {
  describe(`kept answers while the clock jumps, on ${dialect}`, () => {
    let url: string;
    let drop: () => Promise<void>;
    // The machine's monotonic clock: a restart takes a minute of it, a jump of the wall clock none.
    let ticks = 1_000_000;
    const started = ticks;
    const rightNow = () => T + (ticks - started);

    /** A server process started on the database, its wall clock at `wall`, for `work`. */
    async function inProcess<R>(wall: number, work: (call: TestServer['call']) => Promise<R>) {
      ticks += MINUTE;
      const store = openDatabase(url);
      const app = await buildApp({
        store,
        timeZone: 'Africa/Kampala',
        now: () => new Date(wall),
        monotonic: () => ticks,
      });
      try {
        return await work(injector(app));
      } finally {
        await app.close();
        await store.close();
      }
    }
    const signIn = async (call: TestServer['call']) => {
      const reply = await call('POST', 'auth/login', { body: OWNER });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.json.token as string;
    };

    before(async () => {
      if (dialect === 'postgres') {
        ({ url, drop } = await freshPostgresDatabase());
      } else {
        const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-clock-'));
        url = `sqlite:${path.join(dir, 'kestrin.sqlite')}`;
        drop = async () => rmSync(dir, { recursive: true, force: true });
      }
      const store = openDatabase(url);
      await migrateToLatest(store);
      await createOwner(store.db, OWNER.username, OWNER.password, new Date(T));
      await store.close();
    });
    after(() => drop());

    const ahead = (days: number) => () => rightNow() + days * DAY;
    const reads = (iso: string) => () => Date.parse(iso);
    const jumps: { name: string; clocks: (() => number)[] }[] = [
      { name: 'three days ahead (a wrong time sync)', clocks: [ahead(3)] },
      { name: 'a year ahead (a mistyped year)', clocks: [ahead(366)] },
      { name: 'back to 1970 (a flat clock battery)', clocks: [reads('1970-01-01T00:00:00.000Z')] },
      {
        name: 'ahead, back to 1999, ahead again',
        clocks: [ahead(3), reads('1999-12-31T20:00:00.000Z'), ahead(40)],
      },
      { name: 'a day back, then 40 days ahead', clocks: [ahead(-1), ahead(40)] },
    ];

    for (const jump of jumps) {
      it(`${jump.name}, then right: the first save sent again gets its first answer`, async () => {
        const key = randomUUID();
        const body = client(`Client ${key.slice(0, 8)}`);
        const first = await inProcess(rightNow(), async (call) =>
          call('POST', 'customers', { token: await signIn(call), body, headers: keyed(key) }),
        );
        assert.equal(first.status, 201, JSON.stringify(first.body));

        for (const clock of jump.clocks) {
          const wall = clock();
          await inProcess(wall, async (call) => {
            const signedIn = await call('POST', 'auth/login', { body: OWNER });
            if (wall < Date.parse('2000-01-01T00:00:00.000Z')) {
              assert.equal(signedIn.status, 503, 'no right clock reads this: nothing is written');
              return;
            }
            // Another keyed save: the process counts how long its answers have been kept.
            const other = await call('POST', 'customers', {
              token: signedIn.json.token as string,
              body: client('Another client'),
              headers: keyed(randomUUID()),
            });
            assert.equal(other.status, 201, JSON.stringify(other.body));
          });
        }

        const again = await inProcess(rightNow(), async (call) =>
          call('POST', 'customers', { token: await signIn(call), body, headers: keyed(key) }),
        );
        assert.equal(again.status, 201);
        assert.equal(
          again.headers['idempotent-replayed'],
          'true',
          'the first answer, not a second client',
        );
        assert.deepEqual(again.body, first.body);
      });
    }
  });

  const wrongClocks: { name: string; at: string; releasedOn?: string; reads: string }[] = [
    { name: 'reset to 1970', at: '1970-01-01T00:00:00.000Z', reads: '1 January 1970 at 03:00' },
    {
      name: 'a minute before 2000 began in Kampala',
      at: '1999-12-31T20:59:00.000Z',
      reads: '31 December 1999 at 23:59',
    },
    {
      name: 'before the day this version of the server was made',
      at: '2026-12-14T23:59:00.000Z',
      releasedOn: '2026-12-15',
      reads: '15 December 2026 at 02:59, before this version of the server was made',
    },
  ];

  for (const wrong of wrongClocks) {
    describe(`a clock ${wrong.name}, on ${dialect}`, () => {
      let server: TestServer;
      let salon: Salon;
      let kept: { key: string; body: unknown; answer: Reply };
      const refusal = `The salon server's clock is wrong: it reads ${wrong.reads}, so nothing was saved. Set the server's date and time, then try again.`;

      before(async () => {
        ({ server, salon } = await salonServer(dialect, { releasedOn: wrong.releasedOn }));
        const key = randomUUID();
        const body = sale(
          salon.zawadi,
          salon.grace,
          salon.braids,
          '41000',
          '2026-12-15T08:00:00.000Z',
          'cash',
        );
        const answer = await server.call('POST', 'sales', {
          token: salon.ownerToken,
          body,
          headers: keyed(key),
        });
        assert.equal(answer.status, 201);
        kept = { key, body, answer };
        server.clock.set(wrong.at);
      });
      after(() => server.close());

      it('refuses every write with a 503 saying what the clock reads, sign-in included; nothing is written', async () => {
        const { ownerToken: owner, staffToken: staff } = salon;
        const sales = await server.store.db.selectFrom('sales').select('id').execute();
        const writes: [string, string, string, string | undefined, unknown][] = [
          ['sign-in', 'POST', 'auth/login', undefined, OWNER],
          [
            'a sale without a service time',
            'POST',
            'sales',
            staff,
            {
              customer: salon.zawadi,
              service: salon.braids,
              amount: '25000',
              payment_method: 'cash',
              notes: '',
            },
          ],
          [
            'a sale',
            'POST',
            'sales',
            owner,
            sale(
              salon.zawadi,
              salon.grace,
              salon.braids,
              '25000',
              '2026-12-15T08:00:00.000Z',
              'cash',
            ),
          ],
          ['a void', 'POST', `sales/${sales[0]!.id}/void`, owner, { reason: 'Entered twice.' }],
          ['an expense', 'POST', 'expenses', owner, expenseBody()],
          ['a staff payment', 'POST', 'staff-payments', owner, staffPaymentBody(salon.ben)],
          ['a client', 'POST', 'customers', owner, client('Amina')],
          [
            "a client's edit",
            'PATCH',
            `customers/${salon.zawadi}`,
            owner,
            { phone: '0772 123456' },
          ],
          ['a team member', 'POST', 'workers', owner, workerBody()],
          [
            'a service',
            'POST',
            'services',
            owner,
            { name: 'Wash', price: '5000', duration_minutes: 20, active: true },
          ],
          ['a sign-out', 'POST', 'auth/logout', owner, {}],
        ];
        const before = await footprint(server.store.db);
        for (const [name, method, pathName, token, body] of writes) {
          for (const headers of [{}, keyed(randomUUID())]) {
            const reply = await server.call(method, pathName, { token, body, headers });
            assert.equal(reply.status, 503, `${name}: ${JSON.stringify(reply.body)}`);
            assert.deepEqual(reply.body, { detail: refusal }, name);
          }
        }
        assert.equal(await footprint(server.store.db), before);
        // The sign-out was not written either.
        assert.equal((await server.call('GET', 'auth/me', { token: owner })).status, 200);
      });

      it('answers a resend of a kept save with its first answer', async () => {
        const again = await server.call('POST', 'sales', {
          token: salon.ownerToken,
          body: kept.body,
          headers: keyed(kept.key),
        });
        assert.equal(again.status, 201);
        assert.equal(again.headers['idempotent-replayed'], 'true');
        assert.deepEqual(again.body, kept.answer.body);
      });

      it('answers reads, and no sentence names a range of months that ends before it starts', async () => {
        for (const pathName of [
          'sales',
          'customers',
          'workers',
          'services',
          'expenses',
          'dashboard',
          'auth/me',
          'accounts/history',
        ]) {
          const reply = await server.call('GET', pathName, { token: salon.ownerToken });
          assert.equal(reply.status, 200, `${pathName}: ${JSON.stringify(reply.body)}`);
        }
        const month = await server.call('GET', '/api/accounts/summary/?month=2026-12', {
          token: salon.ownerToken,
        });
        const sentence = month.status === 200 ? '' : firstMessage(month);
        const range = /from (\w+ \d{4}) to (\w+ \d{4})/.exec(sentence);
        if (range) {
          assert.ok(Date.parse(`1 ${range[1]}`) <= Date.parse(`1 ${range[2]}`), sentence);
        }
      });

      it('makes health answer 503 with the same clock reading, until the clock is set', async () => {
        const health = await server.call('GET', 'health');
        assert.equal(health.status, 503);
        assert.deepEqual(health.body, {
          detail: `The salon server's clock is wrong: it reads ${wrong.reads}, so it saves nothing until its date and time are set.`,
        });
        server.clock.set('2026-12-15T09:05:00.000Z');
        assert.deepEqual((await server.call('GET', 'health')).body, { ok: true });
        const saved = await server.call('POST', 'customers', {
          token: salon.ownerToken,
          body: client('Amina'),
        });
        assert.equal(saved.status, 201);
        server.clock.set(wrong.at);
      });
    });
  }

  describe(`a clock set back behind the records, on ${dialect}`, () => {
    const cases: {
      name: string;
      before: (server: TestServer, token: string) => Promise<void>;
      setBack: number;
      newest: string;
      reads: string;
    }[] = [
      {
        name: 'a day',
        before: async () => {},
        setBack: T - DAY,
        newest: '15 December 2026 at 12:00',
        reads: '14 December 2026 at 12:00',
      },
      {
        name: 'to the right time, after running two days ahead',
        before: async (server, token) => {
          server.clock.set(new Date(T + 2 * DAY).toISOString());
          const ahead = await server.call('POST', 'customers', {
            token,
            body: client('Ahead'),
            headers: keyed(randomUUID()),
          });
          assert.equal(ahead.status, 201);
        },
        setBack: T + HOUR,
        newest: '17 December 2026 at 12:00',
        reads: '15 December 2026 at 13:00',
      },
    ];
    for (const setBack of cases) {
      it(`by ${setBack.name}: saves go on, and health says so until the clock has caught up`, async () => {
        const server = await createTestServer(dialect);
        try {
          const token = await server.login(OWNER.username, OWNER.password);
          await setBack.before(server, token);
          server.clock.set(new Date(setBack.setBack).toISOString());
          const health = await server.call('GET', 'health');
          assert.equal(health.status, 200);
          assert.deepEqual(health.body, {
            ok: true,
            warning: `The salon server's clock reads ${setBack.reads}, earlier than its newest record (${setBack.newest}): check its date and time. It goes on saving, with times by that clock.`,
          });
          const saved = await server.call('POST', 'customers', {
            token,
            body: client('Amina'),
            headers: keyed(randomUUID()),
          });
          assert.equal(saved.status, 201, JSON.stringify(saved.body));
          assert.equal((await server.call('GET', 'customers', { token })).status, 200);

          // Caught up: within five minutes of the newest record, as a phone's clock may be.
          const newest = setBack.newest === '15 December 2026 at 12:00' ? T : T + 2 * DAY;
          server.clock.set(new Date(newest - 5 * MINUTE - 1000).toISOString());
          assert.ok('warning' in (await server.call('GET', 'health')).json);
          server.clock.set(new Date(newest - 5 * MINUTE).toISOString());
          assert.deepEqual((await server.call('GET', 'health')).body, { ok: true });
        } finally {
          await server.close();
        }
      });
    }
  });
}

describe('the console, about the clock', () => {
  it('says when the clock reads behind or wrong, reminds each hour, and says when it is over', async () => {
    const server = await createTestServer('sqlite');
    try {
      await server.login(OWNER.username, OWNER.password);
      const check = new ClockCheck({
        db: server.store.db,
        timeZone: 'Africa/Kampala',
        now: server.clock.now,
        monotonic: server.clock.monotonic,
        releasedOn: '2026-12-01',
        booksBegin: booksBegin('Africa/Kampala'),
      });
      const said: ClockNotice[] = [];
      const watch = watchClock(check, (notice) => said.push(notice), {
        monotonic: server.clock.monotonic,
        timeZone: 'Africa/Kampala',
        now: server.clock.now,
      });
      watch.stop();
      const steps: [string, () => void, string | null][] = [
        ['right', () => {}, null],
        [
          'set back a day',
          () => server.clock.set('2026-12-14T09:00:00.000Z'),
          "behind: The salon server's clock reads 14 December 2026 at 12:00, earlier than its newest record (15 December 2026 at 12:00): check its date and time. It goes on saving, with times by that clock.",
        ],
        ['half an hour on', () => server.clock.advance(30 * MINUTE), null],
        [
          'an hour on',
          () => server.clock.advance(31 * MINUTE),
          "behind: The salon server's clock reads 14 December 2026 at 13:01, earlier than its newest record (15 December 2026 at 12:00): check its date and time. It goes on saving, with times by that clock.",
        ],
        [
          'caught up',
          () => server.clock.set('2026-12-15T09:00:00.000Z'),
          "right: The salon server's clock has caught up with its newest record: it reads 15 December 2026 at 12:00.",
        ],
        [
          'reset to 1970',
          () => server.clock.set('1970-01-01T00:00:00.000Z'),
          "wrong: The salon server's clock is wrong: it reads 1 January 1970 at 03:00, so it saves nothing until its date and time are set.",
        ],
        [
          'set right',
          () => server.clock.set('2026-12-15T09:01:00.000Z'),
          "right: The salon server's clock reads 15 December 2026 at 12:01 and is right again: it saves again.",
        ],
      ];
      for (const [name, step, line] of steps) {
        const before = said.length;
        step();
        await watch.look();
        const lines = said.slice(before).map((notice) => `${notice.state}: ${notice.line}`);
        assert.deepEqual(lines, line === null ? [] : [line], name);
      }
    } finally {
      await server.close();
    }
  });

  for (const workers of ['1', '2']) {
    it(`is told once by a real server with ${workers} process${workers === '1' ? '' : 'es'} whose records are newer than its clock`, async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-clock-console-'));
      let server: ChildServer | null = null;
      try {
        const file = path.join(dir, 'kestrin.sqlite');
        const store = openDatabase(`sqlite:${file}`);
        await migrateToLatest(store);
        // A sign-in attempt stamped a day ahead, as by a clock that ran ahead and was put right.
        await store.db
          .insertInto('login_attempts')
          .values({
            username_key: 'someone',
            client: 'ip:192.0.2.1',
            attempted_at: new Date(Date.now() + DAY).toISOString(),
          })
          .execute();
        await store.close();
        server = await startChildServer(`sqlite:${file}`, { KESTRIN_WORKERS: workers });
        // A JSON line of the log (the child's output is no terminal), or the primary's own line.
        const warnings = () =>
          server!
            .output()
            .match(/The salon server's clock reads [^"\n]+, earlier than its newest record/g) ?? [];
        for (let waited = 0; waited < 10_000 && warnings().length === 0; waited += 100) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Every process looks once it listens; give the last of them a moment more.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        assert.equal(warnings().length, 1, server.output());
        const health = await httpCall(server.url, 'GET', 'health');
        assert.equal(health.status, 200);
        assert.match(String(health.json.warning), /earlier than its newest record/);
      } finally {
        await server?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('the compiled server and the day it was made', () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  let dir: string;
  let build: string;

  before(() => {
    // Inside node_modules, the compiled files find the server's packages as dist/ does.
    const cache = path.join(serverDir, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    dir = mkdtempSync(path.join(cache, 'kestrin-release-'));
    build = path.join(dir, 'dist');
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', build], {
      cwd: serverDir,
      stdio: 'pipe',
    });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is stamped with the day it was built, and refuses writes while its clock reads earlier', async () => {
    const stampFile = path.join(build, 'release.json');
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { release_day: string };
    const today = new Date().toISOString().slice(0, 10);
    assert.match(stamp.release_day, /^\d{4}-\d{2}-\d{2}$/);
    assert.ok(stamp.release_day <= today, `${stamp.release_day} is not after ${today}`);

    // Stamped two days from now, the server's own right clock reads before the day it was made.
    const later = new Date(Date.now() + 2 * DAY).toISOString().slice(0, 10);
    writeFileSync(stampFile, JSON.stringify({ release_day: later }));
    const databaseDir = path.join(dir, 'data');
    const server = await startChildServer(
      `sqlite:${path.join(databaseDir, 'kestrin.sqlite')}`,
      {},
      { entry: path.join(build, 'cli.js') },
    );
    try {
      const signIn = await httpCall(server.url, 'POST', 'auth/login', { body: CHILD_OWNER });
      assert.equal(signIn.status, 503);
      assert.match(
        String(signIn.json.detail),
        /^The salon server's clock is wrong: it reads .+, before this version of the server was made, so nothing was saved\./,
      );
      assert.equal((await httpCall(server.url, 'GET', 'health')).status, 503);
    } finally {
      await server.stop();
    }
  });
});
