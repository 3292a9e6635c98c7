import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tokenHash } from '../src/security.js';
import { post, workerBody } from './fixture.js';
import {
  createAccount,
  createTestServer,
  DATABASES,
  firstMessage,
  OWNER,
  type TestServer,
} from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
const WRONG = 'The user name or password is not right. Please check them and try again.';
const EXPIRED = 'Your session has ended. Please sign in again.';

for (const dialect of DATABASES) {
  describe(`sign-in on ${dialect}`, () => {
    let server: TestServer;
    let ownerToken: string;
    let workerId: number;
    const login = (username: string, password: string) =>
      server.call('POST', 'auth/login', { body: { username, password } });
    const me = (token: string) => server.call('GET', 'auth/me', { token });

    before(async () => {
      server = await createTestServer(dialect);
      ownerToken = await server.login(OWNER.username, OWNER.password);
      const worker = await post(server, ownerToken, 'workers', workerBody({ name: 'Grace' }));
      workerId = worker.id as number;
      await post(server, ownerToken, 'users', {
        username: 'Grace',
        password: 'grace-pass-1',
        role: 'staff',
        worker: workerId,
        is_active: true,
      });
    });
    after(() => server.close());

    it('answers a token and the user record, and keeps only a hash of the token', async () => {
      const reply = await login('  GRACE ', 'grace-pass-1');
      assert.equal(reply.status, 200);
      const token = reply.json.token as string;
      // 256 random bits in base64url
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(reply.json.user, {
        id: 2,
        username: 'Grace',
        role: 'staff',
        worker_id: workerId,
        worker_name: 'Grace',
        must_change_password: true,
      });
      assert.deepEqual((await me(token)).json, reply.json.user);

      const sessions = await server.store.db.selectFrom('sessions').selectAll().execute();
      assert.ok(sessions.some((session) => session.token_hash === tokenHash(token)));
      assert.ok(!JSON.stringify(sessions).includes(token));
    });

    it('gives a new token on every sign-in, each ended by its own sign-out', async () => {
      const first = await server.login('grace', 'grace-pass-1');
      const second = await server.login('grace', 'grace-pass-1');
      assert.notEqual(first, second);
      const out = await server.call('POST', 'auth/logout', { token: first, body: {} });
      assert.equal(out.status, 200);
      assert.deepEqual((await me(first)).json, { detail: EXPIRED });
      assert.equal((await me(first)).status, 401);
      assert.equal((await me(second)).status, 200);
    });

    it('refuses unknown names and wrong passwords alike, with 400 and a sentence', async () => {
      const unknown = await login('nobody', 'grace-pass-1');
      const wrong = await login('grace', 'not-the-password');
      for (const reply of [unknown, wrong]) {
        assert.equal(reply.status, 400);
        assert.deepEqual(reply.json, { detail: WRONG });
      }
      const blank = await login('', '');
      assert.equal(blank.status, 400);
      assert.deepEqual(blank.json, { username: ['Enter your user name.'] });
      const noPassword = await server.call('POST', 'auth/login', { body: { username: 'grace' } });
      assert.deepEqual(noPassword.json, { password: ['Enter your password.'] });
    });

    it('locks a user name for 15 minutes after 10 failures, then lets it in', async () => {
      await post(server, ownerToken, 'users', {
        username: 'locked',
        password: 'locked-pass-1',
        role: 'owner',
        is_active: true,
      });
      for (let attempt = 0; attempt < 10; attempt += 1) {
        assert.equal((await login('locked', `wrong-${attempt}`)).status, 400);
      }
      const refused = await login('LOCKED', 'locked-pass-1');
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.json, {
        detail: 'Too many failed sign-ins for this user name. Try again in 15 minutes.',
      });
      assert.equal(refused.headers['retry-after'], '900');
      // Other names are not affected.
      assert.equal((await login('grace', 'grace-pass-1')).status, 200);

      server.clock.advance(14 * 60 * 1000 + 30 * 1000);
      assert.equal(
        firstMessage(await login('locked', 'locked-pass-1')),
        'Too many failed sign-ins for this user name. Try again in 1 minute.',
      );
      server.clock.advance(31 * 1000);
      assert.equal((await login('locked', 'locked-pass-1')).status, 200);
    });

    it('ends a session after 30 days without use, not while it is used', async () => {
      const token = await server.login('grace', 'grace-pass-1');
      server.clock.advance(29 * DAY);
      assert.equal((await me(token)).status, 200);
      server.clock.advance(29 * DAY);
      assert.equal((await me(token)).status, 200);
      server.clock.advance(30 * DAY + 60 * 1000);
      const ended = await me(token);
      assert.equal(ended.status, 401);
      assert.deepEqual(ended.json, { detail: EXPIRED });
    });

    it('switching an account off ends its sessions and stops its sign-in', async () => {
      ownerToken = await server.login(OWNER.username, OWNER.password);
      const token = await server.login('grace', 'grace-pass-1');
      const off = await server.call('PATCH', 'users/2', {
        token: ownerToken,
        body: { is_active: false },
      });
      assert.equal(off.status, 200);
      assert.equal(off.json.is_active, false);
      assert.equal((await me(token)).status, 401);
      const refused = await login('grace', 'grace-pass-1');
      assert.equal(refused.status, 400);
      assert.deepEqual(refused.json, {
        detail: 'This account is switched off. Ask the salon owner to switch it on again.',
      });
      // A wrong password still gets the same answer as an unknown name.
      assert.deepEqual((await login('grace', 'wrong-password')).json, { detail: WRONG });
      const on = await server.call('PATCH', 'users/2', {
        token: ownerToken,
        body: { is_active: true },
      });
      assert.equal(on.status, 200);
      assert.equal((await login('grace', 'grace-pass-1')).status, 200);
    });

    it('never returns a password or its hash', async () => {
      const users = await server.call('GET', 'users', { token: ownerToken });
      assert.equal(users.status, 200);
      assert.ok(!/password|scrypt/.test(JSON.stringify(users.body)));
    });

    it('keeps at least one active owner', async () => {
      const solo = await createTestServer(dialect);
      try {
        const token = await solo.login(OWNER.username, OWNER.password);
        const off = await solo.call('PATCH', 'users/1', { token, body: { is_active: false } });
        assert.equal(off.status, 409);
        assert.match(firstMessage(off), /last active owner/);
        const worker = await post(
          solo,
          token,
          'workers',
          workerBody({
            name: 'Ann',
            pay_type: 'salary',
            commission_rate: '0',
            monthly_salary: '400000',
          }),
        );
        const demote = await solo.call('PATCH', 'users/1', {
          token,
          body: { role: 'staff', worker: worker.id },
        });
        assert.equal(demote.status, 409);
        assert.match(firstMessage(demote), /must keep owner access/);
        assert.equal((await solo.call('GET', 'auth/me', { token })).json.role, 'owner');

        const second = await createAccount(solo.call, token, {
          username: 'second',
          password: 'second-pass',
          role: 'owner',
          is_active: true,
        });
        const now = await solo.call('PATCH', 'users/1', { token, body: { is_active: false } });
        assert.equal(now.status, 200);
        assert.equal((await solo.call('GET', 'auth/me', { token })).status, 401);
        const secondToken = await solo.login('second', 'second-pass');
        const last = await solo.call('PATCH', `users/${second.id}`, {
          token: secondToken,
          body: { is_active: false },
        });
        assert.equal(last.status, 409);
      } finally {
        await solo.close();
      }
    });
  });
}
