/*
 * Floods a running server with sign-ins from one client address and checks that the excess is
 * refused while the owner still gets in from another address. Every database in DATABASES gets its
 * own server process and a salon made before the tests. The login helper adds the token of each
 * successful sign-in to a shared list, and the second test searches the stored data and the
 * server's output for those tokens, so the tests are meant to run in order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { childLogin, CHILD_OWNER, httpCall, startChildServer, type ChildServer } from './child.js';
import { setUpSalon } from './figures.js';
import { DATABASES, freshPostgresDatabase } from './helpers.js';

const BURST = 200;

for (const dialect of DATABASES) {
  describe(`sign-in abuse against the running server on ${dialect}`, () => {
    let dir: string;
    let server: ChildServer;
    let databaseUrl: string;
    let drop: (() => Promise<void>) | undefined;
    const tokens: string[] = [];
    // Behind a proxy on this machine: X-Forwarded-For names the client.
    const login = (password: string, client: string, forwarded = client) =>
      httpCall(server.url, 'POST', 'auth/login', {
        body: { username: CHILD_OWNER.username, password },
        headers: { 'x-forwarded-for': forwarded },
      }).then((reply) => {
        if (reply.status === 200) tokens.push(reply.json.token as string);
        return reply.status;
      });

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kestrin-abuse-'));
      databaseUrl = `sqlite:${path.join(dir, 'kestrin.sqlite')}`;
      if (dialect === 'postgres') {
        const database = await freshPostgresDatabase();
        databaseUrl = database.url;
        drop = database.drop;
      }
      server = await startChildServer(databaseUrl, { KESTRIN_TRUST_PROXY: '127.0.0.1' });
      const salon = await setUpSalon(
        server.url,
        await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password),
      );
      tokens.push(salon.ownerToken, salon.staffToken);
    });
    after(async () => {
      // The optional calls cover a before() that failed halfway. The server stops first, so it no
      // longer uses the database that is dropped or the directory that is removed next.
      await server?.stop();
      await drop?.();
      rmSync(dir, { recursive: true, force: true });
    });

    it('holds a burst, and lets the owner in from another device meanwhile', async (t) => {
      // All 200 requests start without waiting for a reply. Number 100 carries the right password,
      // so its answer may be 200 or 429, depending on whether it is among the few that are
      // checked.
      const burst = Array.from({ length: BURST }, (_, index) =>
        login(index === BURST / 2 ? CHILD_OWNER.password : `guess-${index}`, '203.0.113.9'),
      );
      // Sent before the burst is awaited, so this sign-in competes with the flood instead of
      // following it.
      const owner = login(CHILD_OWNER.password, '198.51.100.7');
      const statuses = await Promise.all(burst);
      const checked = statuses.filter((status) => status !== 429).length;
      assert.ok(checked <= 10, `${checked} of the burst were checked`);
      assert.ok(
        statuses.every((status) => [200, 400, 429].includes(status)),
        statuses.join(),
      );
      assert.equal(await owner, 200);
      // The guessing client stays refused, also when it names another client in the header.
      assert.equal(await login(CHILD_OWNER.password, '203.0.113.9'), 429);
      // The address nearest the proxy comes last in the header. The first one is whatever the
      // client chose to send, so it must not win a fresh allowance.
      assert.equal(
        await login(CHILD_OWNER.password, '203.0.113.9', '198.51.100.7, 203.0.113.9'),
        429,
      );
      assert.equal(await login(CHILD_OWNER.password, '198.51.100.8'), 200);
      t.diagnostic(
        `${dialect}: a burst of ${BURST} sign-ins from one client: ${checked} checked, ${BURST - checked} refused with 429; the owner signed in from another client during it`,
      );
    });

    it('keeps no token or password in clear, in the database or the logs', async () => {
      const secrets = [...tokens, CHILD_OWNER.password, 'grace-pass-1'];
      let stored = '';
      if (dialect === 'sqlite') {
        // latin1 turns each byte into one character, so ASCII secrets can be found in binary
        // files. Reading the whole directory also takes in any journal files beside the database.
        for (const name of readdirSync(dir)) stored += readFileSync(path.join(dir, name), 'latin1');
        assert.match(stored, /scrypt\$/, 'the file was read');
      } else {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        for (const table of ['users', 'sessions', 'login_attempts']) {
          stored += JSON.stringify((await client.query(`select * from ${table}`)).rows);
        }
        await client.end();
      }
      const logs = server.output();
      assert.match(logs, /auth\/login/, 'the requests were logged');
      for (const secret of secrets) {
        assert.ok(!stored.includes(secret), 'a secret is stored in clear');
        assert.ok(!logs.includes(secret), 'a secret is in the logs');
      }
    });
  });
}
