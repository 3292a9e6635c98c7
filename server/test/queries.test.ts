import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  EXPORT_FILE_MESSAGE,
  HISTORY_MONTHS_MESSAGE,
  MONTH_MESSAGE,
  monthRangeMessage,
} from '@kestrin/contract';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * The queries and address parts the contract's schemas read: each refusal with its status and
 * its sentence alone, and the month of the accounts summary named both ways. The clock is the
 * helpers' (15 December 2026 in Kampala).
 */

const RANGE = monthRangeMessage('2026-12');

for (const dialect of DATABASES) {
  describe(`queries and addresses on ${dialect}`, () => {
    let server: TestServer;
    let token: string;
    const get = (path: string) => server.call('GET', `/api/${path}`, { token });

    before(async () => {
      server = await createTestServer(dialect);
      token = await server.login(OWNER.username, OWNER.password);
    });
    after(() => server.close());

    it("names the summary's month by its key beside its label, as the history does", async () => {
      const current = await get('accounts/summary/');
      assert.equal(current.status, 200);
      assert.deepEqual([current.json.key, current.json.month], ['2026-12', 'December 2026']);
      const history = await get('accounts/history/?months=14');
      for (const row of history.list) {
        const asked = await get(`accounts/summary/?month=${row.month as string}`);
        assert.equal(asked.status, 200, JSON.stringify(asked.body));
        assert.deepEqual([asked.json.key, asked.json.month], [row.month, row.label]);
      }
    });

    it('refuses with the status and sentence of the part at fault, and nothing else', async () => {
      const cases: [string, number, string][] = [
        ['accounts/summary/?month=2026-13', 400, MONTH_MESSAGE],
        // A member given twice is read as a list, which is no month.
        ['accounts/summary/?month=2026-11&month=2026-10', 400, MONTH_MESSAGE],
        ['accounts/summary/?month=2027-01', 400, RANGE],
        ['accounts/history/?months=61', 400, HISTORY_MONTHS_MESSAGE],
        ['accounts/history/?months=100', 400, HISTORY_MONTHS_MESSAGE],
        ['accounts/history/?months=3&months=4', 400, HISTORY_MONTHS_MESSAGE],
        ['corrections/?month=2026-00', 400, MONTH_MESSAGE],
        ['corrections/?month=', 400, MONTH_MESSAGE],
        ['exports/2026-13/sales.csv', 400, MONTH_MESSAGE],
        ['exports/1999-12/sales.csv', 400, RANGE],
        ['exports/2026-11/clients.csv', 404, EXPORT_FILE_MESSAGE],
        ['exports/2026-11/SALES.CSV', 404, EXPORT_FILE_MESSAGE],
        // The file is judged first: no such export, whatever the month says.
        ['exports/2026-13/clients.csv', 404, EXPORT_FILE_MESSAGE],
        ['exports/2027-01/sales', 404, EXPORT_FILE_MESSAGE],
      ];
      for (const [path, status, sentence] of cases) {
        const reply = await get(path);
        assert.equal(reply.status, status, `${path}: ${JSON.stringify(reply.body)}`);
        assert.deepEqual(reply.json, { detail: sentence }, path);
      }
    });

    it('takes what the queries allow, and ignores members they do not read', async () => {
      assert.equal((await get('accounts/history/?months=3&colour=red')).list.length, 3);
      assert.equal((await get('accounts/summary/?colour=red')).json.key, '2026-12');
      // The log is of any month asked for: a later one has no corrections yet.
      const later = await get('corrections/?month=2031-05');
      assert.deepEqual([later.status, later.body], [200, []]);
      const file = await get('exports/2000-01/summary.csv');
      assert.equal(file.status, 200);
      assert.match(String(file.headers['content-disposition']), /kestrin-2000-01-summary\.csv/);
    });
  });
}
