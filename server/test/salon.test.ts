import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  RECEIPT_LINE_MAX,
  SALON_NAME_DEFAULT,
  SALON_NAME_MESSAGE,
  UNSTORABLE_MESSAGE,
  unknownFieldsMessage,
} from '@kestrin/contract';
import { buildSalon, type Salon } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * The salon's name and the line under it, which every phone's receipt carries: the default name
 * until the owner gives one, each text by the contract's rules, read by staff phones too.
 */

for (const dialect of DATABASES) {
  describe(`the salon's receipt settings on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const read = async (token: string) => {
      const reply = await server.call('GET', 'salon', { token });
      assert.equal(reply.status, 200);
      return reply.json;
    };
    const change = (body: unknown) =>
      server.call('PATCH', 'salon', { token: salon.ownerToken, body });

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('names the salon by default until the owner names it, for staff phones too', async () => {
      const unnamed = { name: SALON_NAME_DEFAULT, receipt_line: '' };
      assert.deepEqual(await read(salon.staffToken), unnamed);
      const lined = await change({ receipt_line: '  Plot 12, Kampala Road · 0772 123 456 ' });
      assert.equal(lined.status, 200, JSON.stringify(lined.body));
      const withLine = {
        name: SALON_NAME_DEFAULT,
        receipt_line: 'Plot 12, Kampala Road · 0772 123 456',
      };
      assert.deepEqual(lined.json, withLine);
      const named = await change({ name: 'Amara Beauty Lounge' });
      assert.deepEqual(named.json, { ...withLine, name: 'Amara Beauty Lounge' });
      assert.deepEqual(await read(salon.staffToken), named.json);
      assert.deepEqual((await change({ receipt_line: '' })).json, {
        name: 'Amara Beauty Lounge',
        receipt_line: '',
      });
    });

    it('refuses texts the receipt cannot carry, each with its sentence, and keeps what was there', async () => {
      const kept = await read(salon.ownerToken);
      for (const [body, reply] of [
        [{}, { detail: 'Nothing to change: send name or receipt_line.' }],
        [{ name: '   ' }, { name: [SALON_NAME_MESSAGE] }],
        [{ name: 'A'.repeat(101) }, { name: ['Use at most 100 characters.'] }],
        [
          { receipt_line: 'x'.repeat(RECEIPT_LINE_MAX + 1) },
          { receipt_line: [`Use at most ${RECEIPT_LINE_MAX} characters.`] },
        ],
        [{ receipt_line: 'Call\u0000us' }, { receipt_line: [UNSTORABLE_MESSAGE] }],
        [
          { name: 'Kestrin', phone: '0772' },
          { detail: unknownFieldsMessage(['phone'], ['name', 'receipt_line']) },
        ],
      ] as const) {
        const refused = await change(body);
        assert.equal(refused.status, 400, JSON.stringify(body));
        assert.deepEqual(refused.json, reply);
      }
      assert.deepEqual(await read(salon.ownerToken), kept);
    });
  });
}
