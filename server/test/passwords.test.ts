import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  OWN_PASSWORD_FIRST,
  SAME_PASSWORD_MESSAGE,
  WRONG_CREDENTIALS,
  WRONG_CURRENT_PASSWORD,
} from '@kestrin/contract';
import type { Db } from '../src/db/schema.js';
import { MAX_CLIENT_FAILURES } from '../src/throttle.js';
import { sale, workerBody } from './fixture.js';
import {
  Clock,
  createAccount,
  DATABASES,
  firstMessage,
  injector,
  OWNER,
  twoProcesses,
  type Reply,
  type TwoProcesses,
} from './helpers.js';

/**
 * An account the owner creates signs in with the password the owner gave it and may do nothing
 * but choose its own; every account may change its own, which ends its other sessions in every
 * server process. Two apps on one database stand for two processes.
 */

const GIVEN = 'given-by-owner-1';
const LOCKED = 'Too many failed sign-ins for this user name. Try again in 15 minutes.';

for (const dialect of DATABASES) {
  describe(`own passwords on ${dialect}`, () => {
    let processes: TwoProcesses;
    // A fixed clock: the lock's Retry-After counts from it.
    const clock = new Clock(new Date('2026-12-15T09:00:00.000Z'));
    let first: ReturnType<typeof injector>;
    let second: ReturnType<typeof injector>;
    let db: Db;
    let ownerToken = '';
    let worker = 0;
    let customer = 0;
    let service = 0;

    const login = (username: string, password: string, call = first) =>
      call('POST', 'auth/login', { body: { username, password } });
    const token = async (username: string, password: string) => {
      const reply = await login(username, password);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.json.token as string;
    };
    const change = (
      bearer: string,
      current: unknown,
      chosen: unknown,
      headers?: Record<string, string>,
    ) =>
      first('POST', 'auth/password', {
        token: bearer,
        body: { current_password: current, new_password: chosen },
        headers,
      });
    const me = (bearer: string, call = first) => call('GET', 'auth/me', { token: bearer });
    /** An account as the owner makes it, with the password the owner gives it. */
    const newStaff = async (username: string, role = 'staff') => {
      const reply = await first('POST', 'users', {
        token: ownerToken,
        body: {
          username,
          password: GIVEN,
          role,
          ...(role === 'staff' ? { worker } : {}),
          is_active: true,
        },
      });
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      return reply.json.id as number;
    };
    const passwordHash = async (username: string) =>
      (
        await db
          .selectFrom('users')
          .select('password_hash')
          .where('username_key', '=', username)
          .executeTakeFirstOrThrow()
      ).password_hash;

    before(async () => {
      processes = await twoProcesses(dialect, { now: clock.now });
      db = processes.stores[0].db;
      first = injector(processes.apps[0]);
      second = injector(processes.apps[1]);
      ownerToken = await token(OWNER.username, OWNER.password);
      const created = async (path: string, body: unknown) => {
        const reply = await first('POST', path, { token: ownerToken, body });
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        return reply.json.id as number;
      };
      worker = await created('workers', workerBody({ name: 'Ruth' }));
      customer = await created('customers', { name: 'Zawadi' });
      service = await created('services', { name: 'Braids', price: '25000', duration_minutes: 60 });
    });
    after(() => processes.close());

    it('marks the first sign-in of an account the owner created and refuses all else until it chooses its own', async () => {
      await newStaff('ruth');
      const signIn = await login('ruth', GIVEN);
      assert.equal(signIn.status, 200);
      assert.equal((signIn.json.user as Record<string, unknown>).must_change_password, true);
      const ruth = signIn.json.token as string;
      assert.equal((await me(ruth)).json.must_change_password, true);

      const requests: [string, string, unknown, number][] = [
        ['GET', 'dashboard', undefined, 200],
        ['GET', 'sales', undefined, 200],
        ['GET', 'customers', undefined, 200],
        ['GET', 'services', undefined, 200],
        ['POST', 'customers', { name: 'Amina' }, 201],
        [
          'POST',
          'sales',
          sale(customer, undefined, service, '25000', clock.now().toISOString(), 'cash'),
          201,
        ],
      ];
      const before = await db.selectFrom('customers').select('id').execute();
      for (const call of [first, second]) {
        for (const [method, path, body] of requests) {
          const refused = await call(method, path, { token: ruth, body });
          assert.equal(refused.status, 403, `${method} ${path}: ${JSON.stringify(refused.body)}`);
          assert.deepEqual(refused.json, { detail: OWN_PASSWORD_FIRST });
        }
      }
      assert.deepEqual(await db.selectFrom('customers').select('id').execute(), before);
      assert.deepEqual(await db.selectFrom('sales').select('id').execute(), []);

      const chosen = await change(ruth, GIVEN, 'ruth-own-pass');
      assert.equal(chosen.status, 200, JSON.stringify(chosen.body));
      assert.equal(chosen.json.must_change_password, false);
      assert.equal(chosen.json.username, 'ruth');
      for (const call of [first, second]) {
        assert.equal((await me(ruth, call)).json.must_change_password, false);
        for (const [method, path, body, status] of requests.filter(([m]) => m === 'GET')) {
          const reply = await call(method, path, { token: ruth, body });
          assert.equal(reply.status, status, `${method} ${path}: ${JSON.stringify(reply.body)}`);
        }
      }
      for (const [method, path, body, status] of requests.filter(([m]) => m === 'POST')) {
        const reply = await first(method, path, { token: ruth, body });
        assert.equal(reply.status, status, `${method} ${path}: ${JSON.stringify(reply.body)}`);
      }
      const again = await login('ruth', 'ruth-own-pass');
      assert.equal((again.json.user as Record<string, unknown>).must_change_password, false);
    });

    it('marks an owner account the owner created, not the one made at the first start; sign-out is open to it', async () => {
      const owner = await login(OWNER.username, OWNER.password);
      assert.equal((owner.json.user as Record<string, unknown>).must_change_password, false);

      await newStaff('nadia', 'owner');
      const nadia = await token('nadia', GIVEN);
      assert.equal((await me(nadia)).json.must_change_password, true);
      const users = await first('GET', 'users', { token: nadia });
      assert.equal(users.status, 403);
      assert.equal(firstMessage(users), OWN_PASSWORD_FIRST);
      const out = await first('POST', 'auth/logout', { token: nadia, body: {} });
      assert.equal(out.status, 200);
      assert.equal((await me(nadia)).status, 401);
      // Signing out and in again does not get past it.
      const back = await login('nadia', GIVEN);
      assert.equal((back.json.user as Record<string, unknown>).must_change_password, true);
    });

    it("ends the account's other sessions in every process and keeps the one that changed it", async () => {
      const { token: phone } = await createAccount(first, ownerToken, {
        username: 'kato',
        password: 'kato-pass-1',
        role: 'staff',
        worker,
      });
      const tablet = await token('kato', 'kato-pass-1');
      const laptop = await token('kato', 'kato-pass-1');
      // Each read once in the second process, which keeps the sessions it checked.
      for (const bearer of [phone, tablet, laptop, ownerToken]) {
        assert.equal((await second('GET', 'dashboard', { token: bearer })).status, 200);
      }

      const changed = await change(phone, 'kato-pass-1', 'kato-new-pass');
      assert.equal(changed.status, 200, JSON.stringify(changed.body));
      for (const call of [first, second]) {
        for (const ended of [tablet, laptop]) {
          assert.equal((await call('GET', 'dashboard', { token: ended })).status, 401);
          assert.equal((await me(ended, call)).status, 401);
        }
        assert.equal((await call('GET', 'dashboard', { token: phone })).status, 200);
        assert.equal((await call('GET', 'dashboard', { token: ownerToken })).status, 200);
      }

      const old = await login('kato', 'kato-pass-1');
      assert.equal(old.status, 400);
      assert.deepEqual(old.json, { detail: WRONG_CREDENTIALS });
      assert.equal((await login('kato', 'kato-new-pass', second)).status, 200);
    });

    it('answers a wrong current password with 400 and its sentence, counted with wrong sign-ins toward the lock', async () => {
      const { token: bearer } = await createAccount(first, ownerToken, {
        username: 'lule',
        password: 'lule-pass-1',
        role: 'staff',
        worker,
      });
      const hash = await passwordHash('lule');
      const half = MAX_CLIENT_FAILURES / 2;
      for (let attempt = 0; attempt < half; attempt += 1) {
        const wrong = await login('lule', `not-it-${attempt}`);
        assert.deepEqual(wrong.json, { detail: WRONG_CREDENTIALS });
      }
      for (let attempt = 0; attempt < half; attempt += 1) {
        const wrong = await change(bearer, `not-it-${attempt}`, 'lule-new-pass');
        assert.equal(wrong.status, 400);
        assert.deepEqual(wrong.json, { detail: WRONG_CURRENT_PASSWORD });
      }
      // The right password is now refused both ways, as the throttle refuses a sign-in.
      for (const refused of [
        await change(bearer, 'lule-pass-1', 'lule-new-pass'),
        await login('lule', 'lule-pass-1'),
      ]) {
        assert.equal(refused.status, 429);
        assert.deepEqual(refused.json, { detail: LOCKED });
        assert.equal(refused.headers['retry-after'], '900');
      }
      assert.equal(await passwordHash('lule'), hash);
      // Only the name is locked: the session itself goes on.
      assert.equal((await first('GET', 'sales', { token: bearer })).status, 200);
    });

    it('refuses a new password by the rules of the owner’s form, and changes nothing', async () => {
      const { token: bearer } = await createAccount(first, ownerToken, {
        username: 'mugisha',
        password: 'mugisha-pass',
        role: 'staff',
        worker,
      });
      const hash = await passwordHash('mugisha');
      const cases: [unknown, unknown, Record<string, unknown>][] = [
        [
          'mugisha-pass',
          'seven77',
          { new_password: ['Use at least 8 characters for the password.'] },
        ],
        [
          'mugisha-pass',
          undefined,
          { new_password: ['Use at least 8 characters for the password.'] },
        ],
        [
          'mugisha-pass',
          'x'.repeat(1025),
          { new_password: ['Use at most 1024 characters for the password.'] },
        ],
        [
          'mugisha-pass',
          'line\nbreak-pass',
          {
            new_password: [
              'The password has a hidden character that cannot be used. Remove it and try again.',
            ],
          },
        ],
        ['mugisha-pass', 'mugisha-pass', { new_password: [SAME_PASSWORD_MESSAGE] }],
        ['', 'mugisha-new-pass', { current_password: ['Enter your current password.'] }],
      ];
      for (const [current, chosen, refusal] of cases) {
        const reply = await change(bearer, current, chosen);
        assert.equal(reply.status, 400, JSON.stringify(chosen));
        assert.deepEqual(reply.json, refusal);
      }
      assert.equal(await passwordHash('mugisha'), hash);
      // Eight characters, spaces kept as typed, are enough.
      assert.equal((await change(bearer, 'mugisha-pass', ' 8 chars')).status, 200);
      assert.equal((await login('mugisha', ' 8 chars')).status, 200);
    });

    it('answers a change sent again with its Idempotency-Key as it was first answered', async () => {
      const { token: bearer } = await createAccount(first, ownerToken, {
        username: 'akello',
        password: 'akello-pass-1',
        role: 'staff',
        worker,
      });
      const key = { 'idempotency-key': randomUUID() };
      const answers: Reply[] = [];
      for (let send = 0; send < 2; send += 1) {
        answers.push(await change(bearer, 'akello-pass-1', 'akello-new-pass', key));
      }
      assert.equal(answers[0]!.status, 200);
      assert.deepEqual(answers[1]!.body, answers[0]!.body);
      assert.equal(answers[1]!.headers['idempotent-replayed'], 'true');
      // Without the key, the same request meets the password it changed.
      const unkeyed = await change(bearer, 'akello-pass-1', 'akello-new-pass');
      assert.deepEqual(unkeyed.json, { detail: WRONG_CURRENT_PASSWORD });
      // The kept answer and its request's hash carry neither password.
      const kept = await db.selectFrom('idempotency_keys').selectAll().execute();
      assert.ok(!JSON.stringify(kept).includes('akello-'));
    });

    it('lets one of two changes at once through, from two sessions of an account', async () => {
      const { token: phone } = await createAccount(first, ownerToken, {
        username: 'apio',
        password: 'apio-pass-1',
        role: 'staff',
        worker,
      });
      const tablet = await token('apio', 'apio-pass-1');
      const answers = await Promise.all([
        change(phone, 'apio-pass-1', 'apio-phone-pass'),
        second('POST', 'auth/password', {
          token: tablet,
          body: { current_password: 'apio-pass-1', new_password: 'apio-tablet-pass' },
        }),
      ]);
      const statuses = answers.map((answer) => answer.status);
      assert.equal(statuses.filter((status) => status === 200).length, 1, String(statuses));
      const winner = statuses[0] === 200 ? 'apio-phone-pass' : 'apio-tablet-pass';
      const loser = winner === 'apio-phone-pass' ? 'apio-tablet-pass' : 'apio-phone-pass';
      // Refused as a change over a password that is gone, or as a session that has ended.
      assert.ok(
        statuses.every((status) => [200, 400, 401, 409].includes(status)),
        String(statuses),
      );
      assert.equal((await login('apio', winner)).status, 200);
      assert.equal((await login('apio', loser)).status, 400);
    });
  });
}
