import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  monthLabel,
  monthsBefore,
  monthsBetween,
  STAFF_VOID_WINDOW_MESSAGE,
  STAFF_VOID_WINDOW_MS,
  withinStaffVoidWindow,
} from '@kestrin/contract';
import { periodOfMonth } from '../src/books/period.js';
import { post, sale, salonServer, type Salon } from './fixture.js';
import { DATABASES, type TestServer } from './helpers.js';

/**
 * The contract's rules, which the app shows by and the server judges by: the server must judge
 * exactly as they say, at their very edges.
 */

describe('the months of the contract', () => {
  it('step across years, any year from 1 on, with keys that sort as their months do', () => {
    const keys = Array.from({ length: 30 }, (_, back) => monthsBefore('1001-02', back)).reverse();
    assert.equal(keys[0], '0998-09');
    assert.ok(keys.includes('0999-12') && keys.includes('1000-01'));
    assert.deepEqual([...keys].sort(), keys);
    for (const [key, count] of [
      ['2026-12', 1],
      ['2026-01', 1],
      ['2000-01', 60],
      ['0011-01', 120],
    ] as const) {
      const earlier = monthsBefore(key, count);
      assert.match(earlier, /^\d{4}-(0[1-9]|1[0-2])$/, `${key} ${count}`);
      assert.equal(monthsBetween(earlier, key), count);
      assert.equal(monthsBefore(earlier, -count), key);
    }
    assert.equal(monthsBefore('2026-01', 1), '2025-12');
  });

  it("name each month as the server's calendar does", () => {
    for (let year = 2000; year <= 2030; year += 1) {
      for (let month = 1; month <= 12; month += 1) {
        const key = `${year}-${String(month).padStart(2, '0')}`;
        assert.equal(monthLabel(key), periodOfMonth(year, month, 'Africa/Kampala').label, key);
      }
    }
  });
});

for (const dialect of DATABASES) {
  describe(`the staff void window on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;

    before(async () => ({ server, salon } = await salonServer(dialect)));
    after(() => server.close());

    it('is judged by the server as the contract says, to the millisecond', async () => {
      const recordedAt = server.clock.now();
      const staffSale = async () =>
        (
          await post(
            server,
            salon.staffToken,
            'sales',
            sale(salon.amina, undefined, salon.cut, '15000', recordedAt.toISOString(), 'cash'),
          )
        ).id as number;
      const [last, late] = [await staffSale(), await staffSale()];
      for (const [id, after, status] of [
        [late, STAFF_VOID_WINDOW_MS + 1, 403],
        [last, STAFF_VOID_WINDOW_MS, 200],
      ] as const) {
        const moment = recordedAt.getTime() + after;
        server.clock.set(new Date(moment).toISOString());
        const reply = await server.call('POST', `sales/${id}/void`, {
          token: salon.staffToken,
          body: { reason: 'Recorded twice' },
        });
        assert.equal(reply.status, status, JSON.stringify(reply.body));
        assert.equal(withinStaffVoidWindow(recordedAt.toISOString(), moment), status === 200);
        if (status === 403) assert.deepEqual(reply.json, { detail: STAFF_VOID_WINDOW_MESSAGE });
      }
    });
  });
}
