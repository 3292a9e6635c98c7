import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { describe, it } from 'node:test';
import { createTestServer } from './helpers.js';

// Its own file, so its own process: the decoy hash is made once per process.
describe('an unknown user name', () => {
  it('costs one scrypt run, also the first one after a start', async () => {
    const server = await createTestServer('sqlite');
    const original = crypto.scrypt;
    let runs = 0;
    crypto.scrypt = ((...args: Parameters<typeof original>) => {
      runs += 1;
      return original(...args);
    }) as typeof original;
    syncBuiltinESMExports();
    try {
      const reply = await server.call('POST', 'auth/login', {
        body: { username: 'nobody', password: 'whatever-it-is' },
      });
      assert.equal(reply.status, 400);
      assert.equal(runs, 1);
    } finally {
      crypto.scrypt = original;
      syncBuiltinESMExports();
      await server.close();
    }
  });
});
