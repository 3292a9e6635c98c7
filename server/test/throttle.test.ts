import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

const WRONG = 'The user name or password is not right. Please check them and try again.';

for (const dialect of DATABASES) {
  describe(`the sign-in throttle on ${dialect}`, () => {
    let server: TestServer;
    const login = (username: string, password: string, client: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        remoteAddress: client,
        payload: { username, password },
      });
    const owner = async (username: string) => {
      const token = await server.login(OWNER.username, OWNER.password);
      const reply = await server.call('POST', 'users', {
        token,
        body: { username, password: `${username}-pass-1`, role: 'owner' },
      });
      assert.equal(reply.status, 201);
    };

    before(async () => {
      server = await createTestServer(dialect);
    });
    after(() => server.close());

    it('locks out the guessing client only, never the owner on another device', async () => {
      await owner('boss');
      for (let guess = 0; guess < 10; guess += 1) {
        assert.equal((await login('boss', `guess-${guess}`, '203.0.113.7')).statusCode, 400);
      }
      const locked = await login('boss', 'boss-pass-1', '203.0.113.7');
      assert.equal(locked.statusCode, 429);
      assert.match(JSON.parse(locked.body).detail, /Try again in 15 minutes\./);
      // The owner's phone, which has not been guessing, still signs in.
      assert.equal((await login('BOSS', 'boss-pass-1', '198.51.100.20')).statusCode, 200);
      // An IPv6 client cannot dodge the lock by changing the last 64 bits of its address.
      for (let guess = 0; guess < 10; guess += 1) {
        const client = `2001:db8:1:2::${guess + 1}`;
        assert.equal((await login('boss', `guess-${guess}`, client)).statusCode, 400);
      }
      assert.equal((await login('boss', 'boss-pass-1', '2001:db8:1:2::99')).statusCode, 429);
    });

    it('counts a burst as it arrives: at most ten guesses are checked', async (t) => {
      await owner('burst');
      const attempts = Array.from({ length: 60 }, (_, index) =>
        login('burst', index === 30 ? 'burst-pass-1' : `guess-${index}`, '203.0.113.50'),
      );
      const statuses = (await Promise.all(attempts)).map((reply) => reply.statusCode);
      const checked = statuses.filter((status) => status !== 429).length;
      t.diagnostic(`burst of 60 sign-ins from one client: ${checked} checked, the rest 429`);
      assert.ok(checked <= 10, `checked ${checked}: ${statuses.join(' ')}`);
      assert.ok(statuses.every((status) => [200, 400, 429].includes(status)));
    });

    it('slows, and never locks, a name guessed at from many clients', async () => {
      await owner('wide');
      // 100 failures from 20 clients, none of them locked on its own.
      const guesses = [];
      for (let client = 0; client < 20; client += 1) {
        for (let guess = 0; guess < 5; guess += 1) {
          guesses.push(login('wide', `guess-${guess}`, `192.0.2.${client + 1}`));
        }
      }
      const statuses = (await Promise.all(guesses)).map((reply) => reply.statusCode);
      assert.equal(statuses.filter((status) => status === 400).length, 100);
      // A guessing client now waits between tries...
      const slowed = await login('wide', 'guess-x', '192.0.2.1');
      assert.equal(slowed.statusCode, 429);
      assert.match(JSON.parse(slowed.body).detail, /Wait a few seconds/);
      // ...while the owner on a fresh client signs in at once.
      assert.equal((await login('wide', 'wide-pass-1', '198.51.100.30')).statusCode, 200);
      server.clock.advance(3000);
      const later = await login('wide', 'guess-y', '192.0.2.1');
      assert.equal(later.statusCode, 400);
      assert.equal(JSON.parse(later.body).detail, WRONG);
    });

    it('reads the client address from X-Forwarded-For only behind a trusted proxy', async () => {
      const guess = (proxy: TestServer, forwardedFor: string) =>
        proxy.app.inject({
          method: 'POST',
          url: '/api/auth/login/',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwardedFor },
          payload: { username: OWNER.username, password: 'not-it-at-all' },
        });
      // Untrusted: a new X-Forwarded-For on every guess still counts against 127.0.0.1.
      for (let index = 0; index < 10; index += 1) {
        assert.equal((await guess(server, `10.9.0.${index}`)).statusCode, 400);
      }
      assert.equal((await guess(server, '10.9.0.99')).statusCode, 429);

      const proxied = await createTestServer(dialect, { trustProxy: ['127.0.0.1'] });
      try {
        for (let index = 0; index < 10; index += 1) {
          assert.equal((await guess(proxied, '10.8.0.1')).statusCode, 400);
        }
        assert.equal((await guess(proxied, '10.8.0.1')).statusCode, 429);
        assert.equal((await guess(proxied, '10.8.0.2')).statusCode, 400);
      } finally {
        await proxied.close();
      }
    });
  });
}
