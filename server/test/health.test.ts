/*
 * Checks the health route on each dialect in DATABASES, first with a working database and then
 * with its connection destroyed. Each test builds its own server and closes it in `finally`, so
 * the destroyed database can't affect another test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTestServer, DATABASES, firstMessage } from './helpers.js';

for (const dialect of DATABASES) {
  describe(`health on ${dialect}`, () => {
    it('answers {"ok": true} without a token, kept out of caches, while the database answers', async () => {
      const server = await createTestServer(dialect);
      try {
        // The undefined entry sends no Authorization header; the other sends an unknown token,
        // which must not turn the answer into a refusal.
        for (const authorization of [undefined, 'Token not-a-known-token']) {
          const reply = await server.call('GET', 'health', { authorization });
          assert.equal(reply.status, 200);
          assert.deepEqual(reply.body, { ok: true });
          assert.equal(reply.headers['cache-control'], 'no-store');
        }
      } finally {
        await server.close();
      }
    });

    it('answers a 500 with a sentence once the database no longer answers', async () => {
      const server = await createTestServer(dialect);
      await server.store.db.destroy();
      try {
        const reply = await server.call('GET', 'health');
        assert.equal(reply.status, 500);
        assert.match(firstMessage(reply), /salon server ran into a problem/);
      } finally {
        // The database is closed already; the rest still closes (and a PostgreSQL one is dropped).
        await server.close();
      }
    });
  });
}
