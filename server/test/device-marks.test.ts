import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tokenHash } from '../src/security.js';
import { MARKS_PER_USER } from '../src/throttle.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

const LOCKED = 'Too many failed sign-ins for this user name. Try again in 15 minutes.';
const MARK_SHAPE = 'Send the device mark as the salon server gave it, or leave it out.';
// The salon's Wi-Fi, one public address for every device behind its router.
const SALON = '203.0.113.7';

for (const dialect of DATABASES) {
  describe(`device marks on ${dialect}`, () => {
    let server: TestServer;
    const login = async (
      username: string,
      password: string,
      client: string,
      deviceMark?: unknown,
    ) => {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        remoteAddress: client,
        payload: {
          username,
          password,
          ...(deviceMark === undefined ? {} : { device_mark: deviceMark }),
        },
      });
      return { status: reply.statusCode, json: JSON.parse(reply.body) as Record<string, unknown> };
    };
    /** A new account and the mark its first sign-in, from home, gave it. */
    const account = async (username: string) => {
      const token = await server.login(OWNER.username, OWNER.password);
      const created = await server.call('POST', 'users', {
        token,
        body: { username, password: `${username}-pass-1`, role: 'owner' },
      });
      assert.equal(created.status, 201);
      const first = await login(username, `${username}-pass-1`, '198.51.100.1');
      assert.equal(first.status, 200);
      return first.json.device_mark as string;
    };
    const guessTenTimes = async (username: string, client: string, deviceMark?: string) => {
      for (let guess = 0; guess < 10; guess += 1) {
        assert.equal((await login(username, `guess-${guess}`, client, deviceMark)).status, 400);
      }
    };

    before(async () => {
      server = await createTestServer(dialect);
    });
    after(() => server.close());

    it('lets the owner in with her mark from an address a guesser locked, and no one else', async () => {
      const mark = await account('ruth');
      const otherMark = await account('lena');
      await guessTenTimes('ruth', SALON);

      const cases: [string, string | undefined, number][] = [
        ['no mark', undefined, 429],
        ['a forged mark', 'A'.repeat(43), 429],
        ["another user's mark", otherMark, 429],
        ['her own mark', mark, 200],
      ];
      for (const [name, presented, status] of cases) {
        const reply = await login('RUTH', 'ruth-pass-1', SALON, presented);
        assert.equal(reply.status, status, name);
        if (status === 429) assert.deepEqual(reply.json, { detail: LOCKED }, name);
      }
      // Her sign-in forgets none of the guesser's failures: the address stays locked.
      assert.equal((await login('ruth', 'ruth-pass-1', SALON)).status, 429);
      assert.equal((await login('ruth', 'guess-x', SALON)).status, 429);
      // And the mark is kept: the same one comes back, and works again.
      const again = await login('ruth', 'ruth-pass-1', SALON, mark);
      assert.equal(again.json.device_mark, mark);
      assert.equal((await login('ruth', 'ruth-pass-1', SALON, mark)).status, 200);
    });

    it("counts a mark's failures against the mark, and a locked mark as its address", async () => {
      const mark = await account('nadia');
      // Failures with the mark do not count against the address...
      await guessTenTimes('nadia', '192.0.2.10', mark);
      assert.equal((await login('nadia', 'guess-11', '192.0.2.10')).status, 400);
      // ...but lock the mark: it now counts as the address it comes from.
      await guessTenTimes('nadia', SALON);
      const locked = await login('nadia', 'nadia-pass-1', SALON, mark);
      assert.equal(locked.status, 429);
      assert.deepEqual(locked.json, { detail: LOCKED });
      // From an address that has not failed, the right password still signs in, with a new mark.
      const elsewhere = await login('nadia', 'nadia-pass-1', '198.51.100.40', mark);
      assert.equal(elsewhere.status, 200);
      assert.notEqual(elsewhere.json.device_mark, mark);
      // Once the mark's failures age out, it spares its device the salon's lock again.
      server.clock.advance(15 * 60 * 1000 + 1000);
      await guessTenTimes('nadia', SALON);
      assert.equal((await login('nadia', 'nadia-pass-1', SALON, mark)).status, 200);
    });

    it('stores marks hashed only, the newest few per user', async () => {
      const first = await account('zuri');
      const marks = [first];
      for (let index = 0; index < MARKS_PER_USER + 2; index += 1) {
        server.clock.advance(1000);
        const reply = await login('zuri', 'zuri-pass-1', '198.51.100.50');
        marks.push(reply.json.device_mark as string);
      }
      for (const mark of marks) assert.match(mark, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(new Set(marks).size, marks.length, 'each device is given its own mark');

      const user = await server.store.db
        .selectFrom('users')
        .select('id')
        .where('username_key', '=', 'zuri')
        .executeTakeFirstOrThrow();
      const rows = await server.store.db
        .selectFrom('device_marks')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute();
      assert.equal(rows.length, MARKS_PER_USER);
      const kept = marks.slice(-MARKS_PER_USER);
      assert.deepEqual(
        rows.map((row) => row.mark_hash).sort(),
        kept.map((mark) => tokenHash(mark)).sort(),
      );
      const everything = JSON.stringify(
        await server.store.db.selectFrom('device_marks').selectAll().execute(),
      );
      for (const mark of marks) assert.ok(!everything.includes(mark), 'a mark is stored in clear');

      // A mark that made way for newer ones no longer spares its device.
      await guessTenTimes('zuri', SALON);
      assert.equal((await login('zuri', 'zuri-pass-1', SALON, marks[0])).status, 429);
      assert.equal((await login('zuri', 'zuri-pass-1', SALON, kept[0])).status, 200);
    });

    it('refuses a device mark of any other shape, with a sentence', async () => {
      for (const presented of [
        null,
        42,
        '',
        'A'.repeat(42),
        'A'.repeat(44),
        `${'A'.repeat(42)}=`,
        `${'A'.repeat(42)}+`,
      ]) {
        const reply = await login(OWNER.username, OWNER.password, '198.51.100.60', presented);
        assert.equal(reply.status, 400, JSON.stringify(presented));
        assert.deepEqual(reply.json, { device_mark: [MARK_SHAPE] });
      }
    });
  });
}
