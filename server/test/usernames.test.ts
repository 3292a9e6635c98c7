/*
 * Creates accounts through the test server's API, once per database, and checks which spellings of
 * a user name count as one account and which names are refused. The owner's token from the setup
 * hook authorises the creations, and both tests share the one server, so names made earlier stay
 * taken.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestServer, DATABASES, firstMessage, OWNER, type TestServer } from './helpers.js';

const COMPOSED = 'caf\u00e9';
const DECOMPOSED = 'cafe\u0301';

for (const dialect of DATABASES) {
  describe(`user names on ${dialect}`, () => {
    let server: TestServer;
    let token: string;
    const create = (username: string) =>
      server.call('POST', 'users', {
        token,
        body: { username, password: 'long-enough-1', role: 'owner' },
      });

    before(async () => {
      server = await createTestServer(dialect);
      token = await server.login(OWNER.username, OWNER.password);
    });
    after(() => server.close());

    // The reply must hold the composed form whatever was sent: 'cafe' plus U+0301 comes back
    // ending in U+00E9, and the upper-case spelling then collides with it.
    it('are one account however an accent was typed', async () => {
      const created = await create(DECOMPOSED);
      assert.equal(created.status, 201);
      assert.equal(created.json.username, COMPOSED);
      const again = await create(COMPOSED.toUpperCase());
      assert.equal(again.status, 400);
      assert.match(firstMessage(again), /already taken/);
      assert.equal((await server.login(COMPOSED, 'long-enough-1')).length, 43);
      assert.equal((await server.login(DECOMPOSED, 'long-enough-1')).length, 43);
    });

    it('refuse invisible characters', async () => {
      for (const username of ['gr\u200bace', 'gr\u00a0ace', '\u2066grace', 'ㅤ']) {
        const reply = await create(username);
        assert.equal(reply.status, 400, JSON.stringify(username));
        assert.equal(Object.keys(reply.json)[0], 'username');
        assert.match(firstMessage(reply), /visible letters/);
      }
      // An ordinary space inside a name stays allowed.
      assert.equal((await create('Mary Ann')).status, 201);
    });
  });
}
