import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildSalon, type Salon } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * The corrections log names each edited client, team member and service as its list shows it
 * now, so that the owner reads "Zawadi Nambi", not a number. On the fixture's salon, where the
 * first client, member and service share one id: a name taken from the wrong table shows.
 */

for (const dialect of DATABASES) {
  describe(`the names in the corrections log on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const call = (method: string, path: string, body?: unknown) =>
      server.call(method, path, { token: salon.ownerToken, body });

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('names each edit by the current name of its record, and a void by nothing', async () => {
      assert.equal(salon.zawadi, salon.grace, 'a client and a member with the same id');
      assert.equal(salon.zawadi, salon.braids, 'and a service');
      const edits: [string, unknown][] = [
        [`customers/${salon.zawadi}`, { phone: '0772 000111' }],
        // A rename after an edit: both read the name the list shows now.
        [`customers/${salon.zawadi}`, { name: 'Zawadi Nambi' }],
        [`workers/${salon.grace}`, { active: false }],
        [`services/${salon.braids}`, { name: 'Knotless braids', price: '30000' }],
      ];
      for (const [path, body] of edits) {
        const reply = await call('PATCH', path, body);
        assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
      }
      const sale = (await call('GET', 'sales')).list[0]!;
      const voided = await call('POST', `sales/${sale.id as number}/void`, { reason: 'Twice' });
      assert.equal(voided.status, 200);

      const log = (await call('GET', 'corrections')).list;
      assert.deepEqual(
        log.map((row) => [row.record, row.action, row.record_name]),
        [
          ['sale', 'void', null],
          ['service', 'edit', 'Knotless braids'],
          ['worker', 'edit', 'Grace'],
          ['customer', 'edit', 'Zawadi Nambi'],
          ['customer', 'edit', 'Zawadi Nambi'],
          // The fixture's service switched off.
          ['service', 'edit', 'Old style'],
        ],
      );
      // The rename itself is still told in full, before and after.
      assert.deepEqual(
        [log[3]!.before, log[3]!.after],
        [{ name: 'Zawadi' }, { name: 'Zawadi Nambi' }],
      );
      assert.deepEqual(Object.keys(log[0]!), [
        'id',
        'at',
        'account',
        'account_name',
        'record',
        'record_id',
        'record_name',
        'action',
        'before',
        'after',
        'reason',
      ]);
    });
  });
}
