import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MONTH_MESSAGE, monthRangeMessage } from '@kestrin/contract';
import { buildSalon, type Salon } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * The accounts history to a month asked for (`?to=`), as the chart of an earlier month draws
 * it; without it, to the current month as always. On the fixture's salon (15 December 2026 in
 * Kampala, sales in November and December).
 */

for (const dialect of DATABASES) {
  describe(`the accounts history to a month on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const get = (path: string) => server.call('GET', `/api/${path}`, { token: salon.ownerToken });
    const months = async (path: string) => {
      const reply = await get(path);
      assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
      return reply.list;
    };

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('ends at the month asked for, across a year, each month with its own figures', async () => {
      const usual = await months('accounts/history/?months=24');
      const byMonth = new Map(usual.map((row) => [row.month, row]));
      const cases: [string, string[]][] = [
        ['accounts/history/?to=2026-11&months=3', ['2026-11', '2026-10', '2026-09']],
        ['accounts/history/?months=2&to=2026-01', ['2026-01', '2025-12']],
        ['accounts/history/?to=2026-12&months=1', ['2026-12']],
        ['accounts/history/?to=2000-01&months=1', ['2000-01']],
      ];
      for (const [path, keys] of cases) {
        const rows = await months(path);
        assert.deepEqual(
          rows.map((row) => row.month),
          keys,
          path,
        );
        for (const row of rows) {
          if (byMonth.has(row.month)) assert.deepEqual(row, byMonth.get(row.month), path);
        }
      }
      const twelve = await months('accounts/history/?to=2026-01');
      assert.deepEqual(
        [twelve.length, twelve[0]!.month, twelve[0]!.label, twelve.at(-1)!.month],
        [12, '2026-01', 'January 2026', '2025-02'],
      );
      // November's one sale of 40000 shows in a span that ends there.
      assert.deepEqual(
        (await months('accounts/history/?to=2026-11&months=1')).map((row) => [
          row.revenue,
          row.sales,
        ]),
        [['40000.00', 1]],
      );
    });

    it('answers as before without `to`, and refuses a month as the summary does', async () => {
      assert.deepEqual(
        await months('accounts/history/'),
        await months('accounts/history/?to=2026-12'),
      );
      const range = monthRangeMessage('2026-12');
      const refusals: [string, string][] = [
        ['accounts/history/?to=2026-13', MONTH_MESSAGE],
        ['accounts/history/?to=', MONTH_MESSAGE],
        ['accounts/history/?to=December', MONTH_MESSAGE],
        ['accounts/history/?to=2026-11&to=2026-10', MONTH_MESSAGE],
        ['accounts/history/?to=2027-01', range],
        ['accounts/history/?to=1999-12&months=2', range],
      ];
      for (const [path, sentence] of refusals) {
        const history = await get(path);
        const summary = await get(path.replace('history/?', 'summary/?').replace(/to=/g, 'month='));
        for (const reply of [history, summary]) {
          assert.equal(reply.status, 400, `${path}: ${JSON.stringify(reply.body)}`);
          assert.deepEqual(reply.json, { detail: sentence }, path);
        }
      }
      // The current month moves with the server's clock; `to` may then name the new month.
      server.clock.set('2027-01-02T09:00:00.000Z');
      assert.equal((await months('accounts/history/?months=1'))[0]!.month, '2027-01');
      assert.equal((await months('accounts/history/?to=2027-01&months=1'))[0]!.month, '2027-01');
    });
  });
}
